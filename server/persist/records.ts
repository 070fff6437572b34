/**
 * The tables beside the documents: accounts, refresh-token hashes, action-code hashes, the e-mail
 * outbox, push devices and the metadata of every upload. None is read whole at start: each lookup
 * asks SQLite by its key (an account by uid or by address, a token or code by its hash, a device
 * by its token, an upload by its path), through the primary keys and the indexes made here, and
 * every change is written through at once. What one account has uploaded in all is a row of its
 * own (`upload_usage`), changed in the same transaction as the upload's metadata.
 *
 * The tables are made with CREATE ... IF NOT EXISTS, so a folder of any earlier version gains what
 * it lacks without a step of the schema version (which the documents own).
 */
import type Database from 'better-sqlite3';

import type {
  AccountRecord,
  AccountsPersistence,
  ActionCodeRecord,
  RefreshTokenRecord,
} from '../auth/persistence';
import type { OutboxEntry } from '../auth/types';
import type { UploadRecord, UploadsPersistence } from '../files/uploads';
import type { DeviceRecord, PushPersistence } from '../push/registry';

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
  CREATE INDEX IF NOT EXISTS accounts_created ON accounts (created_at, uid);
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
  CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes (uid, kind);
  CREATE TABLE IF NOT EXISTS outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    kind TEXT NOT NULL,
    link TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, key_hash TEXT NOT NULL, uid TEXT) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS uploads (
    path TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL,
    token TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS uploads_uploaded ON uploads (uploaded_at, path);
  CREATE TABLE IF NOT EXISTS upload_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS record_steps (name TEXT PRIMARY KEY) WITHOUT ROWID;
`;

/** The step after which every upload of the folder has its row (older folders kept metadata only in the files). */
const UPLOADS_TAKEN_IN = 'uploads-taken-in';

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

function accountOf(r: AccountRow | undefined): AccountRecord | undefined {
  if (!r) return undefined;
  return {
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
  };
}

function openAccounts(db: Database.Database): AccountsPersistence {
  const byUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
  const byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
  const all = db.prepare('SELECT * FROM accounts ORDER BY created_at, uid');
  const putAccount = db.prepare(`
    INSERT INTO accounts (uid, email, display_name, phone_number, email_verified, password_hash, google_sub, created_at, session_gen, google_credential_hash)
    VALUES (@uid, @email, @displayName, @phoneNumber, @emailVerified, @passwordHash, @googleSub, @createdAt, @sessionGen, @googleCredentialHash)
    ON CONFLICT (uid) DO UPDATE SET email = excluded.email, display_name = excluded.display_name,
      phone_number = excluded.phone_number, email_verified = excluded.email_verified,
      password_hash = excluded.password_hash, google_sub = excluded.google_sub, session_gen = excluded.session_gen,
      google_credential_hash = excluded.google_credential_hash`);
  const refreshByHash = db.prepare(
    'SELECT hash, uid, session_gen AS sessionGen, created_at AS createdAt FROM refresh_tokens WHERE hash = ?',
  );
  const putRefresh = db.prepare(
    'INSERT OR REPLACE INTO refresh_tokens (hash, uid, session_gen, created_at) VALUES (@hash, @uid, @sessionGen, @createdAt)',
  );
  const deleteRefresh = db.prepare('DELETE FROM refresh_tokens WHERE hash = ?');
  const deleteRefreshOf = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const codeByHash = db.prepare(
    'SELECT hash, uid, kind, expires_at AS expiresAt FROM action_codes WHERE hash = ?',
  );
  const putCode = db.prepare(
    'INSERT OR REPLACE INTO action_codes (hash, uid, kind, expires_at) VALUES (@hash, @uid, @kind, @expiresAt)',
  );
  const deleteCode = db.prepare('DELETE FROM action_codes WHERE hash = ?');
  const deleteCodesOf = db.prepare('DELETE FROM action_codes WHERE uid = ? AND kind = ?');
  const appendOutbox = db.prepare(
    'INSERT INTO outbox (to_address, kind, link, sent_at) VALUES (@to, @kind, @link, @sentAt)',
  );
  const outbox = db.prepare(
    'SELECT to_address AS "to", kind, link, sent_at AS sentAt FROM outbox ORDER BY seq',
  );

  return {
    account: (uid) => accountOf(byUid.get(uid) as AccountRow | undefined),
    accountByEmail: (email) => accountOf(byEmail.get(email) as AccountRow | undefined),
    *accounts() {
      for (const row of all.iterate() as Iterable<AccountRow>) yield accountOf(row)!;
    },
    putAccount: (a) => void putAccount.run({ ...a, emailVerified: a.emailVerified ? 1 : 0 }),
    refreshToken: (hash) => refreshByHash.get(hash) as RefreshTokenRecord | undefined,
    putRefreshToken: (t) => void putRefresh.run(t),
    deleteRefreshToken: (hash) => void deleteRefresh.run(hash),
    deleteRefreshTokensOf: (uid) => void deleteRefreshOf.run(uid),
    actionCode: (hash) => codeByHash.get(hash) as ActionCodeRecord | undefined,
    putActionCode: (c) => void putCode.run(c),
    deleteActionCode: (hash) => void deleteCode.run(hash),
    deleteActionCodesOf: (uid, kind) => void deleteCodesOf.run(uid, kind),
    appendOutbox: (e) => void appendOutbox.run(e),
    *outbox() {
      yield* outbox.iterate() as Iterable<OutboxEntry>;
    },
  };
}

function openDevices(db: Database.Database): PushPersistence {
  // Tokens of an older folder (table device_tokens) have no key and are replaced on their next use.
  const byToken = db.prepare('SELECT token, key_hash AS keyHash, uid FROM devices WHERE token = ?');
  const putDevice = db.prepare(
    'INSERT OR REPLACE INTO devices (token, key_hash, uid) VALUES (@token, @keyHash, @uid)',
  );
  return {
    device: (token) => byToken.get(token) as DeviceRecord | undefined,
    putDevice: (d) => void putDevice.run(d),
  };
}

function openUploads(db: Database.Database): UploadsPersistence {
  const columns = 'path, owner, size, content_type AS contentType, uploaded_at AS uploadedAt, token';
  const byPath = db.prepare(`SELECT ${columns} FROM uploads WHERE path = ?`);
  const all = db.prepare(`SELECT ${columns} FROM uploads ORDER BY uploaded_at, path`);
  const upsert = db.prepare(`
    INSERT INTO uploads (path, owner, size, content_type, uploaded_at, token)
    VALUES (@path, @owner, @size, @contentType, @uploadedAt, @token)
    ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, size = excluded.size,
      content_type = excluded.content_type, uploaded_at = excluded.uploaded_at, token = excluded.token`);
  const usage = db.prepare('SELECT bytes FROM upload_usage WHERE owner = ?').pluck();
  const addUsage = db.prepare(`
    INSERT INTO upload_usage (owner, bytes) VALUES (?, ?)
    ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes`);
  const stepDone = db.prepare('SELECT 1 FROM record_steps WHERE name = ?').pluck();
  const markStep = db.prepare('INSERT OR IGNORE INTO record_steps (name) VALUES (?)');

  const put = (u: UploadRecord) => {
    const before = byPath.get(u.path) as UploadRecord | undefined;
    upsert.run(u);
    if (before) addUsage.run(before.owner, -before.size);
    addUsage.run(u.owner, u.size);
  };
  const putOne = db.transaction(put);
  const takeIn = db.transaction((uploads: Iterable<UploadRecord>) => {
    if (stepDone.get(UPLOADS_TAKEN_IN) !== undefined) return;
    for (const u of uploads) put(u);
    markStep.run(UPLOADS_TAKEN_IN);
  });

  return {
    needsTakingIn: () => stepDone.get(UPLOADS_TAKEN_IN) === undefined,
    takeIn: (uploads) => takeIn(uploads),
    upload: (path) => byPath.get(path) as UploadRecord | undefined,
    put: (u) => putOne(u),
    usage: (owner) => (usage.get(owner) as number | undefined) ?? 0,
    *uploads() {
      yield* all.iterate() as Iterable<UploadRecord>;
    },
  };
}

export interface Records {
  accounts: AccountsPersistence;
  push: PushPersistence;
  uploads: UploadsPersistence;
}

/** The record tables of a database, made when missing. */
export function openRecords(db: Database.Database): Records {
  db.exec(SCHEMA);
  // Folders made before the local Google chooser kept a credential per account: the column is added.
  const accountColumns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('accounts');
  if (!accountColumns.includes('google_credential_hash'))
    db.exec('ALTER TABLE accounts ADD COLUMN google_credential_hash TEXT');
  return { accounts: openAccounts(db), push: openDevices(db), uploads: openUploads(db) };
}
