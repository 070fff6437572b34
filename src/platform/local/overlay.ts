/**
 * The device's own waiting writes laid over the documents as the services last reported them.
 * Pure functions: a write applied to a document's fields, and whether a document belongs to a
 * query's result. The same two serve every live read, one-shot read and cache answer, so a write
 * looks the same wherever the app reads the document it touches.
 */
import type { WireData, WireQuery, WireValue, WireWrite } from '../../../protocol/frames';
import type { DocumentData } from '../types';
import { compareValues, decodeValue, fieldAt, LocalTimestamp } from './values';

/**
 * A wire value of a write, resolved against the field's value before it. A server time that the
 * services have not filled in yet reads as the device's clock when the write was made, so that
 * waiting messages take their place in time order; it is never written back as a device time.
 */
function resolveValue(v: WireValue, before: unknown, madeAt: number): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && '$fv' in v) {
    const fv = v as { $fv: string; v?: WireValue[] };
    if (fv.$fv === 'serverTimestamp') return LocalTimestamp.fromMillis(madeAt);
    const values = (fv.v ?? []).map(decodeValue);
    const list = Array.isArray(before) ? before : [];
    if (fv.$fv === 'arrayUnion') {
      const out = [...list];
      for (const x of values) if (!out.some((y) => compareValues(x, y) === 0)) out.push(x);
      return out;
    }
    if (fv.$fv === 'arrayRemove') return list.filter((y) => !values.some((x) => compareValues(x, y) === 0));
  }
  return decodeValue(v);
}

function resolveFields(data: WireData, before: DocumentData | undefined, madeAt: number): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = resolveValue(v, before?.[k], madeAt);
  return out;
}

/**
 * A document's fields after one write (`undefined`: the document does not exist). An update of a
 * missing document changes nothing here, as the services will refuse it.
 */
export function applyWrite(
  before: DocumentData | undefined,
  w: WireWrite,
  madeAt: number,
): DocumentData | undefined {
  switch (w.op) {
    case 'delete':
      return undefined;
    case 'set':
      if (w.merge) return { ...before, ...resolveFields(w.data, before, madeAt) };
      return resolveFields(w.data, undefined, madeAt);
    case 'update':
      if (before === undefined) return undefined;
      return { ...before, ...resolveFields(w.data, before, madeAt) };
  }
}

/** The collection path of a document path ("chatRooms/r/messages/m" -> "chatRooms/r/messages"). */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function isTimestamp(v: unknown): boolean {
  return v instanceof LocalTimestamp;
}

function sameKind(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b);
  if (isTimestamp(a) || isTimestamp(b)) return isTimestamp(a) && isTimestamp(b);
  return typeof a === typeof b;
}

function equal(a: unknown, b: unknown): boolean {
  return sameKind(a, b) && compareValues(a, b) === 0;
}

/** Whether a document (decoded fields) belongs to the query's result, limit aside. */
export function matchesQuery(q: WireQuery, path: string, data: DocumentData): boolean {
  if (parentOf(path) !== q.path) return false;
  for (const f of q.where) {
    const value = fieldAt(data, f.field);
    if (value === undefined) return false;
    const operand = decodeValue(f.value);
    if (f.op === '==') {
      if (!equal(value, operand)) return false;
    } else if (f.op === 'array-contains') {
      if (!Array.isArray(value) || !value.some((x) => equal(x, operand))) return false;
    } else {
      const list = Array.isArray(operand) ? operand : [];
      if (list.some((x) => equal(value, x))) return false;
    }
  }
  if (q.orderBy && fieldAt(data, q.orderBy.field) === undefined) return false;
  return true;
}
