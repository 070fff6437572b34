/**
 * What one write of a batch makes of a document: set (whole or merged), update by field paths,
 * delete, with write-time values (server timestamp, array union and removal) resolved at the
 * batch's time.
 */
import {
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
  FieldValue,
  StoreError,
  type Timestamp,
  arrayContains,
  deepCopy,
  fieldsFromWire,
  invalid,
  isPlainObject,
  parseFieldPath,
} from './values';
import { parsePath } from './query';

function transform(fv: FieldValue, existing: Value | undefined, time: Timestamp): Value {
  switch (fv.kind) {
    case 'serverTimestamp':
      return time;
    case 'arrayUnion': {
      const out = Array.isArray(existing) ? existing.slice() : [];
      for (const el of fv.elements) if (!arrayContains(out, el)) out.push(deepCopy(el));
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(existing) ? existing.filter((el) => !arrayContains(fv.elements, el)) : [];
  }
}

/** Replaces write-time values in a value that replaces `existing`. */
function resolve(v: WriteValue, existing: Value | undefined, time: Timestamp): Value {
  if (v instanceof FieldValue) return transform(v, existing, time);
  if (isPlainObject(v)) {
    const out: Fields = {};
    for (const [k, el] of Object.entries(v as WriteFields)) {
      const ex = isPlainObject(existing) ? (existing as Fields)[k] : undefined;
      out[k] = resolve(el, ex, time);
    }
    return out;
  }
  return v as Value;
}

function setAt(doc: Fields, path: string[], v: WriteValue, time: Timestamp): void {
  let cur = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const seg = path[i] as string;
    const next = cur[seg];
    if (!isPlainObject(next)) cur[seg] = {};
    cur = cur[seg] as Fields;
  }
  const last = path[path.length - 1] as string;
  cur[last] = resolve(v, cur[last], time);
}

/** Leaf paths of merge-set data: maps are merged into, except empty maps, which replace. */
function mergeInto(doc: Fields, data: WriteFields, prefix: string[], time: Timestamp): void {
  for (const [k, v] of Object.entries(data)) {
    const path = [...prefix, k];
    if (isPlainObject(v) && !(v instanceof FieldValue) && Object.keys(v).length > 0) {
      mergeInto(doc, v as WriteFields, path, time);
    } else {
      setAt(doc, path, v, time);
    }
  }
}

/** The document one wire write leaves, given the document as it finds it; throws to refuse the write. */
export function applyWrite(
  w: unknown,
  current: Fields | undefined,
  time: Timestamp,
): { path: string; after: Fields | undefined } {
  if (!isPlainObject(w)) throw invalid('A write must be an object');
  parsePath(w.path, 'doc');
  const path = w.path as string;
  switch (w.op) {
    case 'delete':
      return { path, after: undefined };
    case 'set': {
      const data = fieldsFromWire(w.data, true);
      if (w.merge !== undefined && typeof w.merge !== 'boolean')
        throw invalid('"merge" must be true or false');
      if (w.merge) {
        const doc = current ? deepCopy(current) : {};
        mergeInto(doc, data, [], time);
        return { path, after: doc };
      }
      return { path, after: resolve(data, undefined, time) as Fields };
    }
    case 'update': {
      const data = fieldsFromWire(w.data, true);
      const paths = Object.keys(data).map((k) => ({ key: k, segs: parseFieldPath(k) }));
      const sorted = paths.map((p) => p.segs.join('\u0000')).sort();
      for (let i = 1; i < sorted.length; i++) {
        if ((sorted[i] as string).startsWith((sorted[i - 1] as string) + '\u0000'))
          throw invalid('An update names a field and a field inside it');
      }
      if (!current) throw new StoreError('not-found', `No document to update: ${path}`);
      const doc = deepCopy(current);
      for (const p of paths) setAt(doc, p.segs, data[p.key] as WriteValue, time);
      return { path, after: doc };
    }
    default:
      throw invalid(`Unknown write ${JSON.stringify(w.op)}`);
  }
}
