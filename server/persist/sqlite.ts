/**
 * Everything the local services keep on disk, in one SQLite database in the data folder:
 * documents, accounts (with refresh-token hashes, action codes and the outbox), device tokens and
 * the metadata of uploads (the last four in server/persist/records.ts, each read by key on demand).
 *
 * Durability: WAL journal with synchronous=FULL, so each commit fsyncs the WAL before it returns.
 * A write the store acknowledges has therefore reached the disk, and survives a killed process
 * and a lost machine alike (NORMAL would survive only the former). Each store commit is one
 * transaction: a batch is found whole or not at all.
 *
 * A commit appends its documents to `document_log` (rows in the order written, so a transaction
 * writes the few pages at the log's end instead of one page per document wherever its path sorts
 * in `documents`); the log is folded into `documents` in a transaction of its own once it holds
 * `FOLD_ROWS` rows, and whenever the documents are read (at start). The last row of a path wins;
 * a row without json deletes the document.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'fs';
import { join } from 'path';

import type { AccountsPersistence } from '../auth/persistence';
import type { UploadsPersistence } from '../files/uploads';
import type { PushPersistence } from '../push/registry';
import type { DocChange, StorePersistence, StoredDoc } from '../store/persistence';
import { openRecords } from './records';

export const DATABASE_FILE = 'pelorin.sqlite';
/** 2: documents are written through `document_log` (a folder of this version is unreadable to version 1). */
const SCHEMA_VERSION = 2;
/** Rows the document log holds before it is folded into the documents. */
export const FOLD_ROWS = 4096;

export interface SqliteData {
  store: StorePersistence;
  accounts: AccountsPersistence;
  push: PushPersistence;
  uploads: UploadsPersistence;
  /** "ok" when SQLite finds the file sound. */
  integrityCheck(): string;
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_log (seq INTEGER PRIMARY KEY, path TEXT NOT NULL, json TEXT);
`;

/** The documents: appended to the log by each commit, folded into `documents` now and then. */
function openDocuments(db: Database.Database): StorePersistence {
  const append = db.prepare('INSERT INTO document_log (path, json) VALUES (?, ?)');
  const upsert = db.prepare(
    'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
  );
  const remove = db.prepare('DELETE FROM documents WHERE path = ?');
  const logged = db.prepare('SELECT path, json FROM document_log ORDER BY seq');
  const clearLog = db.prepare('DELETE FROM document_log');
  let logRows = db.prepare('SELECT count(*) FROM document_log').pluck().get() as number;

  const commit = db.transaction((changes: DocChange[]) => {
    for (const c of changes) append.run(c.path, c.json);
  });
  const fold = db.transaction(() => {
    // Only each path's last row counts (a room's summary is rewritten with every message).
    const last = new Map<string, string | null>();
    for (const row of logged.all() as DocChange[]) last.set(row.path, row.json);
    for (const [path, json] of last) {
      if (json === null) remove.run(path);
      else upsert.run(path, json);
    }
    clearLog.run();
  });
  const foldNow = () => {
    if (logRows === 0) return;
    fold();
    logRows = 0;
  };

  return {
    *loadAll() {
      foldNow();
      for (const row of db.prepare('SELECT path, json FROM documents').iterate() as Iterable<StoredDoc>) {
        yield { path: row.path, json: row.json };
      }
    },
    commit(changes) {
      commit(changes);
      logRows += changes.length;
      if (logRows < FOLD_ROWS) return;
      try {
        foldNow();
      } catch {
        // The commit is stored (in the log); the fold is tried again after the next one.
      }
    },
  };
}

export function openSqlite(dataDir: string): SqliteData {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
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
  db.pragma(`user_version = ${SCHEMA_VERSION}`);

  const documents = openDocuments(db);

  const records = openRecords(db);

  return {
    store: documents,
    ...records,
    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    close: () => db.close(),
  };
}
