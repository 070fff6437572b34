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
 */
import { randomInt, scrypt as scryptCb, timingSafeEqual, randomBytes, type ScryptOptions } from 'crypto';

import type { WireSession, WireUser } from '../protocol';
import {
  memoryAccountsPersistence,
  type AccountRecord,
  type AccountsPersistence,
  type ActionCodeRecord,
  type RefreshTokenRecord,
} from './persistence';
import { isWellFormedText } from '../store/values';
import { createHashPool } from './hashPool';
import { deriveKey, randomToken, sha256, signToken, verifyToken } from './tokens';
import type { Accounts, OutboxEntry } from './types';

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

const ID_TOKEN_ISSUER = 'pelorin-local-accounts';
const GOOGLE_ISSUER = 'pelorin-local-google-chooser';
const VERIFY_CODE_TTL_MS = 3 * 24 * 3600_000;
const RESET_CODE_TTL_MS = 3600_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
const MAX_TRACKED_ADDRESSES = 10_000;

interface Usage {
  started: number;
  asked: number;
  since: number;
}
/** Failed sign-ins in a row that cost nothing: a person mistyping is not slowed down. */
const FREE_FAILURES = 3;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const MESSAGES: Record<string, string> = {
  'auth/weak-password': 'Firebase: Password should be at least 6 characters (auth/weak-password).',
  'auth/too-many-requests':
    'Firebase: Too many sign-in attempts are being handled right now. Try again in a moment. (auth/too-many-requests).',
};

export interface AuthError extends Error {
  code: string;
}

export function authError(code: string, message?: string): AuthError {
  const err = new Error(message ?? MESSAGES[code] ?? `Firebase: Error (${code}).`) as AuthError;
  err.code = code;
  err.name = 'FirebaseError';
  return err;
}

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const scryptOptions = (log2N: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** log2N,
  r,
  p,
  // scrypt needs 128 * N * r bytes; Node's default limit (32 MiB) is below that for N = 2^17.
  maxmem: 256 * 2 ** log2N * r + 1024 * 1024,
});

export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 64, scryptOptions(log2N, 8, 1));
  return `scrypt$${log2N}$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, log2N, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(
    password,
    Buffer.from(salt, 'base64url'),
    expected.length,
    scryptOptions(Number(log2N), Number(r), Number(p)),
  );
  return timingSafeEqual(key, expected);
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length === 0) throw authError('auth/invalid-email');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw authError('auth/invalid-email');
  // An address is an account's key on disk (UTF-8): one with a lone surrogate would come back as another.
  if (!isWellFormedText(email)) throw authError('auth/invalid-email');
  return email.toLowerCase();
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0) throw authError('auth/missing-password');
  if (password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  return password;
}

export function createAccounts(opts: AccountsOptions): LocalAccounts {
  if (!opts.secret || opts.secret.length < 32)
    throw new Error('createAccounts: the secret must hold at least 32 bytes');
  const secret = Buffer.from(opts.secret);
  const idKey = deriveKey(secret, 'id-token');
  const googleKey = deriveKey(secret, 'google-id-token');
  const googleSubKey = deriveKey(secret, 'google-subject');
  const persistence = opts.persistence ?? memoryAccountsPersistence();
  const log2N = opts.scryptLog2N ?? 17;
  const idTokenTtlMs = opts.idTokenTtlMs ?? 3600_000;
  const slowDownBaseMs = opts.slowDownBaseMs ?? 250;
  const slowDownMaxMs = opts.slowDownMaxMs ?? 8_000;
  const failureMemoryMs = opts.failureMemoryMs ?? 15 * 60_000;
  const now = opts.now ?? Date.now;
  const baseUrl = () =>
    typeof opts.actionBaseUrl === 'function' ? opts.actionBaseUrl() : opts.actionBaseUrl;

  const loaded = persistence.loadAll();
  const byUid = new Map<string, AccountRecord>();
  const byEmail = new Map<string, AccountRecord>();
  for (const a of loaded.accounts) {
    byUid.set(a.uid, a);
    byEmail.set(a.email, a);
  }
  const refreshTokens = new Map<string, RefreshTokenRecord>(loaded.refreshTokens.map((t) => [t.hash, t]));
  const actionCodes = new Map<string, ActionCodeRecord>(loaded.actionCodes.map((c) => [c.hash, c]));
  const outbox: OutboxEntry[] = loaded.outbox;
  /** Addresses whose sign-up is hashing its password right now. */
  const pendingSignUps = new Set<string>();
  /** Failed sign-ins in a row per address (known or not), and when its next attempt may start. */
  const failures = new Map<string, { count: number; lastAt: number; nextAt: number }>();
  /** Per connection, in the current minute: hashes started for it, and hashing requests it made. */
  const usage = new Map<string, Usage>();
  const pool = createHashPool({
    concurrency: opts.hashConcurrency ?? 2,
    maxWaiting: opts.maxWaitingHashes ?? 32,
    maxWaitMs: opts.maxHashWaitMs ?? 30_000,
    refusal: () => authError('auth/too-many-requests'),
    now,
  });
  const revokedListeners = new Set<(uid: string) => void>();
  let dummyHash: Promise<string> | null = null;

  function usageOf(source: string | undefined): Usage | null {
    if (source === undefined) return null;
    let u = usage.get(source);
    if (!u || now() - u.since >= 60_000) {
      usage.delete(source);
      // Bounded like the failures: the oldest go first.
      if (usage.size >= MAX_TRACKED_ADDRESSES) usage.delete(usage.keys().next().value!);
      u = { started: 0, asked: 0, since: now() };
      usage.set(source, u);
    }
    return u;
  }

  /** Runs one password hash through the pool on behalf of `source`. */
  function hashing<T>(source: string | undefined, task: () => Promise<T>, address?: string): Promise<T> {
    // Waiting order: first the hashes already done for the connection, then how often it asked (refused
    // requests too): a connection that keeps hashing or keeps asking falls behind one that asks now and then.
    const asking = usageOf(source);
    if (asking) asking.asked++;
    return pool.run(task, {
      priority: () => {
        const u = usageOf(source);
        return u ? u.started * 1_000_000 + Math.min(u.asked, 999_999) : 0;
      },
      readyAt: () => (address === undefined ? 0 : (failureOf(address)?.nextAt ?? 0)),
      onStart() {
        const u = usageOf(source);
        if (u) u.started++;
        const f = address === undefined ? null : failureOf(address);
        if (f) f.nextAt = now() + slowDown(f.count);
      },
    });
  }

  const slowDown = (count: number) =>
    count < FREE_FAILURES
      ? 0
      : Math.min(slowDownBaseMs * 2 ** Math.min(count - FREE_FAILURES, 30), slowDownMaxMs);

  function failureOf(address: string) {
    const f = failures.get(address);
    if (f && now() - f.lastAt >= failureMemoryMs) {
      failures.delete(address);
      return undefined;
    }
    return f;
  }

  function failed(address: string): void {
    const count = (failureOf(address)?.count ?? 0) + 1;
    failures.delete(address);
    // Bounded, so that guessing at many addresses cannot grow it without end: the oldest go first.
    if (failures.size >= MAX_TRACKED_ADDRESSES) failures.delete(failures.keys().next().value!);
    failures.set(address, { count, lastAt: now(), nextAt: now() + slowDown(count) });
  }

  function save(account: AccountRecord): void {
    persistence.putAccount(account);
    byUid.set(account.uid, account);
    byEmail.set(account.email, account);
  }

  function wireUser(a: AccountRecord): WireUser {
    return {
      uid: a.uid,
      email: a.email,
      displayName: a.displayName,
      phoneNumber: a.phoneNumber,
      emailVerified: a.emailVerified,
      google: a.googleSub !== null,
    };
  }

  function issueSession(a: AccountRecord, refreshToken?: string): WireSession {
    const issuedAt = now();
    const exp = Math.floor((issuedAt + idTokenTtlMs) / 1000);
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
      idKey,
    );
    let token = refreshToken;
    if (token === undefined) {
      token = randomToken();
      const record = { hash: sha256(token), uid: a.uid, sessionGen: a.sessionGen, createdAt: issuedAt };
      persistence.putRefreshToken(record);
      refreshTokens.set(record.hash, record);
    }
    return { user: wireUser(a), idToken, refreshToken: token, expiresAt };
  }

  function revokeSessions(a: AccountRecord): void {
    a.sessionGen += 1;
    persistence.deleteRefreshTokensOf(a.uid);
    for (const [hash, t] of refreshTokens) if (t.uid === a.uid) refreshTokens.delete(hash);
  }

  function notifyRevoked(uid: string): void {
    for (const listener of revokedListeners) listener(uid);
  }

  function sendAction(a: AccountRecord, kind: OutboxEntry['kind']): void {
    const code = randomToken();
    const ttl = kind === 'verifyEmail' ? VERIFY_CODE_TTL_MS : RESET_CODE_TTL_MS;
    const record: ActionCodeRecord = { hash: sha256(code), uid: a.uid, kind, expiresAt: now() + ttl };
    persistence.putActionCode(record);
    actionCodes.set(record.hash, record);
    const entry: OutboxEntry = {
      to: a.email,
      kind,
      link: `${baseUrl()}/auth/action?mode=${kind}&oobCode=${encodeURIComponent(code)}`,
      sentAt: now(),
    };
    persistence.appendOutbox(entry);
    outbox.push(entry);
  }

  function takeActionCode(code: unknown, kind: OutboxEntry['kind']): AccountRecord {
    if (typeof code !== 'string' || code.length === 0) throw authError('auth/invalid-action-code');
    const hash = sha256(code);
    const record = actionCodes.get(hash);
    if (!record || record.kind !== kind) throw authError('auth/invalid-action-code');
    const account = byUid.get(record.uid);
    if (record.expiresAt <= now() || !account) {
      persistence.deleteActionCode(hash);
      actionCodes.delete(hash);
      throw authError(account ? 'auth/expired-action-code' : 'auth/user-not-found');
    }
    return account;
  }

  function dropActionCode(code: string): void {
    const hash = sha256(code);
    persistence.deleteActionCode(hash);
    actionCodes.delete(hash);
  }

  function googleSubject(email: string): string {
    // Stable per address and not guessable from it, like a Google account id.
    const digest = deriveKey(googleSubKey, email);
    return BigInt(`0x${digest.subarray(0, 9).toString('hex')}`)
      .toString()
      .padStart(21, '1')
      .slice(0, 21);
  }

  return {
    async signUp(email, password, source) {
      const address = normaliseEmail(email);
      const pw = checkNewPassword(password);
      if (byEmail.has(address) || pendingSignUps.has(address)) throw authError('auth/email-already-in-use');
      pendingSignUps.add(address);
      try {
        const passwordHash = await hashing(source, () => hashPassword(pw, log2N));
        if (byEmail.has(address)) throw authError('auth/email-already-in-use');
        const account: AccountRecord = {
          uid: newUid(),
          email: address,
          displayName: null,
          phoneNumber: null,
          emailVerified: false,
          passwordHash,
          googleSub: null,
          googleCredentialHash: null,
          createdAt: now(),
          sessionGen: 0,
        };
        save(account);
        return issueSession(account);
      } finally {
        pendingSignUps.delete(address);
      }
    },

    async signIn(email, password, source) {
      const address = normaliseEmail(email);
      if (typeof password !== 'string' || password.length === 0) throw authError('auth/missing-password');
      const account = byEmail.get(address);
      const ok = await hashing(
        source,
        async () => {
          if (account?.passwordHash) return passwordMatches(password, account.passwordHash);
          // Same work for an unknown address, so the answer's timing does not tell which addresses exist.
          dummyHash ??= hashPassword(randomToken(), log2N);
          await passwordMatches(password, await dummyHash);
          return false;
        },
        address,
      );
      const current = account ? byUid.get(account.uid) : undefined;
      if (!ok || !current || current.passwordHash !== account?.passwordHash) {
        failed(address);
        throw authError('auth/invalid-credential');
      }
      failures.delete(address);
      return issueSession(current);
    },

    async signInWithGoogle(idToken) {
      const claims = verifyToken(idToken, googleKey);
      if (
        !claims ||
        claims.iss !== GOOGLE_ISSUER ||
        claims.aud !== opts.googleWebClientId ||
        typeof claims.exp !== 'number' ||
        claims.exp * 1000 <= now() ||
        typeof claims.email !== 'string' ||
        typeof claims.sub !== 'string'
      ) {
        throw authError('auth/invalid-credential');
      }
      // Only the Google account the chooser added under this address, never another account of it.
      const account = byEmail.get(claims.email.toLowerCase());
      if (!account || account.googleSub === null || account.googleSub !== claims.sub)
        throw authError('auth/invalid-credential');
      return issueSession(account);
    },

    async refresh(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken.length === 0)
        throw authError('auth/invalid-refresh-token');
      const record = refreshTokens.get(sha256(refreshToken));
      if (!record) throw authError('auth/invalid-refresh-token');
      const account = byUid.get(record.uid);
      if (!account) throw authError('auth/user-not-found');
      if (account.sessionGen !== record.sessionGen) throw authError('auth/user-token-expired');
      return issueSession(account, refreshToken);
    },

    async signOut(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken.length === 0) return;
      const hash = sha256(refreshToken);
      if (!refreshTokens.has(hash)) return;
      persistence.deleteRefreshToken(hash);
      refreshTokens.delete(hash);
    },

    async verifyIdToken(idToken) {
      const claims = verifyToken(idToken, idKey);
      if (
        !claims ||
        claims.iss !== ID_TOKEN_ISSUER ||
        typeof claims.sub !== 'string' ||
        typeof claims.exp !== 'number'
      ) {
        throw authError('auth/invalid-id-token');
      }
      if (claims.exp * 1000 <= now()) throw authError('auth/id-token-expired');
      const account = byUid.get(claims.sub);
      if (!account) throw authError('auth/user-not-found');
      if (claims.gen !== account.sessionGen) throw authError('auth/id-token-revoked');
      // The account's state now, not as it was at sign-in: a verified address counts at once.
      return wireUser(account);
    },

    async sendEmailVerification(uid) {
      const account = byUid.get(uid);
      if (!account) throw authError('auth/user-not-found');
      sendAction(account, 'verifyEmail');
    },

    async sendPasswordResetEmail(email) {
      if (typeof email !== 'string' || email.length === 0) throw authError('auth/missing-email');
      const account = byEmail.get(normaliseEmail(email));
      // An unknown address succeeds without a mail, so the answer does not tell which addresses exist.
      if (account) sendAction(account, 'resetPassword');
    },

    outbox: () => outbox.map((e) => ({ ...e })),

    listAccounts: () =>
      [...byUid.values()]
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((a) => ({
          uid: a.uid,
          email: a.email,
          displayName: a.displayName,
          emailVerified: a.emailVerified,
          google: a.googleSub !== null,
        })),

    async addGoogleAccount(email, displayName) {
      const address = normaliseEmail(email);
      const existing = byEmail.get(address);
      if (existing?.passwordHash || pendingSignUps.has(address))
        throw authError(
          'auth/email-already-in-use',
          'This address already has a Pelorin account with a password: sign in with the password instead.',
        );
      if (existing)
        throw authError(
          'auth/credential-already-in-use',
          'This Google account was added in another browser: only that browser can choose it.',
        );
      const credential = randomToken();
      save({
        uid: newUid(),
        email: address,
        displayName: typeof displayName === 'string' && displayName.length > 0 ? displayName : null,
        phoneNumber: null,
        emailVerified: true,
        passwordHash: null,
        googleSub: googleSubject(address),
        googleCredentialHash: sha256(credential),
        createdAt: now(),
        sessionGen: 0,
      });
      return { credential };
    },

    async issueGoogleIdToken(email, credential) {
      const address = normaliseEmail(email);
      const account = byEmail.get(address);
      const expected = Buffer.from(account?.googleCredentialHash ?? '');
      const offered = Buffer.from(
        typeof credential === 'string' && credential !== '' ? sha256(credential) : '',
      );
      if (
        !account?.googleSub ||
        expected.length === 0 ||
        offered.length !== expected.length ||
        !timingSafeEqual(offered, expected)
      )
        throw authError(
          'auth/invalid-credential',
          'This browser does not hold this Google account: add it again, or choose another.',
        );
      const issuedAt = now();
      return signToken(
        {
          iss: GOOGLE_ISSUER,
          aud: opts.googleWebClientId,
          sub: account.googleSub,
          email: address,
          email_verified: true,
          name: account.displayName,
          iat: Math.floor(issuedAt / 1000),
          exp: Math.floor((issuedAt + idTokenTtlMs) / 1000),
        },
        googleKey,
      );
    },

    async applyVerifyLink(code) {
      const account = takeActionCode(code, 'verifyEmail');
      dropActionCode(code);
      save({ ...account, emailVerified: true });
    },

    async resetPassword(code, newPassword) {
      takeActionCode(code, 'resetPassword');
      const pw = checkNewPassword(newPassword);
      // The code is the caller's proof: every holder of a reset link shares one place in the pool.
      const passwordHash = await hashing('reset-link', () => hashPassword(pw, log2N));
      const account = { ...takeActionCode(code, 'resetPassword') };
      account.passwordHash = passwordHash;
      // Following the link proves the address is theirs.
      account.emailVerified = true;
      revokeSessions(account);
      save(account);
      for (const [hash, c] of actionCodes) {
        if (c.uid === account.uid && c.kind === 'resetPassword') {
          persistence.deleteActionCode(hash);
          actionCodes.delete(hash);
        }
      }
      failures.delete(account.email);
      notifyRevoked(account.uid);
    },

    markVerified(uid) {
      const account = byUid.get(uid);
      if (!account) throw authError('auth/user-not-found');
      save({ ...account, emailVerified: true });
    },

    onSessionsRevoked(listener) {
      revokedListeners.add(listener);
      return () => void revokedListeners.delete(listener);
    },
  };
}
