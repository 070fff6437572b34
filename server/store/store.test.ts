import type { WireQuery, WireWrite } from '../protocol';
import { openMemoryDocuments } from '../persist/documents';
import { type DocEntry } from './query';
import { type StoreChange, createStore } from './store';
import { type Fields, Timestamp, fieldsToWire, toWire } from './values';

const fv = {
  now: { $fv: 'serverTimestamp' },
  union: (...v: unknown[]) => ({ $fv: 'arrayUnion', v }),
  remove: (...v: unknown[]) => ({ $fv: 'arrayRemove', v }),
};
const set = (path: string, data: object, merge?: boolean): WireWrite => ({
  op: 'set',
  path,
  data: data as WireWrite extends never ? never : Record<string, unknown>,
  ...(merge ? { merge } : {}),
});
const update = (path: string, data: object): WireWrite => ({
  op: 'update',
  path,
  data: data as Record<string, unknown>,
});
const del = (path: string): WireWrite => ({ op: 'delete', path });

const storedPaths = (p: ReturnType<typeof openMemoryDocuments>) => [...p.allDocs()].map((d) => d.path);

function setup(now = () => 1_700_000_000_000) {
  const persistence = openMemoryDocuments();
  const calls: number[] = [];
  const commit = persistence.commit.bind(persistence);
  persistence.commit = (changes, batches) => {
    calls.push(changes.length);
    commit(changes, batches);
  };
  const store = createStore(persistence, { now });
  const wire = (path: string) => {
    const d = store.getDoc(path);
    return d && fieldsToWire(d);
  };
  return { persistence, calls, store, wire };
}

describe('writes', () => {
  it.each<[string, unknown, WireWrite[], unknown]>([
    ['set replaces the whole document', { a: 1, b: 2 }, [set('c/d', { b: 3 })], { b: 3 }],
    [
      'merge set keeps other fields and merges maps',
      { a: 1, m: { x: 1, y: 1 } },
      [set('c/d', { m: { y: 2 } }, true)],
      { a: 1, m: { x: 1, y: 2 } },
    ],
    [
      'merge set creates a missing document',
      undefined,
      [set('c/d', { walletId: 'ABCD1234' }, true)],
      { walletId: 'ABCD1234' },
    ],
    [
      'update sets dotted paths inside maps',
      { m: { x: 1, y: 1 } },
      [update('c/d', { 'm.y': 2, 'n.z': 3 })],
      { m: { x: 1, y: 2 }, n: { z: 3 } },
    ],
    [
      'update replaces a map given whole',
      { m: { x: 1, y: 1 } },
      [update('c/d', { m: { y: 2 } })],
      { m: { y: 2 } },
    ],
    [
      'array union of (2,1,4) on [1,3] gives [1,3,2,4]',
      { l: [1, 3] },
      [update('c/d', { l: fv.union(2, 1, 4) })],
      { l: [1, 3, 2, 4] },
    ],
    [
      'array union adds no duplicate, deeply compared',
      { l: [{ a: 1 }] },
      [update('c/d', { l: fv.union({ a: 1 }, { a: 2 }, { a: 2 }) })],
      { l: [{ a: 1 }, { a: 2 }] },
    ],
    [
      'array union creates a missing list',
      { x: 1 },
      [update('c/d', { l: fv.union('u') })],
      { x: 1, l: ['u'] },
    ],
    [
      'array remove of (1,4) on [1,3,1,3] gives [3,3]',
      { l: [1, 3, 1, 3] },
      [update('c/d', { l: fv.remove(1, 4) })],
      { l: [3, 3] },
    ],
    [
      'array remove on a non-list leaves an empty list',
      { l: 'x' },
      [update('c/d', { l: fv.remove('x') })],
      { l: [] },
    ],
    [
      'later writes of a batch see the earlier ones',
      undefined,
      [set('c/d', { l: ['a'] }), update('c/d', { l: fv.union('b') })],
      { l: ['a', 'b'] },
    ],
    ['delete removes the document', { a: 1 }, [del('c/d')], undefined],
  ])('%s', (_name, before, writes, after) => {
    const { store, wire } = setup();
    if (before) store.commit([set('c/d', before as object)]);
    store.commit(writes);
    expect(wire('c/d')).toEqual(after);
  });

  it('fills server time with one commit time per batch, rising even when the clock stands still', () => {
    const { store } = setup(() => 1_000);
    const { time } = store.commit([set('c/a', { t: fv.now, m: { t: fv.now } }), set('c/b', { t: fv.now })]);
    expect(time).toEqual(new Timestamp(1, 0));
    expect(store.getDoc('c/a')).toEqual({ t: time, m: { t: time } });
    expect(store.getDoc('c/b')).toEqual({ t: time });
    const second = store.commit([update('c/a', { t: fv.now })]).time;
    expect(second.toMillis()).toBeGreaterThan(time.toMillis());
    expect(store.getDoc('c/a')?.t).toEqual(second);
  });

  it('update of a missing document fails with not-found', () => {
    const { store } = setup();
    expect(() => store.commit([update('users/nobody', { a: 1 })])).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });

  it.each<[string, WireWrite[] | unknown]>([
    ['an update of a missing document', [set('c/ok', { a: 1 }), update('c/missing', { a: 1 })]],
    ['a path with an odd number of segments', [set('c/ok', { a: 1 }), set('c', { a: 1 })]],
    ['an unknown write', [set('c/ok', { a: 1 }), { op: 'increment', path: 'c/ok' }]],
    ['a value it cannot store', [set('c/ok', { a: 1 }), set('c/x', { a: { $fv: 'nope' } })]],
    [
      'an update naming a field and a field inside it',
      [set('c/ok', { a: 1 }), update('c/ok', { m: 1, 'm.x': 2 })],
    ],
    ['writes that are not a list', { op: 'set' }],
  ])('a batch with %s changes nothing and notifies nobody', (_name, writes) => {
    const { store, calls, persistence } = setup();
    store.commit([set('c/ok', { v: 0 })]);
    const seen: StoreChange[] = [];
    store.listenQuery({ path: 'c', where: [] }, (c) => seen.push(c));
    expect(() => store.commit(writes)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/not-found|invalid-argument/) }),
    );
    expect(store.getDoc('c/ok')).toEqual({ v: 0 });
    expect(store.getDoc('c/x')).toBeUndefined();
    expect(calls).toEqual([1]);
    expect(storedPaths(persistence)).toEqual(['c/ok']);
    expect(seen).toEqual([]);
  });

  it('a refusal by authorize stops the whole batch; it sees each write as create, update or delete', () => {
    const { store, calls } = setup();
    store.commit([set('c/a', { v: 1 })]);
    let seen: unknown;
    expect(() =>
      store.commit([update('c/a', { v: 2 }), set('c/b', { v: 1 }), del('c/a')], {
        authorize(ws) {
          seen = ws.map((w) => [w.op, w.path, w.before, w.after]);
          throw Object.assign(new Error('no'), { code: 'permission-denied' });
        },
      }),
    ).toThrow('no');
    expect(seen).toEqual([
      ['update', 'c/a', { v: 1 }, { v: 2 }],
      ['create', 'c/b', undefined, { v: 1 }],
      ['delete', 'c/a', { v: 2 }, undefined],
    ]);
    expect(store.getDoc('c/a')).toEqual({ v: 1 });
    expect(calls).toEqual([1]);
  });

  it('stores each batch in one persistence call before acknowledging, and a new store finds it', () => {
    const { store, calls, persistence } = setup();
    store.commit([set('c/a', { t: fv.now }), set('c/b', { l: [1] }), del('c/none')]);
    expect(calls).toEqual([3]);
    const again = createStore(persistence);
    expect(again.getDoc('c/a')?.t).toBeInstanceOf(Timestamp);
    expect(again.runQuery({ path: 'c', where: [] }).map((d) => d.path)).toEqual(['c/a', 'c/b']);
  });

  it('a failing persistence fails the write with unavailable and changes nothing', () => {
    const { store, persistence } = setup();
    persistence.commit = () => {
      throw new Error('disk full');
    };
    const seen: StoreChange[] = [];
    store.listenDoc('c/a', (c) => seen.push(c));
    expect(() => store.commit([set('c/a', { v: 1 })])).toThrow(
      expect.objectContaining({ code: 'unavailable' }),
    );
    expect(store.getDoc('c/a')).toBeUndefined();
    expect(seen).toEqual([]);
  });
});

/** Holds a listener's result the way a client does: from the changes alone. */
function view(store: ReturnType<typeof createStore>, q: WireQuery) {
  const held = new Map<string, unknown>();
  const reports: StoreChange[] = [];
  const apply = (c: StoreChange) => {
    reports.push(c);
    if (c.reset) held.clear();
    for (const p of c.removes) held.delete(p);
    for (const u of c.upserts) held.set(u.path, toWire(u.data));
  };
  const sub = store.listenQuery(q, apply);
  apply(sub.initial);
  const expected = () => new Map(store.runQuery(q).map((d: DocEntry) => [d.path, toWire(d.data)]));
  return { held, reports, sub, expected };
}

describe('live queries', () => {
  const rooms: WireQuery = {
    path: 'chatRooms',
    where: [{ field: 'members', op: 'array-contains', value: 'u1' }],
  };

  it('report at once, then only what changed', () => {
    const { store } = setup();
    store.commit([set('chatRooms/r1', { members: ['u1', 'u2'] }), set('chatRooms/r2', { members: ['u2'] })]);
    const v = view(store, rooms);
    expect(v.reports[0]).toEqual({
      reset: true,
      upserts: [{ path: 'chatRooms/r1', data: { members: ['u1', 'u2'] } }],
      removes: [],
    });
    store.commit([set('chatRooms/r3', { members: ['u1'] })]);
    store.commit([update('chatRooms/r1', { lastMessage: 'hi' })]);
    store.commit([update('chatRooms/r2', { lastMessage: 'not mine' })]);
    store.commit([set('chatRooms/r3', { members: ['u3'] })]);
    store.commit([update('chatRooms/r1', { lastMessage: 'hi' })]); // no change to the data
    expect(v.reports.slice(1).map((c) => [c.upserts.map((u) => u.path), c.removes])).toEqual([
      [['chatRooms/r3'], []],
      [['chatRooms/r1'], []],
      [[], ['chatRooms/r3']],
    ]);
    expect(v.held).toEqual(v.expected());
  });

  it('a document listener reports a missing document as not existing, then each change', () => {
    const { store } = setup();
    const seen: StoreChange[] = [];
    const sub = store.listenDoc('users/u1', (c) => seen.push(c));
    expect(sub.initial).toEqual({ reset: true, upserts: [], removes: [], exists: false });
    store.commit([set('users/u1', { a: 1 })]);
    store.commit([del('users/u1')]);
    sub.stop();
    store.commit([set('users/u1', { a: 2 })]);
    expect(seen).toEqual([
      { reset: false, upserts: [{ path: 'users/u1', data: { a: 1 } }], removes: [], exists: true },
      { reset: false, upserts: [], removes: ['users/u1'], exists: false },
    ]);
  });

  it('one batch gives one report per listener', () => {
    const { store } = setup();
    const v = view(store, rooms);
    store.commit([
      set('chatRooms/a', { members: ['u1'] }),
      set('chatRooms/b', { members: ['u1'] }),
      del('chatRooms/a'),
    ]);
    expect(v.reports).toHaveLength(2);
    expect(v.held).toEqual(v.expected());
  });

  it('keep a limit window exact through inserts, moves out of the window and deletes', () => {
    const { store } = setup();
    const q: WireQuery = {
      path: 'm',
      where: [{ field: 'state', op: 'not-in', value: ['hidden'] }],
      orderBy: { field: 'at', direction: 'desc' },
      limit: 3,
    };
    const v = view(store, q);
    // A small deterministic walk over inserts, order changes, filter changes and deletes.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n;
    };
    for (let i = 0; i < 300; i++) {
      const path = `m/d${rand(8)}`;
      const kind = rand(5);
      const w: WireWrite =
        kind === 0
          ? del(path)
          : kind === 1
            ? set(path, { at: rand(10), state: 'hidden' })
            : kind === 2
              ? set(path, { state: 'shown' })
              : set(path, { at: rand(10), state: 'shown' });
      const before = v.reports.length;
      store.commit([w]);
      expect(v.held).toEqual(v.expected());
      for (const c of v.reports.slice(before))
        expect(c.upserts.length + c.removes.length).toBeLessThanOrEqual(2);
    }
  });

  it('every kind of listener stays equal to a fresh query through random batches', () => {
    const { store } = setup();
    const queries: WireQuery[] = [
      { path: 'rooms', where: [{ field: 'members', op: 'array-contains', value: 'u1' }] },
      {
        path: 'rooms',
        where: [{ field: 'members', op: 'array-contains', value: 'u2' }],
        orderBy: { field: 'at', direction: 'desc' },
        limit: 2,
      },
      {
        path: 'rooms',
        where: [{ field: 'kind', op: '==', value: 'group' }],
        orderBy: { field: 'at', direction: 'asc' },
      },
      {
        path: 'rooms',
        where: [
          { field: 'kind', op: '==', value: 'group' },
          { field: 'members', op: 'array-contains', value: 'u3' },
        ],
        limit: 1,
      },
      { path: 'rooms', where: [{ field: 'readBy', op: 'not-in', value: [['u1']] }] },
      { path: 'rooms', where: [], orderBy: { field: 'at', direction: 'desc' }, limit: 3 },
      { path: 'rooms', where: [] },
    ];
    const views = queries.map((q) => view(store, q));
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor(seed / 65536) % n;
    };
    const uid = () => `u${rand(4)}`;
    for (let i = 0; i < 200; i++) {
      const writes: WireWrite[] = [];
      for (let k = rand(3) + 1; k > 0; k--) {
        const path = `rooms/r${rand(6)}`;
        const existing =
          store.getDoc(path) !== undefined || writes.some((w) => w.path === path && w.op !== 'delete');
        const pick = rand(6);
        if (pick === 0) writes.push(del(path));
        else if (pick === 1 && existing) writes.push(update(path, { members: fv.union(uid()) }));
        else if (pick === 2 && existing)
          writes.push(update(path, { members: fv.remove(uid()), at: rand(5) }));
        else if (pick === 3) writes.push(set(path, { readBy: rand(2) ? [uid()] : uid() }, true));
        else
          writes.push(
            set(path, { members: [uid(), uid()], kind: rand(2) ? 'group' : 'one-to-one', at: rand(5) }),
          );
      }
      store.commit(writes);
      for (const v of views) expect(v.held).toEqual(v.expected());
    }
  });

  it('send changes, not the whole result, for a long room', () => {
    const { store } = setup();
    const writes = Array.from({ length: 200 }, (_, i) => set(`r/m${String(i).padStart(3, '0')}`, { at: i }));
    store.commit(writes);
    const v = view(store, { path: 'r', where: [], orderBy: { field: 'at', direction: 'desc' } });
    expect(v.reports[0]?.upserts).toHaveLength(200);
    store.commit([set('r/new', { at: 1000 })]);
    expect(v.reports[1]).toEqual({
      reset: false,
      upserts: [{ path: 'r/new', data: { at: 1000 } }],
      removes: [],
    });
  });

  it('a write evaluates only the listeners it can affect', () => {
    const { store } = setup();
    for (let i = 0; i < 100; i++) {
      store.listenQuery(
        { path: 'chatRooms', where: [{ field: 'members', op: 'array-contains', value: `u${i}` }] },
        () => {},
      );
      store.listenQuery(
        { path: 'users', where: [{ field: 'username', op: '==', value: `name${i}` }] },
        () => {},
      );
      store.listenDoc(`users/u${i}`, () => {});
    }
    const evals = () => store.stats().evaluations;
    let n = evals();
    store.commit([set('chatRooms/g', { members: ['u1', 'u2', 'u3'] })]);
    expect(evals() - n).toBe(3);
    n = evals();
    store.commit([set('chatRooms/g', { members: ['u4'] })]); // leaves u1..u3, reaches u4
    expect(evals() - n).toBe(4);
    n = evals();
    store.commit([set('users/u5', { username: 'name5' })]); // its doc listener and one username query
    expect(evals() - n).toBe(2);
    n = evals();
    store.commit([set('chatRooms/g/messages/m', { text: 'hi' }), set('elsewhere/x', { members: ['u1'] })]);
    expect(evals() - n).toBe(0);
  });

  it('stop releases the listener and its index entries', () => {
    const { store } = setup();
    const seen: StoreChange[] = [];
    const sub = store.listenQuery(rooms, (c) => seen.push(c));
    expect(store.stats().listeners).toBe(1);
    sub.stop();
    sub.stop();
    store.commit([set('chatRooms/r', { members: ['u1'] })]);
    expect(seen).toEqual([]);
    expect(store.stats().listeners).toBe(0);
    const n = store.stats().evaluations;
    store.commit([set('chatRooms/r', { members: ['u1', 'u2'] })]);
    expect(store.stats().evaluations).toBe(n);
  });

  it('a throwing listener neither undoes the write nor starves the others', () => {
    const { store } = setup();
    store.listenQuery(rooms, () => {
      throw new Error('listener bug');
    });
    const v = view(store, rooms);
    store.commit([set('chatRooms/r', { members: ['u1'] })]);
    expect(store.getDoc('chatRooms/r')).toEqual({ members: ['u1'] } as Fields);
    expect(v.held).toEqual(v.expected());
  });
});

describe('group commit (submit)', () => {
  it('stores one turn of batches in one transaction; a refused one alone changes nothing', async () => {
    const { store, calls, persistence, wire } = setup();
    store.commit([set('rooms/r', { n: 0 })]);
    calls.length = 0;
    const seen: StoreChange[] = [];
    store.listenDoc('rooms/r', (c) => seen.push(c));
    const messages: StoreChange[] = [];
    store.listenQuery({ path: 'rooms/r/messages', where: [] }, (c) => messages.push(c));
    const outcomes = await Promise.allSettled([
      store.submit([update('rooms/r', { n: 1 }), set('rooms/r/messages/a', { text: 'a' })]),
      // Its precondition (the document exists) fails: refused at once, alone.
      store.submit([update('rooms/none', { n: 9 })]),
      store.submit([set('rooms/r/messages/b', { text: 'b' })], {
        authorize: () => {
          throw new Error('not allowed');
        },
      }),
      // Finds what the first batch of the turn made (not yet stored) as its starting point.
      store.submit([update('rooms/r/messages/a', { seen: true }), update('rooms/r', { n: 2 })]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(calls).toEqual([2]);
    expect(store.stats().transactions).toBe(2);
    expect(wire('rooms/r')).toEqual({ n: 2 });
    expect(wire('rooms/r/messages/a')).toEqual({ text: 'a', seen: true });
    expect(wire('rooms/r/messages/b')).toBeUndefined();
    expect(wire('rooms/none')).toBeUndefined();
    expect(storedPaths(persistence).sort()).toEqual(['rooms/r', 'rooms/r/messages/a']);
    expect(messages.map((c) => c.upserts.map((u) => [u.path, fieldsToWire(u.data)]))).toEqual([
      [['rooms/r/messages/a', { text: 'a', seen: true }]],
    ]);
    // A listener hears the turn's net change in one report.
    expect(seen.map((c) => c.upserts.map((u) => fieldsToWire(u.data)))).toEqual([[{ n: 2 }]]);
  });

  it('answers only after the transaction has returned, and nothing is applied before', async () => {
    const { store, persistence } = setup();
    const commit = persistence.commit.bind(persistence);
    const order: string[] = [];
    persistence.commit = (changes, batches) => {
      order.push(`stored ${changes.length}`);
      expect(store.getDoc('c/a')).toBeUndefined();
      commit(changes, batches);
    };
    const a = store.submit([set('c/a', { v: 1 })]).then(() => order.push('a answered'));
    const b = store.submit([set('c/b', { v: 2 })]).then(() => order.push('b answered'));
    expect(store.getDoc('c/a')).toBeUndefined();
    await Promise.all([a, b]);
    expect(order).toEqual(['stored 2', 'a answered', 'b answered']);
  });

  it('a failed transaction refuses the whole group and keeps the documents as they were', async () => {
    const { store, persistence, wire } = setup();
    store.commit([set('c/a', { v: 1 })]);
    persistence.commit = () => {
      throw new Error('disk full');
    };
    const outcomes = await Promise.allSettled([
      store.submit([set('c/a', { v: 2 })]),
      store.submit([set('c/b', { v: 3 })]),
    ]);
    expect(
      outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code: string }).code : 'ok')),
    ).toEqual(['unavailable', 'unavailable']);
    expect(wire('c/a')).toEqual({ v: 1 });
    expect(wire('c/b')).toBeUndefined();
  });

  it('a direct commit stores the waiting group first, so the order of arrival holds', async () => {
    const { store, wire } = setup();
    const waiting = store.submit([set('c/a', { v: 1 })]);
    store.commit([update('c/a', { w: 2 })]);
    await waiting;
    expect(wire('c/a')).toEqual({ v: 1, w: 2 });
  });
});
