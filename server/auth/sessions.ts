/**
 * Sign-ins: ID tokens (signed, short-lived, carrying the account's session generation) and refresh
 * tokens (opaque, stored only as SHA-256 hashes). Ending every sign-in of an account bumps its
 * generation, so ID tokens issued before are refused, and drops its refresh tokens.
 */
import type { WireSession, WireUser } from '../protocol';
import { wireUser, type AccountBook } from './book';
import { authError } from './errors';
import type { AccountRecord, RefreshTokenRecord } from './persistence';
import { randomToken, sha256, signToken, verifyToken } from './tokens';

const ID_TOKEN_ISSUER = 'pelorin-local-accounts';

export interface Sessions {
  /** A new ID token, with a new refresh token unless one is given (a refresh keeps its own). */
  issue(a: AccountRecord, refreshToken?: string): WireSession;
  /** Ends every sign-in of the account: a new generation (the caller saves the account), no refresh tokens. */
  revoke(a: AccountRecord): void;
  /** Tells the listeners that every sign-in of the account ended. */
  notifyRevoked(uid: string): void;
  refresh(refreshToken: unknown): Promise<WireSession>;
  signOut(refreshToken: unknown): Promise<void>;
  verifyIdToken(idToken: unknown): Promise<WireUser>;
  onSessionsRevoked(listener: (uid: string) => void): () => void;
}

export function createSessions(book: AccountBook, opts: { idKey: Buffer; idTokenTtlMs: number }): Sessions {
  const { persistence, now, byUid } = book;
  const revokedListeners = new Set<(uid: string) => void>();

  function issue(a: AccountRecord, refreshToken?: string): WireSession {
    const issuedAt = now();
    const exp = Math.floor((issuedAt + opts.idTokenTtlMs) / 1000);
    const expiresAt = exp * 1000;
    const idToken = signToken(
      {
        iss: ID_TOKEN_ISSUER,
        sub: a.uid,
        iat: Math.floor(issuedAt / 1000),
        exp,
        gen: a.sessionGen,
        email: a.email,
        email_verified: a.emailVerified,
      },
      opts.idKey,
    );
    let token = refreshToken;
    if (token === undefined) {
      token = randomToken();
      const record: RefreshTokenRecord = {
        hash: sha256(token),
        uid: a.uid,
        sessionGen: a.sessionGen,
        createdAt: issuedAt,
      };
      persistence.putRefreshToken(record);
    }
    return { user: wireUser(a), idToken, refreshToken: token, expiresAt };
  }

  return {
    issue,

    revoke(a) {
      a.sessionGen += 1;
      persistence.deleteRefreshTokensOf(a.uid);
    },

    notifyRevoked(uid) {
      for (const listener of revokedListeners) listener(uid);
    },

    async refresh(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken.length === 0)
        throw authError('auth/invalid-refresh-token');
      const record = persistence.refreshToken(sha256(refreshToken));
      if (!record) throw authError('auth/invalid-refresh-token');
      const account = byUid(record.uid);
      if (!account) throw authError('auth/user-not-found');
      if (account.sessionGen !== record.sessionGen) throw authError('auth/user-token-expired');
      return issue(account, refreshToken);
    },

    async signOut(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken.length === 0) return;
      const hash = sha256(refreshToken);
      persistence.deleteRefreshToken(hash);
    },

    async verifyIdToken(idToken) {
      const claims = verifyToken(idToken, opts.idKey);
      if (
        !claims ||
        claims.iss !== ID_TOKEN_ISSUER ||
        typeof claims.sub !== 'string' ||
        typeof claims.exp !== 'number'
      ) {
        throw authError('auth/invalid-id-token');
      }
      if (claims.exp * 1000 <= now()) throw authError('auth/id-token-expired');
      const account = byUid(claims.sub);
      if (!account) throw authError('auth/user-not-found');
      if (claims.gen !== account.sessionGen) throw authError('auth/id-token-revoked');
      // The account's state now, not as it was at sign-in: a verified address counts at once.
      return wireUser(account);
    },

    onSessionsRevoked(listener) {
      revokedListeners.add(listener);
      return () => void revokedListeners.delete(listener);
    },
  };
}
