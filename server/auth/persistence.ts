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
 * Where the account service keeps its state. Every call must be durable when it returns
 * (the SQLite implementation lives in server/persist/sqlite.ts).
 */
export interface AccountsPersistence {
  loadAll(): {
    accounts: AccountRecord[];
    refreshTokens: RefreshTokenRecord[];
    actionCodes: ActionCodeRecord[];
    outbox: OutboxEntry[];
  };
  putAccount(account: AccountRecord): void;
  putRefreshToken(token: RefreshTokenRecord): void;
  deleteRefreshToken(hash: string): void;
  deleteRefreshTokensOf(uid: string): void;
  putActionCode(code: ActionCodeRecord): void;
  deleteActionCode(hash: string): void;
  appendOutbox(entry: OutboxEntry): void;
}

/** Keeps everything in memory: for in-process tests. */
export function memoryAccountsPersistence(): AccountsPersistence {
  const accounts = new Map<string, AccountRecord>();
  const refreshTokens = new Map<string, RefreshTokenRecord>();
  const actionCodes = new Map<string, ActionCodeRecord>();
  const outbox: OutboxEntry[] = [];
  return {
    loadAll: () => ({
      accounts: [...accounts.values()].map((a) => ({ ...a })),
      refreshTokens: [...refreshTokens.values()].map((t) => ({ ...t })),
      actionCodes: [...actionCodes.values()].map((c) => ({ ...c })),
      outbox: outbox.map((e) => ({ ...e })),
    }),
    putAccount: (a) => void accounts.set(a.uid, { ...a }),
    putRefreshToken: (t) => void refreshTokens.set(t.hash, { ...t }),
    deleteRefreshToken: (hash) => void refreshTokens.delete(hash),
    deleteRefreshTokensOf: (uid) => {
      for (const [hash, t] of refreshTokens) if (t.uid === uid) refreshTokens.delete(hash);
    },
    putActionCode: (c) => void actionCodes.set(c.hash, { ...c }),
    deleteActionCode: (hash) => void actionCodes.delete(hash),
    appendOutbox: (e) => void outbox.push({ ...e }),
  };
}
