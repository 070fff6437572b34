import type { OutboxEntry } from './types';

/** One account as the account service keeps it. `email` is stored lower-cased. */
export interface AccountRecord {
  uid: string;
  email: string;
  displayName: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  /** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64url), or null for an account without a password. */
  passwordHash: string | null;
  /** Stable subject of the linked Google account, or null. */
  googleSub: string | null;
  /**
   * SHA-256 (base64url) of the credential the local Google chooser handed the browser that added
   * this Google account: only that browser gets ID tokens for it. Null for a password account.
   */
  googleCredentialHash: string | null;
  createdAt: number;
  /** Raised whenever every sign-in of the account must end (password change); tokens carry the value they were issued under. */
  sessionGen: number;
}

export interface RefreshTokenRecord {
  /** SHA-256 of the token (base64url); the token itself is never stored. */
  hash: string;
  uid: string;
  sessionGen: number;
  createdAt: number;
}

export interface ActionCodeRecord {
  /** SHA-256 of the code (base64url). */
  hash: string;
  uid: string;
  kind: OutboxEntry['kind'];
  expiresAt: number;
}

/**
 * Where the account service keeps its state, read by key whenever it is needed (nothing is held
 * in memory). Every write must be durable when it returns, and every read hands out a record of
 * its own, which the caller may change without changing what is stored (the SQLite implementation
 * lives in server/persist/records.ts).
 */
export interface AccountsPersistence {
  account(uid: string): AccountRecord | undefined;
  /** By the lower-cased address. */
  accountByEmail(email: string): AccountRecord | undefined;
  /** Every account, oldest first (the developer page). */
  accounts(): Iterable<AccountRecord>;
  putAccount(account: AccountRecord): void;
  refreshToken(hash: string): RefreshTokenRecord | undefined;
  putRefreshToken(token: RefreshTokenRecord): void;
  deleteRefreshToken(hash: string): void;
  deleteRefreshTokensOf(uid: string): void;
  actionCode(hash: string): ActionCodeRecord | undefined;
  putActionCode(code: ActionCodeRecord): void;
  deleteActionCode(hash: string): void;
  deleteActionCodesOf(uid: string, kind: ActionCodeRecord['kind']): void;
  appendOutbox(entry: OutboxEntry): void;
  /** Every mail sent, in order (the developer page). */
  outbox(): Iterable<OutboxEntry>;
}

/** Keeps everything in memory: for in-process tests. */
export function memoryAccountsPersistence(): AccountsPersistence {
  const accounts = new Map<string, AccountRecord>();
  const byEmail = new Map<string, string>();
  const refreshTokens = new Map<string, RefreshTokenRecord>();
  const actionCodes = new Map<string, ActionCodeRecord>();
  const outbox: OutboxEntry[] = [];
  const copy = <T extends object>(v: T | undefined): T | undefined => (v ? { ...v } : undefined);
  return {
    account: (uid) => copy(accounts.get(uid)),
    accountByEmail: (email) => {
      const uid = byEmail.get(email);
      return uid === undefined ? undefined : copy(accounts.get(uid));
    },
    accounts: () =>
      [...accounts.values()]
        .sort((a, b) => a.createdAt - b.createdAt || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0))
        .map((a) => ({ ...a })),
    putAccount: (a) => {
      const before = accounts.get(a.uid);
      if (before && before.email !== a.email) byEmail.delete(before.email);
      accounts.set(a.uid, { ...a });
      byEmail.set(a.email, a.uid);
    },
    refreshToken: (hash) => copy(refreshTokens.get(hash)),
    putRefreshToken: (t) => void refreshTokens.set(t.hash, { ...t }),
    deleteRefreshToken: (hash) => void refreshTokens.delete(hash),
    deleteRefreshTokensOf: (uid) => {
      for (const [hash, t] of refreshTokens) if (t.uid === uid) refreshTokens.delete(hash);
    },
    actionCode: (hash) => copy(actionCodes.get(hash)),
    putActionCode: (c) => void actionCodes.set(c.hash, { ...c }),
    deleteActionCode: (hash) => void actionCodes.delete(hash),
    deleteActionCodesOf: (uid, kind) => {
      for (const [hash, c] of actionCodes) if (c.uid === uid && c.kind === kind) actionCodes.delete(hash);
    },
    appendOutbox: (e) => void outbox.push({ ...e }),
    outbox: () => outbox.map((e) => ({ ...e })),
  };
}
