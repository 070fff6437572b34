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
  CREATE TABLE IF NOT EXISTS doc_count (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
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

/** A document's index rows that a write removes (`before` has, `after` lacks) and adds. */
export function rowChanges(before: IndexRow[], after: IndexRow[]): { gone: IndexRow[]; come: IndexRow[] } {
  if (before.length === 0 || after.length === 0) return { gone: before, come: after };
  const kept = new Set(before.map(rowIdentity));
  const next = new Set<string>();
  const come: IndexRow[] = [];
  for (const r of after) {
    const key = rowIdentity(r);
    next.add(key);
    if (!kept.has(key)) come.push(r);
  }
  return { gone: before.filter((r) => !next.has(rowIdentity(r))), come };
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
    const { gone, come } = rowChanges(before, after);
    for (const r of come) insert.run(collection, r.field, r.kind, r.value, id);
    for (const r of gone) remove.run(collection, r.field, r.kind, r.value, id);
  };
}

/** Rows per multi-row statement: a group of 32 one-message batches takes one. */
const ROWS_PER_STATEMENT = 64;

/**
 * Runs `head (?, ...), (?, ...) tail` over a flat list of parameters, `width` per row, in
 * statements of at most ROWS_PER_STATEMENT rows (each size prepared once, when first needed).
 */
export function manyRows(
  db: Database.Database,
  head: string,
  width: number,
  tail = '',
): (params: unknown[]) => void {
  const bySize = new Map<number, Database.Statement>();
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  const statement = (rows: number) => {
    let st = bySize.get(rows);
    if (!st) {
      st = db.prepare(`${head} ${Array.from({ length: rows }, () => tuple).join(', ')} ${tail}`);
      bySize.set(rows, st);
    }
    return st;
  };
  return (params) => {
    const rows = params.length / width;
    for (let at = 0; at < rows; at += ROWS_PER_STATEMENT) {
      const n = Math.min(ROWS_PER_STATEMENT, rows - at);
      statement(n).run(...params.slice(at * width, (at + n) * width));
    }
  };
}

interface SqlPlan {
  sql: string;
  params: unknown[];
  /**
   * True when the statement gives the query's result whole, in order and limited; false when it
   * gives the candidates of its equality and array-contains filters (in id order), which the store
   * reads, filters, sorts and cuts (see planQuery).
   */
  exact: boolean;
}

/**
 * The statement answering a query from the index rows; null when a field it needs has none.
 *
 * An index row is found by its whole key, or a range of them by its leading part (collection, field,
 * kind, value): so the rows of one field answer one condition and their order. The first equality or
 * array-contains filter drives; every other equality or array-contains filter is a lookup of the
 * same document's row by its whole key. With such filters the result comes in id order, and the
 * statement is exact unless the query also orders by a field or has a "not-in": that is the shape
 * the hosted database needs a composite index for, and here the filters' candidates are read and
 * the rest done on them (its cost follows the filters' matches, never the collection). Without
 * equality or array-contains filters, the order field drives (its range in the query's direction),
 * else the "not-in" field (its range less the excluded values), else the collection in id order:
 * exact, the limit the statement's.
 */
export function planQuery(q: ParsedQuery): SqlPlan | 'empty' | null {
  const group = collectionGroup(q.path);
  const fieldOf = (segs: string[], kind: typeof WHOLE | typeof ELEMENT) => {
    const f = fieldKey(segs);
    return isIndexed(group, f, kind) ? f : null;
  };
  const dir = q.orderBy?.desc ? 'DESC' : 'ASC';
  const point = q.filters.filter((f) => f.op !== 'not-in');
  const notIn = q.filters.find((f) => f.op === 'not-in');
  if (notIn && (notIn.value as Value[]).some((v) => v === null)) return 'empty';
  const limit = q.limit !== undefined ? ' LIMIT ?' : '';
  const limitParams = q.limit !== undefined ? [q.limit] : [];

  if (point.length > 0) {
    const conds: { field: string; kind: number; value: Buffer }[] = [];
    for (const f of point) {
      const kind = f.op === '==' ? WHOLE : ELEMENT;
      const field = fieldOf(f.field, kind);
      if (field === null) return null;
      conds.push({ field, kind, value: valueIndexKey(f.value) });
    }
    if (q.orderBy && fieldOf(q.orderBy.field, WHOLE) === null) return null;
    if (notIn && fieldOf(notIn.field, WHOLE) === null) return null;
    const exact = !q.orderBy && !notIn;
    const [first, ...rest] = conds as [(typeof conds)[0], ...typeof conds];
    let sql = 'SELECT d.id AS id FROM field_index AS d';
    const params: unknown[] = [];
    rest.forEach((c, i) => {
      sql += ` CROSS JOIN field_index AS f${i} ON f${i}.collection = ? AND f${i}.field = ? AND f${i}.kind = ? AND f${i}.value = ? AND f${i}.id = d.id`;
      params.push(q.path, c.field, c.kind, c.value);
    });
    sql += ' WHERE d.collection = ? AND d.field = ? AND d.kind = ? AND d.value = ?';
    params.push(q.path, first.field, first.kind, first.value);
    sql += ` ORDER BY d.id ${exact ? dir : 'ASC'}${exact ? limit : ''}`;
    if (exact) params.push(...limitParams);
    return { sql, params, exact };
  }

  const order = q.orderBy ? q.orderBy.field : notIn?.field;
  if (!order) {
    return {
      sql: `SELECT id FROM docs WHERE collection = ? ORDER BY id ${dir}${limit}`,
      params: [q.path, ...limitParams],
      exact: true,
    };
  }
  const field = fieldOf(order, WHOLE);
  if (field === null) return null;
  const params: unknown[] = [q.path, field, WHOLE];
  let sql = 'SELECT o.id AS id FROM field_index AS o WHERE o.collection = ? AND o.field = ? AND o.kind = ?';
  if (notIn) {
    const nf = fieldOf(notIn.field, WHOLE);
    if (nf === null) return null;
    const keys = [valueIndexKey(null), ...(notIn.value as Value[]).map(valueIndexKey)];
    const excluded = ` AND o.value NOT IN (${keys.map(() => '?').join(', ')})`;
    if (nf !== field) {
      // A "not-in" on one field ordered by another (the app never asks it): the "not-in" field's
      // rows give the candidates, the store orders them.
      params[1] = nf;
      return { sql: sql + excluded, params: [...params, ...keys], exact: false };
    }
    sql += excluded;
    params.push(...keys);
  }
  sql += ` ORDER BY o.value ${dir}, o.id ${dir}${limit}`;
  params.push(...limitParams);
  return { sql, params, exact: true };
}

export function openDocumentTables(db: Database.Database): DocumentTables {
  db.exec(DOCUMENTS_SCHEMA);
  // The count of documents is kept with them (counting the table would read it whole); a folder
  // made before it was kept counts once.
  if (db.prepare('SELECT n FROM doc_count WHERE id = 1').pluck().get() === undefined)
    db.prepare('INSERT INTO doc_count (id, n) SELECT 1, count(*) FROM docs').run();
  const addCount = db.prepare('UPDATE doc_count SET n = n + ? WHERE id = 1');
  const readDoc = db.prepare('SELECT json FROM docs WHERE collection = ? AND id = ?').pluck();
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
  const countDocs = db.prepare('SELECT n FROM doc_count WHERE id = 1').pluck();
  const statements = new Map<string, Database.Statement>();
  /** Accounts that stored batch ids since the last prune: the ones that may be past their bound. */
  const grown = new Set<string>();

  const upsertMany = manyRows(
    db,
    'INSERT INTO docs (collection, id, json) VALUES',
    3,
    'ON CONFLICT (collection, id) DO UPDATE SET json = excluded.json',
  );
  const insertRows = manyRows(
    db,
    'INSERT OR IGNORE INTO field_index (collection, field, kind, value, id) VALUES',
    5,
  );
  const removeRow = db.prepare(
    'DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?',
  );

  // A group's writes are of distinct documents, and an index row belongs to one document: so the
  // deletions, the documents and the new rows go in any order, the last two a few statements for
  // the whole group rather than one per row.
  const commit = db.transaction((writes: DocWrite[], batches: BatchRecord[]) => {
    let added = 0;
    const docParams: unknown[] = [];
    const rowParams: unknown[] = [];
    for (const w of writes) {
      added += (w.after ? 1 : 0) - (w.before ? 1 : 0);
      const { collection, id } = splitDocPath(w.path);
      if (w.json === null) remove.run(collection, id);
      else docParams.push(collection, id, w.json);
      const before = w.before ? indexRowsOf(collection, w.before) : [];
      const after = w.after ? indexRowsOf(collection, w.after) : [];
      const { gone, come } = rowChanges(before, after);
      for (const r of gone) removeRow.run(collection, r.field, r.kind, r.value, id);
      for (const r of come) rowParams.push(collection, r.field, r.kind, r.value, id);
    }
    upsertMany(docParams);
    insertRows(rowParams);
    for (const b of batches) putBatch.run(b);
    if (added !== 0) addCount.run(added);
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
      if (plan === 'empty') return { paths: [], exact: true };
      const ids = prepared(plan.sql).all(...plan.params) as string[];
      return { paths: ids.map((id) => `${q.path}/${id}`), exact: plan.exact };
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
      const has = db
        .prepare(
          'SELECT 1 FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?',
        )
        .pluck();
      const differing: string[] = [];
      let expected = 0;
      for (const row of db.prepare('SELECT collection, id, json FROM docs').iterate() as Iterable<{
        collection: string;
        id: string;
        json: string;
      }>) {
        const rows = indexRowsOf(row.collection, decodeStored(row.json));
        expected += rows.length;
        if (rows.some((r) => !has.get(row.collection, r.field, r.kind, r.value, row.id)))
          differing.push(`${row.collection}/${row.id}`);
      }
      // Every row is some document's: rows left behind make more rows than the documents give.
      const stored = db.prepare('SELECT count(*) FROM field_index').pluck().get() as number;
      if (stored !== expected) {
        const docIds = db.prepare('SELECT 1 FROM docs WHERE collection = ? AND id = ?').pluck();
        for (const r of db
          .prepare('SELECT collection, field, kind, value, id FROM field_index')
          .iterate() as Iterable<{
          collection: string;
          field: string;
          kind: number;
          value: Buffer;
          id: string;
        }>) {
          const json = docIds.get(r.collection, r.id) ? this.read(`${r.collection}/${r.id}`) : undefined;
          const want = json === undefined ? [] : indexRowsOf(r.collection, decodeStored(json));
          const key = rowIdentity({ field: r.field, kind: r.kind as 0 | 1, value: r.value });
          if (!want.some((w) => rowIdentity(w) === key)) differing.push(`${r.collection}/${r.id}`);
        }
      }
      return [...new Set(differing)];
    },
  };
}
