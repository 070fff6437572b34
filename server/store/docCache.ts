/**
 * The documents read lately, bounded in bytes: the least recently used goes first once the bound is
 * passed. A document that does not exist is remembered too (the rules look up missing ones).
 * A document's cost is estimated from its stored form: the decoded fields take about three times
 * the JSON text's length on the heap.
 */
import type { Fields } from './values';

export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

/** Bytes charged for an entry besides its document: the map's slot, the path. */
const ENTRY_BYTES = 96;

export interface DocCache {
  /** The cached document (null: known to be missing); undefined when not cached. */
  get(path: string): Fields | null | undefined;
  set(path: string, data: Fields | null, jsonLength: number): void;
  bytes(): number;
  size(): number;
}

export function createDocCache(limitBytes: number = DEFAULT_CACHE_BYTES): DocCache {
  // A Map iterates in insertion order: re-inserting a hit keeps the oldest first. A hit is moved
  // only once it has fallen into the older half (by the count of insertions since its own), which
  // keeps that order close to exact at a fraction of the moves.
  const entries = new Map<string, { data: Fields | null; cost: number; at: number }>();
  let bytes = 0;
  let clock = 0;

  return {
    get(path) {
      const e = entries.get(path);
      if (!e) return undefined;
      if (clock - e.at > entries.size / 2) {
        entries.delete(path);
        e.at = ++clock;
        entries.set(path, e);
      }
      return e.data;
    },
    set(path, data, jsonLength) {
      const old = entries.get(path);
      if (old) {
        bytes -= old.cost;
        entries.delete(path);
      }
      const cost = ENTRY_BYTES + path.length * 2 + jsonLength * 3;
      if (cost > limitBytes) return;
      entries.set(path, { data, cost, at: ++clock });
      bytes += cost;
      while (bytes > limitBytes) {
        const [oldest, e] = entries.entries().next().value as [string, { cost: number }];
        entries.delete(oldest);
        bytes -= e.cost;
      }
    },
    bytes: () => bytes,
    size: () => entries.size,
  };
}
