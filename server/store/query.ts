/**
 * Paths and queries with Firestore's semantics: filters "==", "array-contains"
 * and "not-in", order by one field (documents lacking it are left out, ties
 * broken by document id in the same direction), limit; without an order,
 * documents come in document id order (after the "not-in" field, which orders implicitly).
 */
import type { WireQuery } from '../protocol';
import {
  type Fields,
  type Value,
  arrayContains,
  compareStrings,
  compareValues,
  fromWire,
  getField,
  invalid,
  isPlainObject,
  checkWellFormed,
  parseFieldPath,
  RESERVED_NAME,
  valuesEqual,
} from './values';

export const MAX_PATH_LENGTH = 1500;
export const MAX_NOT_IN = 10;

/** Splits and checks a path; `kind` says whether it must name a document or a collection. */
export function parsePath(path: unknown, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A path must be a non-empty text');
  if (path.length > MAX_PATH_LENGTH) throw invalid('Path too long');
  checkWellFormed(path, 'A path');
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..' || RESERVED_NAME.test(s) || /[\u0000-\u001f\u007f]/.test(s)) {
      throw invalid(`Invalid path "${path}"`);
    }
  }
  const even = segs.length % 2 === 0;
  if (kind === 'doc' && !even)
    throw invalid(`"${path}" is not a document path (it needs an even number of segments)`);
  if (kind === 'collection' && even)
    throw invalid(`"${path}" is not a collection path (it needs an odd number of segments)`);
  return segs;
}

/** The collection path and id of a document path (which parsePath has checked). */
export function splitDocPath(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

export interface Filter {
  field: string[];
  op: '==' | 'array-contains' | 'not-in';
  value: Value;
}

export interface ParsedQuery {
  path: string;
  filters: Filter[];
  orderBy?: { field: string[]; desc: boolean };
  limit?: number;
  /** The query as asked, for the access rules. */
  wire: WireQuery;
}

export interface DocEntry {
  path: string;
  data: Fields;
}

export function parseQuery(q: unknown): ParsedQuery {
  if (!isPlainObject(q)) throw invalid('A query must be an object');
  parsePath(q.path, 'collection');
  const path = q.path as string;
  const where = q.where ?? [];
  if (!Array.isArray(where)) throw invalid('"where" must be a list');
  if (where.length > 10) throw invalid('At most 10 filters');
  const filters: Filter[] = where.map((w: unknown) => {
    if (!isPlainObject(w)) throw invalid('A filter must be an object');
    const field = parseFieldPath(w.field);
    const op = w.op;
    if (op !== '==' && op !== 'array-contains' && op !== 'not-in')
      throw invalid(`Unknown operator ${JSON.stringify(op)}`);
    if (op === 'not-in' && (!Array.isArray(w.value) || w.value.length === 0 || w.value.length > MAX_NOT_IN)) {
      throw invalid(`"not-in" needs a list of 1 to ${MAX_NOT_IN} values`);
    }
    // The operand of "not-in" is a list of values, each of which may itself be a list.
    const value =
      op === 'not-in'
        ? (w.value as unknown[]).map((el) => fromWire(el) as Value)
        : (fromWire(w.value) as Value);
    if (op === 'array-contains' && value === null) throw invalid('Null supports only equality filters');
    return { field, op, value };
  });
  if (filters.filter((f) => f.op === 'not-in').length > 1) throw invalid('At most one "not-in" filter');
  let orderBy: ParsedQuery['orderBy'];
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isPlainObject(o)) throw invalid('"orderBy" must be an object');
    if (o.direction !== 'asc' && o.direction !== 'desc')
      throw invalid('Order direction must be "asc" or "desc"');
    orderBy = { field: parseFieldPath(o.field), desc: o.direction === 'desc' };
  }
  let limit: number | undefined;
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1)
      throw invalid('Limit must be a positive whole number');
    limit = q.limit;
  }
  const wire: WireQuery = { path, where: where as WireQuery['where'] };
  if (q.orderBy !== undefined) wire.orderBy = q.orderBy as WireQuery['orderBy'];
  if (limit !== undefined) wire.limit = limit;
  return { path, filters, orderBy, limit, wire };
}

export function filterMatches(f: Filter, data: Fields): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'array-contains':
      return Array.isArray(v) && arrayContains(v, f.value);
    case 'not-in': {
      const list = f.value as Value[];
      // As Firestore: a null in the list matches nothing, and a null field never matches.
      if (list.some((el) => el === null)) return false;
      return v !== null && !arrayContains(list, v);
    }
  }
}

export function queryMatches(q: ParsedQuery, data: Fields): boolean {
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
  for (const f of q.filters) if (!filterMatches(f, data)) return false;
  return true;
}

function docId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The order of a query's result, as Firestore normalises it: the explicit order, then the field of
 * a "not-in" filter when it is not that one, then the document id, all in the explicit direction.
 */
export function docComparator(q: ParsedQuery): (a: DocEntry, b: DocEntry) => number {
  const fields: string[][] = [];
  if (q.orderBy) fields.push(q.orderBy.field);
  const notIn = q.filters.find((f) => f.op === 'not-in');
  if (notIn && !(q.orderBy && q.orderBy.field.join('.') === notIn.field.join('.'))) fields.push(notIn.field);
  const sign = q.orderBy?.desc ? -1 : 1;
  return (a, b) => {
    for (const field of fields) {
      const c = compareValues(getField(a.data, field) as Value, getField(b.data, field) as Value);
      if (c !== 0) return sign * c;
    }
    return sign * compareStrings(docId(a.path), docId(b.path));
  };
}

/** Evaluates a query over the documents of its collection. */
export function runQuery(q: ParsedQuery, docs: Iterable<DocEntry>): DocEntry[] {
  const out: DocEntry[] = [];
  for (const d of docs) if (queryMatches(q, d.data)) out.push(d);
  out.sort(docComparator(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
