/**
 * Everything the local services keep on disk, in one SQLite database in the data folder:
 * documents (with their index rows and the devices' batch ids, see documents.ts), accounts (with
 * refresh-token hashes, action codes and the outbox), device tokens and the metadata of uploads
 * (the last four in server/persist/records.ts, each read by key on demand).
 *
 * Durability: WAL journal with synchronous=FULL, so each commit fsyncs the WAL before it returns
 * (and the WAL is copied back into the database once it holds WAL_CHECKPOINT_PAGES pages).
 * A write the store acknowledges has therefore reached the disk, and survives a killed process
 * and a lost machine alike (NORMAL would survive only the former). Each store commit is one
 * transaction: a group of batches is found whole or not at all.
 *
 * A folder of an older schema is upgraded when opened (upgrade.ts), after a backup beside it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'fs';
import { join } from 'path';

import type { AccountsPersistence } from '../auth/persistence';
import type { UploadsPersistence } from '../files/uploads';
import type { PushPersistence } from '../push/registry';
import { type DocumentTables, openDocumentTables } from './documents';
import { openRecords } from './records';
import { TARGET_VERSION, type UpgradeOptions, upgradeDocuments } from './upgrade';

export const DATABASE_FILE = 'pelorin.sqlite';
/**
 * 2: documents were written through `document_log` (a folder of this version is unreadable to version 1).
 * 3: documents in place in `docs` with their index rows in `field_index`, and `batch_ids`.
 * 4: no second index of the rows by document; rows of one kind of a field can be exempt.
 */
export const SCHEMA_VERSION = TARGET_VERSION;

/**
 * The log's size, in pages, at which a commit copies it back into the database file (SQLite's
 * default is 1,000). A commit of 32 messages writes about 120 pages (each document's page and its
 * index rows' page), so the default copies every eighth commit; the copy's cost is the pages it
 * writes and the two syncs, and the pages a burst of messages rewrites are mostly the same ones,
 * so a log four times as large (16 MiB, reused from its start after each copy) spreads that cost
 * over four times the commits. Reads find a page in the log through its hash index whatever its size.
 */
export const WAL_CHECKPOINT_PAGES = 4000;

export interface SqliteData {
  store: DocumentTables;
  accounts: AccountsPersistence;
  push: PushPersistence;
  uploads: UploadsPersistence;
  /** "ok" when SQLite finds the file sound. */
  integrityCheck(): string;
  /** Bounds the database's size in pages, as a full disk would (tests); null lifts the bound. */
  limitPages(pages: number | null): void;
  close(): void;
}

export function openSqlite(dataDir: string, opts: UpgradeOptions = {}): SqliteData {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The data folder was written by a newer version (schema ${version}); this one reads up to ${SCHEMA_VERSION}.`,
    );
  }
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

  const records = openRecords(db);

  return {
    store: documents,
    ...records,
    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    limitPages(pages) {
      const current = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages === null ? 4294967294 : Math.max(pages, current)}`);
    },
    close: () => db.close(),
  };
}
