/**
 * Queries answered from the index rows in SQLite give what a scan of the collection gives (the
 * database's semantics, query.ts), in the same order; the rows follow every write; a limit is taken
 * before any document is read; batch ids are kept within their bounds.
 */
import type { WireQuery, WireWrite } from '../protocol';
import { MAX_INDEXED_BYTES } from '../store/indexKeys';
import { parseQuery, runQuery } from '../store/query';
import { createStore } from '../store/store';
import { decodeStored } from '../store/values';
import { BATCH_IDS_PER_ACCOUNT, BATCH_ID_DAYS, openMemoryDocuments } from './documents';

function setup() {
  const tables = openMemoryDocuments();
  const store = createStore(tables);
  /** The query's answer by a scan of every stored document: what the indexes must give. */
  const scanned = (q: WireQuery) =>
    runQuery(
      parseQuery(q),
      [...tables.allDocs()]
        .filter((d) => d.path.slice(0, d.path.lastIndexOf('/')) === q.path)
        .map((d) => ({ path: d.path, data: decodeStored(d.json) })),
    ).map((e) => e.path);
  const indexed = (q: WireQuery) => store.runQuery(q).map((e) => e.path);
  return { tables, store, scanned, indexed };
}

const ts = (s: number, ns = 0) => ({ $ts: [s, ns] });
const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'set', path, data });

/** Values of every kind, in no particular order, for one field. */
const VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  1,
  -1,
  2.5,
  -1e300,
  1e300,
  Number.MIN_VALUE,
  ts(0),
  ts(-1, 999_999_999),
  ts(1_700_000_000, 5),
  ts(1_700_000_000, 4),
  '',
  'a',
  'a\u0000',
  'a\u0000b',
  'ab',
  'B',
  'é',
  '\uffff',
  '😀',
  '\ud800',
  '\udc00x',
  [],
  ['a'],
  ['a', 'b'],
  ['b'],
  [1, 'a'],
  [null],
  {},
  { a: 1 },
  { a: 1, b: 2 },
  { b: 0 },
  { a: { x: [1] } },
];

describe('queries from the indexes', () => {
  const { store, scanned, indexed } = setup();
  store.commit(
    VALUES.map((v, i) =>
      set(`c/d${String(i).padStart(2, '0')}`, {
        v,
        n: i % 3,
        r: (i * 7) % 37,
        tags: Array.isArray(v) ? v : [v, i % 2],
      }),
    ),
  );
  store.commit([set('c/none', { n: 1 }), set('other/d01', { v: 1 }), set('c/d01/sub/x', { v: 1 })]);

  const queries: [string, WireQuery][] = [
    ['order ascending', { path: 'c', where: [], orderBy: { field: 'v', direction: 'asc' } }],
    [
      'order descending with a limit',
      { path: 'c', where: [], orderBy: { field: 'v', direction: 'desc' }, limit: 7 },
    ],
    ['no order, a limit', { path: 'c', where: [], limit: 5 }],
    ...VALUES.map((value, i): [string, WireQuery] => [
      `equality with value ${i}`,
      { path: 'c', where: [{ field: 'v', op: '==', value }] },
    ]),
    ...VALUES.filter((v) => v !== null && !Array.isArray(v)).map((value, i): [string, WireQuery] => [
      `array-contains with value ${i}`,
      { path: 'c', where: [{ field: 'tags', op: 'array-contains', value }] },
    ]),
    ['not-in over scalars', { path: 'c', where: [{ field: 'v', op: 'not-in', value: [1, 'a', true] }] }],
    [
      'not-in over list values',
      { path: 'c', where: [{ field: 'v', op: 'not-in', value: [['a'], [], ['b']] }] },
    ],
    ['not-in holding null', { path: 'c', where: [{ field: 'v', op: 'not-in', value: ['a', null] }] }],
    [
      'not-in with an order of another field',
      {
        path: 'c',
        where: [{ field: 'n', op: 'not-in', value: [0] }],
        orderBy: { field: 'v', direction: 'desc' },
      },
    ],
    [
      'equality with an order of another field and a limit',
      {
        path: 'c',
        where: [{ field: 'n', op: '==', value: 2 }],
        orderBy: { field: 'r', direction: 'asc' },
        limit: 5,
      },
    ],
    [
      'equality and array-contains with an order and a limit',
      {
        path: 'c',
        where: [
          { field: 'n', op: '==', value: 1 },
          { field: 'tags', op: 'array-contains', value: 1 },
        ],
        orderBy: { field: 'v', direction: 'desc' },
        limit: 4,
      },
    ],
    ['a field inside a map', { path: 'c', where: [{ field: 'v.a', op: '==', value: 1 }] }],
    ['a field no document has', { path: 'c', where: [{ field: 'missing', op: '==', value: 1 }] }],
  ];

  it.each(queries)("%s: the scan's answer, in its order", (_name, q) => {
    expect(indexed(q)).toEqual(scanned(q));
  });

  it('leaves out a value too large to index, as the hosted database does', () => {
    const long = 'x'.repeat(MAX_INDEXED_BYTES + 10);
    store.commit([set('c/long', { v: long })]);
    expect(indexed({ path: 'c', where: [{ field: 'v', op: '==', value: long }] })).toEqual([]);
  });
});

describe('a query by an exempt field', () => {
  it.each<[string, WireQuery]>([
    [
      "a message's sender",
      { path: 'chatRooms/r/messages', where: [{ field: 'senderId', op: '==', value: 'u1' }] },
    ],
    [
      'a reader, by array-contains',
      { path: 'chatRooms/r/messages', where: [{ field: 'readBy', op: 'array-contains', value: 'u2' }] },
    ],
    [
      'readers, by "not-in" (indexed) ordered by text (exempt)',
      {
        path: 'chatRooms/r/messages',
        where: [{ field: 'readBy', op: 'not-in', value: [['u1']] }],
        orderBy: { field: 'text', direction: 'asc' },
      },
    ],
  ])('is answered by reading the collection: %s', (_name, q) => {
    const { store, tables, scanned, indexed } = setup();
    store.commit([
      set('chatRooms/r/messages/a', { text: 'b', senderId: 'u1', readBy: ['u1'] }),
      set('chatRooms/r/messages/b', { text: 'a', senderId: 'u2', readBy: ['u2', 'u1'] }),
      set('chatRooms/r/messages/c', { text: 'c', senderId: 'u1', readBy: ['u1', 'u2'] }),
    ]);
    expect(indexed(q)).toEqual(scanned(q));
    expect(indexed(q).length).toBeGreaterThan(0);
    expect(tables.checkIndexes()).toEqual([]);
  });
});

describe('index rows follow every write', () => {
  it.each<[string, WireWrite[], WireQuery, string[]]>([
    [
      'an element removed from a list',
      [
        set('r/a', { members: ['u1', 'u2'] }),
        { op: 'update', path: 'r/a', data: { members: { $fv: 'arrayRemove', v: ['u2'] } } },
      ],
      { path: 'r', where: [{ field: 'members', op: 'array-contains', value: 'u2' }] },
      [],
    ],
    [
      'a field changed',
      [set('r/a', { at: 1 }), set('r/b', { at: 2 }), { op: 'update', path: 'r/a', data: { at: 3 } }],
      { path: 'r', where: [], orderBy: { field: 'at', direction: 'desc' } },
      ['r/a', 'r/b'],
    ],
    [
      'a document deleted',
      [set('r/a', { at: 1 }), { op: 'delete', path: 'r/a' }],
      { path: 'r', where: [{ field: 'at', op: '==', value: 1 }] },
      [],
    ],
    [
      'a document written twice in one batch',
      [set('r/a', { k: 'one' }), set('r/a', { k: 'two' })],
      { path: 'r', where: [{ field: 'k', op: '==', value: 'one' }] },
      [],
    ],
  ])('%s', (_name, writes, q, expected) => {
    const { store, tables, indexed } = setup();
    for (const w of writes.slice(0, -1)) store.commit([w]);
    store.commit(writes.slice(-1));
    expect(indexed(q)).toEqual(expected);
    expect(tables.checkIndexes()).toEqual([]);
  });

  it('within one group of batches, from the first document to the last', async () => {
    const { store, tables, indexed } = setup();
    store.commit([set('r/a', { members: ['u1', 'u2'] })]);
    await Promise.all([
      store.submit([{ op: 'update', path: 'r/a', data: { members: ['u3'] } }]),
      store.submit([{ op: 'update', path: 'r/a', data: { members: ['u4'] } }]),
    ]);
    expect(indexed({ path: 'r', where: [{ field: 'members', op: 'array-contains', value: 'u1' }] })).toEqual(
      [],
    );
    expect(indexed({ path: 'r', where: [{ field: 'members', op: 'array-contains', value: 'u4' }] })).toEqual([
      'r/a',
    ]);
    expect(tables.checkIndexes()).toEqual([]);
  });

  it('in a group of more documents than one statement takes, written, changed and deleted', async () => {
    const { store, tables, indexed } = setup();
    const ids = Array.from({ length: 150 }, (_, i) => `d${String(i).padStart(3, '0')}`);
    store.commit(ids.slice(0, 100).map((id, i) => set(`r/${id}`, { at: i, tags: ['old', id] })));
    await Promise.all([
      // Every tenth of the first hundred deleted, the others changed, and fifty new ones.
      ...ids
        .slice(0, 100)
        .map((id, i) =>
          store.submit([
            i % 10 === 0
              ? { op: 'delete', path: `r/${id}` }
              : { op: 'update', path: `r/${id}`, data: { at: 1000 + i, tags: [id] } },
          ]),
        ),
      ...ids.slice(100).map((id, i) => store.submit([set(`r/${id}`, { at: 2000 + i, tags: ['new', id] })])),
    ]);
    expect(tables.checkIndexes()).toEqual([]);
    const kept = ids.filter((_, i) => i >= 100 || i % 10 !== 0).map((id) => `r/${id}`);
    expect(indexed({ path: 'r', where: [], orderBy: { field: 'at', direction: 'asc' } })).toEqual(kept);
    expect(indexed({ path: 'r', where: [{ field: 'tags', op: 'array-contains', value: 'old' }] })).toEqual(
      [],
    );
    expect(
      indexed({ path: 'r', where: [{ field: 'tags', op: 'array-contains', value: 'new' }] }),
    ).toHaveLength(50);
    expect(indexed({ path: 'r', where: [{ field: 'at', op: '==', value: 2049 }] })).toEqual(['r/d149']);
    expect(tables.count()).toBe(kept.length);
  });
});

describe('a limit', () => {
  it.each<[string, WireQuery]>([
    [
      'an order',
      { path: 'rooms', where: [], orderBy: { field: 'lastMessageTime', direction: 'desc' }, limit: 3 },
    ],
    [
      'an equality that 300 documents match',
      { path: 'rooms', where: [{ field: 'type', op: '==', value: 'one-to-one' }], limit: 3 },
    ],
    [
      'an array-contains that 300 documents match',
      { path: 'rooms', where: [{ field: 'members', op: 'array-contains', value: 'me' }], limit: 3 },
    ],
    [
      'a "not-in"',
      { path: 'rooms', where: [{ field: 'lastMessageTime', op: 'not-in', value: [1] }], limit: 3 },
    ],
    ['no filter', { path: 'rooms', where: [], limit: 3 }],
  ])('with %s is taken before any document is read: only the result is read', (_name, q) => {
    const { store, tables, scanned } = setup();
    store.commit(
      Array.from({ length: 300 }, (_, i) =>
        set(`rooms/r${String(i).padStart(3, '0')}`, {
          members: ['me', `u${i}`],
          type: 'one-to-one',
          lastMessageTime: ts(1_700_000_000 + ((i * 7) % 300)),
        }),
      ),
    );
    // A store of its own on the same tables, so that nothing is cached.
    const read: string[] = [];
    const cold = createStore({
      ...tables,
      read(path) {
        read.push(path);
        return tables.read(path);
      },
      scan() {
        throw new Error('a collection was read whole');
      },
    });
    const result = cold.runQuery(q).map((e) => e.path);
    expect(result).toEqual(scanned(q));
    expect(read.sort()).toEqual([...result].sort());
  });
});

describe('batch ids', () => {
  const record = (uid: string, n: number, time: number) => ({
    uid,
    batchId: `b${n}`,
    hash: 'h',
    time,
    result: JSON.stringify([n, 0]),
  });

  it('keep the newest of each account and none past their age', () => {
    const { tables } = setup();
    const now = Date.UTC(2026, 5, 1);
    const day = 86_400_000;
    const extra = 5;
    for (let from = 0; from < BATCH_IDS_PER_ACCOUNT + extra; from += 1000) {
      const n = Math.min(1000, BATCH_IDS_PER_ACCOUNT + extra - from);
      tables.commit(
        [],
        Array.from({ length: n }, (_, k) => record('busy', from + k, now - day + from + k)),
      );
    }
    tables.commit([], [record('quiet', 1, now - (BATCH_ID_DAYS + 1) * day), record('quiet', 2, now - day)]);
    while (tables.pruneBatches(now, 500) > 0);
    for (let n = 0; n < extra; n++) expect(tables.findBatch('busy', `b${n}`)).toBeUndefined();
    expect(tables.findBatch('busy', `b${extra}`)).toBeDefined();
    expect(tables.findBatch('busy', `b${BATCH_IDS_PER_ACCOUNT + extra - 1}`)).toBeDefined();
    expect(tables.findBatch('quiet', 'b1')).toBeUndefined();
    expect(tables.findBatch('quiet', 'b2')).toMatchObject({ result: '[2,0]' });
  });
});
