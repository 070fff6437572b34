/**
 * What the app followed last, kept on the device per account so that it opens without the
 * services: each live read's newest result as the services reported it (a room's newest messages
 * only), bounded in bytes with the rooms used longest ago dropped first. One-shot reads offline are
 * answered from it; a live read started offline reports it at once.
 */
import type { ListenTarget, WireData, WireQuery } from '../../../protocol/frames';
import { utf8Length } from '../../../protocol/values';
import { RECORD_VERSION, type CachedTarget, type DeviceStore } from './deviceRecords';
import { parentOf } from './overlay';

export interface CacheLimits {
  /** Bound of everything kept for one account, in bytes of JSON. Default 10 MB. */
  maxBytes: number;
  /** Rooms whose messages are kept, the most recently opened. Default 20. */
  rooms: number;
  /** Newest messages kept per room. Default 50. */
  messagesPerRoom: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = {
  maxBytes: 10 * 1024 * 1024,
  rooms: 20,
  messagesPerRoom: 50,
};

/**
 * A document as a live read holds it: its wire form is made only when the cache is written. A live
 * read hands the same object again for a document that did not change, so its wire form and size
 * are made once, not at every report of a long result (the chat list's rooms, say).
 */
export interface CacheDoc {
  readonly path: string;
  wireData(): WireData;
}

interface KeptDoc {
  entry: { path: string; data: WireData };
  /** Bytes of the entry's JSON. */
  bytes: number;
}

const FLUSH_MS = 250;

function isMessages(target: ListenTarget): target is { kind: 'query'; query: WireQuery } {
  return target.kind === 'query' && /^chatRooms\/[^/]+\/messages$/.test(target.query.path);
}

export class DeviceCache {
  private owner: string | null = null;
  private targets = new Map<string, CachedTarget>();
  /** Results handed over since the last write to the device, made into records at the write. */
  private dirty = new Map<string, () => CachedTarget>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private loading: Promise<void> = Promise.resolve();
  private readonly limits: CacheLimits;
  /** Wire form and size of every document already written once, by the live read's own object. */
  private kept = new WeakMap<CacheDoc, KeptDoc>();

  constructor(
    private readonly store: DeviceStore,
    limits: Partial<CacheLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_CACHE_LIMITS, ...limits };
  }

  setOwner(uid: string | null): Promise<void> {
    if (uid === this.owner) return this.loading;
    this.flushNow();
    this.owner = uid;
    this.targets.clear();
    this.dirty.clear();
    if (uid === null) return (this.loading = Promise.resolve());
    this.loading = this.store
      .loadCache(uid)
      .then((records) => {
        if (this.owner !== uid) return;
        for (const r of records) if (!this.targets.has(r.key)) this.targets.set(r.key, r);
      })
      .catch(() => undefined);
    return this.loading;
  }

  /** Resolves once the owner's cache has been read from the device. */
  ready(): Promise<void> {
    return this.loading;
  }

  /** Deletes the account's cache from the device. */
  async clear(uid: string): Promise<void> {
    if (this.owner === uid) {
      this.targets.clear();
      this.dirty.clear();
    }
    await this.store.clearCache(uid);
  }

  /** The newest result the services reported for a target, if kept (one not written yet first). */
  result(key: string): CachedTarget | undefined {
    return this.dirty.get(key)?.() ?? this.targets.get(key);
  }

  /** The document as last reported by any kept read: data, null when known missing, undefined when unknown. */
  doc(path: string): WireData | null | undefined {
    const direct = this.result(JSON.stringify({ kind: 'doc', path } satisfies ListenTarget));
    if (direct) return direct.doc ?? null;
    const parent = parentOf(path);
    for (const key of this.keys()) {
      const t = this.result(key)!;
      if (t.target.kind !== 'query' || t.target.query.path !== parent) continue;
      const hit = t.docs?.find((d) => d.path === path);
      if (hit) return hit.data;
    }
    return undefined;
  }

  /** Every kept document directly in a collection. */
  collection(path: string): { path: string; data: WireData }[] {
    const out = new Map<string, WireData>();
    for (const key of this.keys()) {
      const t = this.result(key)!;
      if (t.target.kind === 'doc' && parentOf(t.target.path) === path && t.doc) out.set(t.target.path, t.doc);
      if (t.target.kind === 'query' && t.target.query.path === path)
        for (const d of t.docs ?? []) out.set(d.path, d.data);
    }
    return [...out].map(([p, data]) => ({ path: p, data }));
  }

  rememberDoc(target: { kind: 'doc'; path: string }, doc: CacheDoc | null): void {
    this.remember(target, () => {
      const body = { doc: doc ? doc.wireData() : null };
      return { body, bytes: utf8Length(JSON.stringify(body.doc)) - 4 };
    });
  }

  rememberQuery(target: { kind: 'query'; query: WireQuery }, docs: readonly CacheDoc[]): void {
    const docsKept = isMessages(target) ? docs.slice(0, this.limits.messagesPerRoom) : docs.slice();
    this.remember(target, () => {
      let bytes = Math.max(0, docsKept.length - 1); // the commas between the entries
      const entries = docsKept.map((d) => {
        const k = this.keptDoc(d);
        bytes += k.bytes;
        return k.entry;
      });
      return { body: { docs: entries }, bytes };
    });
  }

  private keptDoc(d: CacheDoc): KeptDoc {
    let k = this.kept.get(d);
    if (!k) {
      const entry = { path: d.path, data: d.wireData() };
      k = { entry, bytes: utf8Length(JSON.stringify(entry)) };
      this.kept.set(d, k);
    }
    return k;
  }

  private keys(): string[] {
    return [...new Set([...this.targets.keys(), ...this.dirty.keys()])];
  }

  /**
   * `make` gives the record's body and the bytes of its JSON beyond the same record with an empty
   * body (`{"doc":null}` or `{"docs":[]}`), so that a long result's size is the sum of its parts.
   */
  private remember(
    target: ListenTarget,
    make: () => { body: Pick<CachedTarget, 'doc'> | Pick<CachedTarget, 'docs'>; bytes: number },
  ): void {
    const uid = this.owner;
    if (uid === null) return;
    const key = JSON.stringify(target);
    const usedAt = this.now();
    let made: CachedTarget | null = null;
    this.dirty.set(key, () => {
      if (!made) {
        const { body, bytes } = make();
        const empty = 'docs' in body ? { docs: [] } : { doc: null };
        const r: CachedTarget = { v: RECORD_VERSION, uid, key, target, usedAt, bytes: 0, ...empty };
        r.bytes = utf8Length(JSON.stringify(r)) + bytes;
        made = Object.assign(r, body);
      }
      return made;
    });
    if (!this.flushTimer) this.flushTimer = setTimeout(() => this.flushNow(), FLUSH_MS);
  }

  /** Writes what changed to the device, then drops what the bounds leave no room for. */
  flushNow(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const uid = this.owner;
    if (uid === null || this.dirty.size === 0) return;
    for (const [key, make] of this.dirty) {
      const r = make();
      this.targets.set(key, r);
      void this.store.putCache(r).catch(() => undefined);
    }
    this.dirty.clear();
    const byAge = [...this.targets.values()].sort((a, b) => b.usedAt - a.usedAt);
    let rooms = 0;
    let bytes = 0;
    for (const r of byAge) {
      const room = isMessages(r.target);
      if (room) rooms++;
      bytes += r.bytes;
      if ((room && rooms > this.limits.rooms) || bytes > this.limits.maxBytes) {
        bytes -= r.bytes;
        if (room) rooms--;
        this.targets.delete(r.key);
        void this.store.deleteCache(uid, r.key).catch(() => undefined);
      }
    }
  }
}
