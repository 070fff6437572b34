/**
 * The documents in SQLite: each document in place in `docs` (by collection and id), its single-field
 * index rows in `field_index` (see store/indexKeys.ts), and the batch ids devices send in `batch_ids`.
 * A commit writes all three in one transaction; the caller's synchronous=FULL makes it durable when
 * it returns.
 *
 * A query is turned into one SQL statement over the index rows: the first equality or array-contains
 * filter drives (else the order field, else the "not-in" field, else the collection in id order),
 * every other condition is a lookup of the same document's row, the order is the rows' value keys
 * and the id, and the limit is the statement's, so that no document is read for a result it is not
 * part of.
 */
import BetterSqlite from 'better-sqlite3';
import type Database from 'better-sqlite3';

import {
  ELEMENT,
  type IndexRow,
  WHOLE,
  collectionGroup,
  fieldKey,
  indexRowsOf,
  isIndexed,
  rowIdentity,
  valueIndexKey,
} from '../store/indexKeys';
import type { BatchRecord, DocWrite, StorePersistence, StoredDoc } from '../store/persistence';
import { type ParsedQuery, splitDocPath } from '../store/query';
import { type Value, decodeStored } from '../store/values';

export const DOCUMENTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS field_index (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    value BLOB NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (collection, field, kind, value, id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS field_index_by_doc ON field_index (collection, id, field, kind);
  CREATE TABLE IF NOT EXISTS batch_ids (
    uid TEXT NOT NULL,
    batch_id TEXT NOT NULL,
    hash TEXT NOT NULL,
    time INTEGER NOT NULL,
    result TEXT NOT NULL,
    PRIMARY KEY (uid, batch_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS batch_ids_by_account ON batch_ids (uid, time);
  CREATE INDEX IF NOT EXISTS batch_ids_by_time ON batch_ids (time);
`;

/** The documents of the services without a data folder: the same tables, in a database in memory. */
export function openMemoryDocuments(): DocumentTables {
  return openDocumentTables(new BetterSqlite(':memory:'));
}

/** Batch ids kept per account, and for how long at most. */
export const BATCH_IDS_PER_ACCOUNT = 10_000;
export const BATCH_ID_DAYS = 30;

export interface DocumentTables extends StorePersistence {
  /** Every stored document (tools and tests; the services never read the table whole). */
  allDocs(): Iterable<StoredDoc>;
  /**
   * Rebuilds every document's index rows from the document and compares them with the stored rows;
   * returns the paths whose rows differ (empty when every index is sound).
   */
  checkIndexes(): string[];
}

/** Writes one document's index rows: those `before` had and `after` lacks go, the new ones come. */
export function indexWriter(db: Database.Database) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO field_index (collection, field, kind, value, id) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare(
    'DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?',
  );
  return (collection: string, id: string, before: IndexRow[], after: IndexRow[]) => {
    const kept = new Set(before.map(rowIdentity));
    const next = new Set<string>();
    for (const r of after) {
      const key = rowIdentity(r);
      next.add(key);
      if (!kept.has(key)) insert.run(collection, r.field, r.kind, r.value, id);
    }
    for (const r of before) {
      if (!next.has(rowIdentity(r))) remove.run(collection, r.field, r.kind, r.value, id);
    }
  };
}

interface SqlPlan {
  sql: string;
  params: unknown[];
}

/** The statement answering a query from the index rows; null when a field it needs has none. */
function planQuery(q: ParsedQuery): SqlPlan | 'empty' | null {
  const group = collectionGroup(q.path);
  const fieldOf = (segs: string[]) => {
    const f = fieldKey(segs);
    return isIndexed(group, f) ? f : null;
  };
  const dir = q.orderBy?.desc ? 'DESC' : 'ASC';
  const aliases: { name: string; on: string; params: unknown[] }[] = [];
  let n = 0;
  const alias = (field: string, kind: number, cond: string, params: unknown[]) => {
    const name = `i${n++}`;
    aliases.push({
      name,
      on: `${name}.collection = ? AND ${name}.field = ? AND ${name}.kind = ?${cond.replace(/\$/g, name)}`,
      params: [q.path, field, kind, ...params],
    });
    return name;
  };
  // Equality and array-contains first: the first of them drives.
  for (const f of q.filters) {
    if (f.op === 'not-in') continue;
    const field = fieldOf(f.field);
    if (field === null) return null;
    alias(field, f.op === '==' ? WHOLE : ELEMENT, ' AND $.value = ?', [valueIndexKey(f.value)]);
  }
  let orderAlias: string | null = null;
  const order: string[] = [];
  if (q.orderBy) {
    const field = fieldOf(q.orderBy.field);
    if (field === null) return null;
    orderAlias = alias(field, WHOLE, '', []);
    order.push(`${orderAlias}.value ${dir}`);
  }
  const notIn = q.filters.find((f) => f.op === 'not-in');
  if (notIn) {
    const list = notIn.value as Value[];
    // A null in the list matches nothing (and a null field never matches).
    if (list.some((v) => v === null)) return 'empty';
    const field = fieldOf(notIn.field);
    if (field === null) return null;
    const keys = [valueIndexKey(null), ...list.map(valueIndexKey)];
    const name = alias(field, WHOLE, ` AND $.value NOT IN (${keys.map(() => '?').join(', ')})`, keys);
    if (!(q.orderBy && q.orderBy.field.join('.') === notIn.field.join('.')))
      order.push(`${name}.value ${dir}`);
  }
  const limit = q.limit !== undefined ? ' LIMIT ?' : '';
  const limitParams = q.limit !== undefined ? [q.limit] : [];
  if (aliases.length === 0) {
    return {
      sql: `SELECT id FROM docs WHERE collection = ? ORDER BY id ${dir}${limit}`,
      params: [q.path, ...limitParams],
    };
  }
  // The order of the aliases is the join's (CROSS JOIN keeps SQLite from reordering them): the
  // driver is read by its value's range, each other alias looked up by the driver's id.
  const [driver, ...rest] = aliases as [(typeof aliases)[0], ...typeof aliases];
  const params: unknown[] = [];
  let sql = `SELECT ${driver.name}.id AS id FROM field_index AS ${driver.name}`;
  for (const a of rest) {
    sql += ` CROSS JOIN field_index AS ${a.name} ON ${a.on} AND ${a.name}.id = ${driver.name}.id`;
    params.push(...a.params);
  }
  sql += ` WHERE ${driver.on}`;
  params.push(...driver.params);
  order.push(`${driver.name}.id ${dir}`);
  sql += ` ORDER BY ${order.join(', ')}${limit}`;
  params.push(...limitParams);
  return { sql, params };
}

export function openDocumentTables(db: Database.Database): DocumentTables {
  db.exec(DOCUMENTS_SCHEMA);
  const readDoc = db.prepare('SELECT json FROM docs WHERE collection = ? AND id = ?').pluck();
  const upsert = db.prepare(
    'INSERT INTO docs (collection, id, json) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET json = excluded.json',
  );
  const remove = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  const scanDocs = db.prepare('SELECT id, json FROM docs WHERE collection = ? ORDER BY id');
  const putBatch = db.prepare(
    'INSERT INTO batch_ids (uid, batch_id, hash, time, result) VALUES (@uid, @batchId, @hash, @time, @result)',
  );
  const getBatch = db.prepare(
    'SELECT uid, batch_id AS batchId, hash, time, result FROM batch_ids WHERE uid = ? AND batch_id = ?',
  );
  const pruneOld = db.prepare(
    'DELETE FROM batch_ids WHERE (uid, batch_id) IN (SELECT uid, batch_id FROM batch_ids WHERE time < ? LIMIT ?)',
  );
  const nthNewest = db.prepare(
    'SELECT time, batch_id AS batchId FROM batch_ids WHERE uid = ? ORDER BY time DESC, batch_id DESC LIMIT 1 OFFSET ?',
  );
  const pruneBeyond = db.prepare(
    `DELETE FROM batch_ids WHERE (uid, batch_id) IN (
       SELECT uid, batch_id FROM batch_ids WHERE uid = ? AND (time, batch_id) <= (?, ?) LIMIT ?)`,
  );
  const countDocs = db.prepare('SELECT count(*) FROM docs').pluck();
  const writeRows = indexWriter(db);
  const statements = new Map<string, Database.Statement>();
  /** Accounts that stored batch ids since the last prune: the ones that may be past their bound. */
  const grown = new Set<string>();

  const commit = db.transaction((writes: DocWrite[], batches: BatchRecord[]) => {
    for (const w of writes) {
      const { collection, id } = splitDocPath(w.path);
      if (w.json === null) remove.run(collection, id);
      else upsert.run(collection, id, w.json);
      writeRows(
        collection,
        id,
        w.before ? indexRowsOf(collection, w.before) : [],
        w.after ? indexRowsOf(collection, w.after) : [],
      );
    }
    for (const b of batches) putBatch.run(b);
  });

  function prepared(sql: string): Database.Statement {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql).pluck();
      // Queries come in a few shapes; the bound keeps an odd client from growing the cache.
      if (statements.size >= 256) statements.clear();
      statements.set(sql, st);
    }
    return st;
  }

  return {
    read(path) {
      const { collection, id } = splitDocPath(path);
      return readDoc.get(collection, id) as string | undefined;
    },
    *scan(collection) {
      for (const row of scanDocs.iterate(collection) as Iterable<{ id: string; json: string }>) {
        yield { path: `${collection}/${row.id}`, json: row.json };
      }
    },
    queryPaths(q) {
      const plan = planQuery(q);
      if (plan === null) return null;
      if (plan === 'empty') return [];
      const ids = prepared(plan.sql).all(...plan.params) as string[];
      return ids.map((id) => `${q.path}/${id}`);
    },
    commit(writes, batches = []) {
      commit(writes, batches);
      for (const b of batches) grown.add(b.uid);
    },
    findBatch: (uid, batchId) => getBatch.get(uid, batchId) as BatchRecord | undefined,
    pruneBatches(now, slice) {
      let removed = pruneOld.run(now - BATCH_ID_DAYS * 86_400_000, slice).changes;
      for (const uid of [...grown]) {
        if (removed >= slice) break;
        const edge = nthNewest.get(uid, BATCH_IDS_PER_ACCOUNT) as
          | { time: number; batchId: string }
          | undefined;
        if (!edge) {
          grown.delete(uid);
          continue;
        }
        removed += pruneBeyond.run(uid, edge.time, edge.batchId, slice - removed).changes;
      }
      return removed;
    },
    count: () => countDocs.get() as number,
    *allDocs() {
      const all = db.prepare('SELECT collection, id, json FROM docs ORDER BY collection, id');
      for (const r of all.iterate() as Iterable<{ collection: string; id: string; json: string }>) {
        yield { path: `${r.collection}/${r.id}`, json: r.json };
      }
    },
    checkIndexes() {
      const stored = db.prepare(
        'SELECT field, kind, value FROM field_index WHERE collection = ? AND id = ? ORDER BY field, kind, value',
      );
      const differing: string[] = [];
      const seen = db.prepare('SELECT DISTINCT collection, id FROM field_index ORDER BY collection, id');
      const has = db.prepare('SELECT 1 FROM docs WHERE collection = ? AND id = ?').pluck();
      const key = (r: IndexRow) => rowIdentity(r);
      for (const row of db.prepare('SELECT collection, id, json FROM docs').iterate() as Iterable<{
        collection: string;
        id: string;
        json: string;
      }>) {
        const want = indexRowsOf(row.collection, decodeStored(row.json)).map(key).sort();
        const got = (stored.all(row.collection, row.id) as IndexRow[]).map(key).sort();
        if (want.length !== got.length || want.some((k, i) => k !== got[i]))
          differing.push(`${row.collection}/${row.id}`);
      }
      // Rows of a document that is gone.
      for (const r of seen.iterate() as Iterable<{ collection: string; id: string }>) {
        if (!has.get(r.collection, r.id)) differing.push(`${r.collection}/${r.id}`);
      }
      return differing;
    },
  };
}
