/**
 * Query listeners indexed by collection and by the value of one "==" or "array-contains" filter,
 * so a write only evaluates the listeners whose result it can change (plus those of its collection
 * with no such filter).
 */
import type { QueryListener } from './queryWindow';
import { type Fields, getField, valueKey } from './values';

type ByField = Map<string, { field: string[]; byValue: Map<string, Set<QueryListener>> }>;

interface CollectionIndex {
  eq: ByField;
  contains: ByField;
  rest: Set<QueryListener>;
}

export interface ListenerIndex {
  /** Adds the listener; the returned function removes it again. */
  add(l: QueryListener): () => void;
  /** The listeners of `collection` that a document with one of these values (before, after) can concern. */
  candidates(collection: string, datas: (Fields | undefined)[]): Iterable<QueryListener>;
}

function collect(idx: CollectionIndex, datas: (Fields | undefined)[]): Set<QueryListener> {
  const out = new Set<QueryListener>(idx.rest);
  for (const data of datas) {
    if (!data) continue;
    for (const { field, byValue } of idx.eq.values()) {
      const v = getField(data, field);
      if (v === undefined) continue;
      const set = byValue.get(valueKey(v));
      if (set) for (const l of set) out.add(l);
    }
    for (const { field, byValue } of idx.contains.values()) {
      const v = getField(data, field);
      if (!Array.isArray(v)) continue;
      for (const el of v) {
        const set = byValue.get(valueKey(el));
        if (set) for (const l of set) out.add(l);
      }
    }
  }
  return out;
}

export function createListenerIndex(): ListenerIndex {
  const indexes = new Map<string, CollectionIndex>();

  function dropIndex(collection: string): void {
    const idx = indexes.get(collection);
    if (idx && idx.eq.size === 0 && idx.contains.size === 0 && idx.rest.size === 0)
      indexes.delete(collection);
  }

  function add(l: QueryListener): () => void {
    const collection = l.q.path;
    let idx = indexes.get(collection);
    if (!idx) indexes.set(collection, (idx = { eq: new Map(), contains: new Map(), rest: new Set() }));
    const f = l.q.filters.find((x) => x.op === '==') ?? l.q.filters.find((x) => x.op === 'array-contains');
    if (!f) {
      const rest = idx.rest;
      rest.add(l);
      return () => {
        rest.delete(l);
        dropIndex(collection);
      };
    }
    const table = f.op === '==' ? idx.eq : idx.contains;
    const name = f.field.join('.');
    let byField = table.get(name);
    if (!byField) table.set(name, (byField = { field: f.field, byValue: new Map() }));
    const key = valueKey(f.value);
    let set = byField.byValue.get(key);
    if (!set) byField.byValue.set(key, (set = new Set()));
    set.add(l);
    const bf = byField;
    const s = set;
    return () => {
      s.delete(l);
      if (s.size === 0) bf.byValue.delete(key);
      if (bf.byValue.size === 0) table.delete(name);
      dropIndex(collection);
    };
  }

  return {
    add,
    candidates(collection, datas) {
      const idx = indexes.get(collection);
      return idx ? collect(idx, datas) : [];
    },
  };
}
