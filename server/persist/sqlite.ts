/**
 * Everything the local services keep on disk, in one SQLite database in the data folder:
 * documents (with their index rows and the devices' batch ids, see documents.ts), accounts (with
 * refresh-token hashes, action codes and the outbox) and device tokens.
 *
 * Durability: WAL journal with synchronous=FULL, so each commit fsyncs the WAL before it returns.
 * A write the store acknowledges has therefore reached the disk, and survives a killed process
 * and a lost machine alike (NORMAL would survive only the former). Each store commit is one
 * transaction: a group of batches is found whole or not at all.
 *
 * A folder of an older schema is upgraded when opened (upgrade.ts), after a backup beside it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'fs';
import { join } from 'path';

import type {
  AccountRecord,
  AccountsPersistence,
  ActionCodeRecord,
  RefreshTokenRecord,
} from '../auth/persistence';
import type { OutboxEntry } from '../auth/types';
import type { DeviceRecord, PushPersistence } from '../push/registry';
import { type DocumentTables, openDocumentTables } from './documents';
import { type UpgradeOptions, upgradeDocuments } from './upgrade';

export const DATABASE_FILE = 'pelorin.sqlite';
/**
 * 2: documents were written through `document_log` (a folder of this version is unreadable to version 1).
 * 3: documents in place in `docs` with their index rows in `field_index`, and `batch_ids`.
 */
export const SCHEMA_VERSION = 3;

export interface SqliteData {
  store: DocumentTables;
  accounts: AccountsPersistence;
  push: PushPersistence;
  /** "ok" when SQLite finds the file sound. */
  integrityCheck(): string;
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT,
    phone_number TEXT,
    email_verified INTEGER NOT NULL,
    password_hash TEXT,
    google_sub TEXT,
    created_at INTEGER NOT NULL,
    session_gen INTEGER NOT NULL,
    google_credential_hash TEXT
  );
  CREATE TABLE IF NOT EXISTS refresh_tokens (
    hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    session_gen INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
  CREATE TABLE IF NOT EXISTS action_codes (
    hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    kind TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    kind TEXT NOT NULL,
    link TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, key_hash TEXT NOT NULL, uid TEXT) WITHOUT ROWID;
`;

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  phone_number: string | null;
  email_verified: number;
  password_hash: string | null;
  google_sub: string | null;
  created_at: number;
  session_gen: number;
  google_credential_hash: string | null;
}

export function openSqlite(dataDir: string, opts: UpgradeOptions = {}): SqliteData {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The data folder was written by a newer version (schema ${version}); this one reads up to ${SCHEMA_VERSION}.`,
    );
  }
  db.exec(SCHEMA);
  // Folders made before the local Google chooser kept a credential per account: the column is added.
  const accountColumns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('accounts');
  if (!accountColumns.includes('google_credential_hash'))
    db.exec('ALTER TABLE accounts ADD COLUMN google_credential_hash TEXT');
  if (version < SCHEMA_VERSION) {
    try {
      upgradeDocuments(db, file, dataDir, version, opts);
    } catch (e) {
      db.close();
      throw e;
    }
  }
  const documents = openDocumentTables(db);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);

  const putAccount = db.prepare(`
    INSERT INTO accounts (uid, email, display_name, phone_number, email_verified, password_hash, google_sub, created_at, session_gen, google_credential_hash)
    VALUES (@uid, @email, @displayName, @phoneNumber, @emailVerified, @passwordHash, @googleSub, @createdAt, @sessionGen, @googleCredentialHash)
    ON CONFLICT (uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name,
      phone_number = excluded.phone_number, email_verified = excluded.email_verified,
      password_hash = excluded.password_hash, google_sub = excluded.google_sub, session_gen = excluded.session_gen,
      google_credential_hash = excluded.google_credential_hash`);
  const putRefresh = db.prepare(
    'INSERT OR REPLACE INTO refresh_tokens (hash, uid, session_gen, created_at) VALUES (@hash, @uid, @sessionGen, @createdAt)',
  );
  const deleteRefresh = db.prepare('DELETE FROM refresh_tokens WHERE hash = ?');
  const deleteRefreshOf = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const putCode = db.prepare(
    'INSERT OR REPLACE INTO action_codes (hash, uid, kind, expires_at) VALUES (@hash, @uid, @kind, @expiresAt)',
  );
  const deleteCode = db.prepare('DELETE FROM action_codes WHERE hash = ?');
  const appendOutbox = db.prepare(
    'INSERT INTO outbox (to_address, kind, link, sent_at) VALUES (@to, @kind, @link, @sentAt)',
  );

  const accounts: AccountsPersistence = {
    loadAll() {
      const rows = db.prepare('SELECT * FROM accounts').all() as AccountRow[];
      return {
        accounts: rows.map(
          (r): AccountRecord => ({
            uid: r.uid,
            email: r.email,
            displayName: r.display_name,
            phoneNumber: r.phone_number,
            emailVerified: r.email_verified === 1,
            passwordHash: r.password_hash,
            googleSub: r.google_sub,
            googleCredentialHash: r.google_credential_hash,
            createdAt: r.created_at,
            sessionGen: r.session_gen,
          }),
        ),
        refreshTokens: db
          .prepare('SELECT hash, uid, session_gen AS sessionGen, created_at AS createdAt FROM refresh_tokens')
          .all() as RefreshTokenRecord[],
        actionCodes: db
          .prepare('SELECT hash, uid, kind, expires_at AS expiresAt FROM action_codes')
          .all() as ActionCodeRecord[],
        outbox: db
          .prepare('SELECT to_address AS "to", kind, link, sent_at AS sentAt FROM outbox ORDER BY seq')
          .all() as OutboxEntry[],
      };
    },
    putAccount: (a) => void putAccount.run({ ...a, emailVerified: a.emailVerified ? 1 : 0 }),
    putRefreshToken: (t) => void putRefresh.run(t),
    deleteRefreshToken: (hash) => void deleteRefresh.run(hash),
    deleteRefreshTokensOf: (uid) => void deleteRefreshOf.run(uid),
    putActionCode: (c) => void putCode.run(c),
    deleteActionCode: (hash) => void deleteCode.run(hash),
    appendOutbox: (e) => void appendOutbox.run(e),
  };

  // Tokens of an older folder (table device_tokens) have no key and are replaced on their next use.
  const putDevice = db.prepare(
    'INSERT OR REPLACE INTO devices (token, key_hash, uid) VALUES (@token, @keyHash, @uid)',
  );
  const push: PushPersistence = {
    loadDevices: () =>
      db.prepare('SELECT token, key_hash AS keyHash, uid FROM devices').all() as DeviceRecord[],
    putDevice: (d) => void putDevice.run(d),
  };

  return {
    store: documents,
    accounts,
    push,
    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    close: () => db.close(),
  };
}
