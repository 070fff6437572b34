/**
 * The upgrade of a data folder written by the version whose documents went through `document_log`
 * (schema 2, or 1 before the log) to documents in place with their index rows (schema 4; 3 had a
 * second index of the rows, see upgradeFrom3).
 *
 * First a copy of the database beside it (VACUUM INTO, refused before anything changes when the disk
 * lacks the room), then the old log folded, then the documents copied in path order with their index
 * rows, a slice per transaction, the last path done kept in `upgrade_progress`: a start that is
 * interrupted resumes after it. The old tables go and the version is set in the last transaction.
 */
import type Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync, statfsSync } from 'fs';

import { EXEMPT_FIELDS, ELEMENT, WHOLE, indexRowsOf } from '../store/indexKeys';
import { parsePath, splitDocPath } from '../store/query';
import { decodeStored } from '../store/values';
import { DOCUMENTS_SCHEMA, indexWriter } from './documents';

export interface UpgradeOptions {
  /** Where the progress lines go (default: the console). */
  log?: (line: string) => void;
  /** Free bytes on the data folder's disk (tests pretend a full one). */
  freeBytes?: (dir: string) => number;
  /** Documents per transaction. */
  sliceRows?: number;
  /** Called after each slice is stored (tests interrupt the upgrade there). */
  afterSlice?: (done: number) => void;
  /** The wall clock, in ms. */
  now?: () => number;
}

const PROGRESS_EVERY_MS = 5000;

function diskFree(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;

/** The backup's name beside the database file. */
export function backupPathOf(file: string, fromVersion: number): string {
  return `${file}.schema-${fromVersion}-backup`;
}

/** Whether the database holds the documents of an older schema to upgrade. */
export function needsUpgrade(db: Database.Database): boolean {
  const old = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('documents', 'document_log')")
    .pluck()
    .all();
  return old.length > 0;
}

function backUp(
  db: Database.Database,
  file: string,
  dir: string,
  from: number,
  opts: UpgradeOptions,
): string {
  const target = backupPathOf(file, from);
  // Made under another name and renamed when whole: a backup found here is complete.
  if (existsSync(target)) return target;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const pages =
    (db.pragma('page_count', { simple: true }) as number) -
    (db.pragma('freelist_count', { simple: true }) as number);
  const wal = existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0;
  // The copy, and about as much again for the index rows the upgrade writes.
  const needed = 2 * pages * pageSize + wal;
  const free = (opts.freeBytes ?? diskFree)(dir);
  if (free < needed) {
    throw new Error(
      `The data folder needs an upgrade, which first makes a backup of its database beside it: that ` +
        `needs about ${mib(needed)} free on its disk, and there is ${mib(free)}. Nothing was changed; ` +
        `free some space and start again.`,
    );
  }
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  db.prepare('VACUUM INTO ?').run(partial);
  renameSync(partial, target);
  return target;
}

/**
 * Schema 3 kept a second index of every row by document, and rows of fields since exempt: the
 * index goes, and so do those rows (derived from the documents, so no backup is made).
 */
function upgradeFrom3(db: Database.Database): void {
  db.transaction(() => {
    db.exec('DROP INDEX IF EXISTS field_index_by_doc');
    const remove = db.prepare(
      'DELETE FROM field_index WHERE (collection = ? OR collection GLOB ?) AND (field = ? OR field GLOB ?) AND kind = ?',
    );
    for (const [group, fields] of Object.entries(EXEMPT_FIELDS)) {
      for (const [field, exempt] of Object.entries(fields)) {
        const inside = exempt.whole !== undefined && exempt.element !== undefined ? `${field}.*` : field;
        if (exempt.whole !== undefined) remove.run(group, `*/${group}`, field, inside, WHOLE);
        if (exempt.element !== undefined) remove.run(group, `*/${group}`, field, inside, ELEMENT);
      }
    }
    db.pragma(`user_version = ${TARGET_VERSION}`);
  })();
}

/** The schema this module upgrades to (sqlite.ts's SCHEMA_VERSION). */
export const TARGET_VERSION = 4;

/** Upgrades the documents of an older folder; returns quietly when there is nothing to do. */
export function upgradeDocuments(
  db: Database.Database,
  file: string,
  dir: string,
  fromVersion: number,
  opts: UpgradeOptions = {},
): void {
  if (!needsUpgrade(db)) {
    if (fromVersion === 3) upgradeFrom3(db);
    return;
  }
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? (() => Date.now());
  const slice = opts.sliceRows ?? 2000;
  const resumed = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'upgrade_progress'")
    .pluck()
    .get();
  const backup = backUp(db, file, dir, fromVersion, opts);
  log(
    resumed
      ? `Upgrading the data folder (schema ${fromVersion} to ${TARGET_VERSION}): resuming where the last start stopped.`
      : `Upgrading the data folder (schema ${fromVersion} to ${TARGET_VERSION}): backup written to ${backup}.`,
  );

  db.transaction(() => {
    db.exec(DOCUMENTS_SCHEMA);
    db.exec('CREATE TABLE IF NOT EXISTS upgrade_progress (id INTEGER PRIMARY KEY, last_path TEXT NOT NULL)');
    db.exec('CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
    const hasLog = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'document_log'")
      .pluck()
      .get();
    if (hasLog) {
      // Only each path's last row counts; a row without json deletes the document.
      const upsert = db.prepare(
        'INSERT INTO documents (path, json) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
      );
      const remove = db.prepare('DELETE FROM documents WHERE path = ?');
      const last = new Map<string, string | null>();
      for (const row of db.prepare('SELECT path, json FROM document_log ORDER BY seq').iterate() as Iterable<{
        path: string;
        json: string | null;
      }>) {
        last.set(row.path, row.json);
      }
      for (const [path, json] of last) {
        if (json === null) remove.run(path);
        else upsert.run(path, json);
      }
      db.exec('DROP TABLE document_log');
    }
  })();

  const total = db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
  const progress = db.prepare('SELECT last_path FROM upgrade_progress WHERE id = 1').pluck();
  const setProgress = db.prepare(
    'INSERT INTO upgrade_progress (id, last_path) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET last_path = excluded.last_path',
  );
  const next = db.prepare('SELECT path, json FROM documents WHERE path > ? ORDER BY path LIMIT ?');
  const already = db.prepare('SELECT count(*) FROM documents WHERE path <= ?').pluck();
  const insertDoc = db.prepare('INSERT OR REPLACE INTO docs (collection, id, json) VALUES (?, ?, ?)');
  const clearRows = db.prepare('DELETE FROM field_index WHERE collection = ? AND id = ?');
  const writeRows = indexWriter(db);
  const copySlice = db.transaction((rows: { path: string; json: string }[]) => {
    for (const { path, json } of rows) {
      parsePath(path, 'doc');
      let data;
      try {
        data = decodeStored(json);
      } catch (e) {
        throw new Error(`Stored document ${path} cannot be read: ${(e as Error).message}`);
      }
      const { collection, id } = splitDocPath(path);
      insertDoc.run(collection, id, json);
      clearRows.run(collection, id);
      writeRows(collection, id, [], indexRowsOf(collection, data));
    }
    setProgress.run(rows[rows.length - 1]!.path);
  });

  let after = (progress.get() as string | undefined) ?? '';
  let done = after === '' ? 0 : (already.get(after) as number);
  let lastLine = now();
  for (;;) {
    const rows = next.all(after, slice) as { path: string; json: string }[];
    if (rows.length === 0) break;
    copySlice(rows);
    after = rows[rows.length - 1]!.path;
    done += rows.length;
    opts.afterSlice?.(done);
    if (now() - lastLine >= PROGRESS_EVERY_MS) {
      lastLine = now();
      log(`Upgrading the data folder: ${done} of ${total} documents indexed.`);
    }
  }

  db.transaction(() => {
    db.prepare('INSERT OR REPLACE INTO doc_count (id, n) SELECT 1, count(*) FROM docs').run();
    db.exec('DROP TABLE documents');
    db.exec('DROP TABLE upgrade_progress');
    db.pragma(`user_version = ${TARGET_VERSION}`);
  })();
  log(
    `The data folder is upgraded (schema ${TARGET_VERSION}): ${total} documents indexed. To go back to the previous ` +
      `version, stop the services and replace ${file} with ${backup} (deleting ${file}-wal and ${file}-shm).`,
  );
}
