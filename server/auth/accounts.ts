/**
 * The account service of the local services: e-mail and password accounts, the local
 * Google chooser's accounts, ID and refresh tokens, and the e-mail outbox.
 *
 * Options of `createAccounts(opts)`:
 * - `secret` (required): at least 32 random bytes. The server keeps them in the data folder
 *   (server/persist/secret.ts creates the file with mode 600 on first start) and passes them in;
 *   tests pass `randomBytes(32)`. Every signing key is derived from it, one per purpose.
 * - `persistence`: where accounts, refresh-token hashes, action codes and the outbox live;
 *   default `memoryAccountsPersistence()`. The server passes the SQLite one (server/persist/sqlite.ts).
 * - `actionBaseUrl` (required): address the outbox links start with, e.g. "http://127.0.0.1:8080";
 *   a function when the port is only known after listening. Links are
 *   `${actionBaseUrl}/auth/action?mode=verifyEmail&oobCode=...` and `...mode=resetPassword...`.
 * - `googleWebClientId` (required): the audience of the Google ID tokens the local chooser issues;
 *   a Google token for another audience is refused.
 * - `scryptLog2N`: scrypt cost as a power of two; default 17 (N = 131072, r = 8, p = 1).
 *   Tests pass a small value (e.g. 4). Each stored hash keeps its own parameters.
 * - `idTokenTtlMs`: ID token lifetime, default one hour.
 * - `hashConcurrency` / `maxWaitingHashes` / `maxHashWaitMs`: the pool every password hash runs
 *   through (sign-up, sign-in, password reset): at most this many at once (default 2), this many
 *   waiting (default 32), each waiting at most this long (default 30 s); past that "auth/too-many-requests"
 *   at once, without hashing. Waiting requests go in order of how many hashes were done for their
 *   connection (the `source` the services pass) in the current minute, then of how often it asked, so a
 *   flood never keeps out a person who asks now and then.
 * - `slowDownBaseMs` / `slowDownMaxMs`: failed sign-ins slow an address down, never lock it: the
 *   first FREE_FAILURES (3) cost nothing; after n >= 3 failures in a row, the next attempt for it starts
 *   no sooner than base * 2^(n-3) after the last one started or failed (defaults 250 ms, capped at 8 s).
 *   A success, or a new password, ends the slow-down; failures are forgotten after `failureMemoryMs`
 *   (default 15 min) without one.
 * - `now`: clock in ms, default `Date.now` (tests move it to expire tokens and codes).
 *
 * Refresh tokens are opaque and stored only as SHA-256 hashes. Changing the password (through
 * the reset link) ends every sign-in of the account: its refresh tokens are dropped and ID tokens
 * issued before are refused; `onSessionsRevoked` tells the server, which closes the sessions.
 * One account per e-mail address. The local Google chooser adds a Google account only for an
 * address that has no account yet, and hands the browser that added it a credential (kept here only
 * as a hash): ID tokens for a Google account go only to the holder of that credential, so nobody
 * gets into a password account, or into another browser's Google account, by typing its address.
 *
 * The pieces: book.ts (the accounts, read by key and written through), sessions.ts (ID and refresh tokens),
 * passwordGate.ts (the hash pool and the slow-down), passwordAccounts.ts (sign-up, sign-in),
 * actionCodes.ts (the outbox, verify and reset links), googleAccounts.ts (the local Google chooser).
 */
import { openAccountBook } from './book';
import { authError } from './errors';
import { actionCodes } from './actionCodes';
import { googleAccounts } from './googleAccounts';
import { passwordAccounts } from './passwordAccounts';
import { createPasswordGate } from './passwordGate';
import { memoryAccountsPersistence, type AccountsPersistence } from './persistence';
import { createSessions } from './sessions';
import { deriveKey } from './tokens';
import type { Accounts } from './types';

export { authError, type AuthError } from './errors';
export { hashPassword, passwordMatches } from './passwords';

export interface AccountsOptions {
  secret: Uint8Array;
  persistence?: AccountsPersistence;
  actionBaseUrl: string | (() => string);
  googleWebClientId: string;
  scryptLog2N?: number;
  idTokenTtlMs?: number;
  hashConcurrency?: number;
  maxWaitingHashes?: number;
  maxHashWaitMs?: number;
  slowDownBaseMs?: number;
  slowDownMaxMs?: number;
  failureMemoryMs?: number;
  now?: () => number;
}

export interface LocalAccounts extends Accounts {
  /** Called with the uid whenever all sign-ins of an account end (password change). */
  onSessionsRevoked(listener: (uid: string) => void): () => void;
}

export function createAccounts(opts: AccountsOptions): LocalAccounts {
  if (!opts.secret || opts.secret.length < 32)
    throw new Error('createAccounts: the secret must hold at least 32 bytes');
  const secret = Buffer.from(opts.secret);
  const persistence = opts.persistence ?? memoryAccountsPersistence();
  const log2N = opts.scryptLog2N ?? 17;
  const idTokenTtlMs = opts.idTokenTtlMs ?? 3600_000;
  const now = opts.now ?? Date.now;
  const baseUrl = () =>
    typeof opts.actionBaseUrl === 'function' ? opts.actionBaseUrl() : opts.actionBaseUrl;

  const book = openAccountBook(persistence, now);
  const sessions = createSessions(book, {
    idKey: deriveKey(secret, 'id-token'),
    idTokenTtlMs,
  });
  const gate = createPasswordGate({ ...opts, now });

  return {
    ...passwordAccounts(book, sessions, gate, log2N),
    ...googleAccounts(book, sessions, {
      googleKey: deriveKey(secret, 'google-id-token'),
      googleSubKey: deriveKey(secret, 'google-subject'),
      googleWebClientId: opts.googleWebClientId,
      idTokenTtlMs,
    }),
    ...actionCodes(book, sessions, gate, { baseUrl, log2N }),
    refresh: sessions.refresh,
    signOut: sessions.signOut,
    verifyIdToken: sessions.verifyIdToken,
    onSessionsRevoked: sessions.onSessionsRevoked,

    listAccounts: () =>
      [...persistence.accounts()].map((a) => ({
        uid: a.uid,
        email: a.email,
        displayName: a.displayName,
        emailVerified: a.emailVerified,
        google: a.googleSub !== null,
      })),

    markVerified(uid) {
      const account = book.byUid(uid);
      if (!account) throw authError('auth/user-not-found');
      book.save({ ...account, emailVerified: true });
    },
  };
}
