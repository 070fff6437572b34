import type { WireSession, WireUser } from '../protocol';

/** Who is asking, as the access rules see it; null when nobody is signed in. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The account signs in with Google (a Google account, or one linked to it). */
  google?: boolean;
}

export interface OutboxEntry {
  to: string;
  kind: 'verifyEmail' | 'resetPassword';
  link: string;
  sentAt: number;
}

/**
 * The account service. Every failure throws a ServiceError-like
 * { code, message } with Firebase's codes ("auth/invalid-credential", ...).
 */
export interface Accounts {
  /** `source` names the caller's connection: password hashing is shared out fairly between sources. */
  signUp(email: string, password: string, source?: string): Promise<WireSession>;
  signIn(email: string, password: string, source?: string): Promise<WireSession>;
  /** Accepts an ID token issued by the local Google chooser (see issueGoogleIdToken). */
  signInWithGoogle(idToken: string): Promise<WireSession>;
  refresh(refreshToken: string): Promise<WireSession>;
  signOut(refreshToken: string): Promise<void>;
  /** Checks an ID token's signature and expiry; throws "auth/invalid-id-token" or "auth/id-token-expired". */
  verifyIdToken(idToken: string): Promise<WireUser>;
  sendEmailVerification(uid: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Developer conveniences. */
  outbox(): OutboxEntry[];
  listAccounts(): {
    uid: string;
    email: string;
    displayName: string | null;
    emailVerified: boolean;
    google: boolean;
  }[];
  /**
   * The local Google chooser adds a Google account for an address without an account; the
   * credential it answers is what the adding browser keeps to choose the account later.
   * Refused with "auth/email-already-in-use" for an address with a password account and
   * "auth/credential-already-in-use" for one that another browser added.
   */
  addGoogleAccount(email: string, displayName: string | null): Promise<{ credential: string }>;
  /** An ID token for the Google account at this address, to the holder of its credential only ("auth/invalid-credential" otherwise). */
  issueGoogleIdToken(email: string, credential: string): Promise<string>;
  /** Applies a link from the outbox (verify) or sets a new password (reset). */
  applyVerifyLink(code: string): Promise<void>;
  resetPassword(code: string, newPassword: string): Promise<void>;
  /** Test helper: mark an address verified without the outbox. */
  markVerified(uid: string): void;
}
