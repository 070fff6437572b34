/**
 * The database's semantics as the screens rely on them, pinned once as tables and run
 * through the seams against each backend that can be reached here (the local services
 * in-process; the hosted database has its own runner where a project is configured).
 */
import { collectReports } from '../testing/reports';
import { startLocalTestBackend } from '../testing/localTestBackend';
import { firebaseContractSkipReason, firebaseContractTargets } from './firebase/emulatorTarget';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type QueryConstraint,
  type QuerySnapshot,
  type Timestamp,
} from './database';

interface Target {
  name: string;
  start(): Promise<{ stop(): Promise<void> }>;
}

const targets: Target[] = [
  { name: 'local services', start: () => startLocalTestBackend({ rules: 'open' }) },
  ...firebaseContractTargets(),
];

if (firebaseContractSkipReason) {
  describe(`database contract: firebase backend (skipped: ${firebaseContractSkipReason})`, () => {
    it.skip('runs every case once a Firestore emulator is reachable', () => {});
  });
}

const C = 'contract';
const at = (ms: number) => new Date(ms);

async function seed(docs: Record<string, DocumentData>, coll = C): Promise<void> {
  const batch = writeBatch();
  for (const [id, data] of Object.entries(docs)) batch.set(doc(coll, id), data);
  await batch.commit();
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

function firstReport(q: ReturnType<typeof query>): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      q,
      (s) => {
        stop();
        resolve(s);
      },
      reject,
    );
  });
}

/** Plain comparable form of document data: timestamps as milliseconds. */
function plain(v: unknown): unknown {
  if (v && typeof v === 'object' && typeof (v as Timestamp).toMillis === 'function')
    return { ms: (v as Timestamp).toMillis() };
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

// [what, documents, constraints, ids expected in order]
const queryCases: [string, Record<string, DocumentData>, QueryConstraint[], string[]][] = [
  [
    '"==" compares text exactly, letter case and spaces included',
    { a: { u: 'Ann' }, b: { u: 'ann' }, c: { u: 'ann ' }, d: {} },
    [where('u', '==', 'ann')],
    ['b'],
  ],
  [
    '"==" with a text never matches a list holding it',
    { a: { v: 'x' }, b: { v: ['x'] } },
    [where('v', '==', 'x')],
    ['a'],
  ],
  [
    '"==" with a list matches the same list in the same order',
    { a: { v: ['x', 'y'] }, b: { v: ['y', 'x'] }, c: { v: 'x' } },
    [where('v', '==', ['x', 'y'])],
    ['a'],
  ],
  [
    '"array-contains" finds the lists holding the value',
    { a: { m: ['u1', 'u2'] }, b: { m: ['u2'] }, c: { m: 'u1' }, d: {} },
    [where('m', 'array-contains', 'u1')],
    ['a'],
  ],
  [
    '"not-in" never matches a document that lacks the field',
    { a: { r: 'u2' }, b: { r: 'u1' }, c: {}, d: { other: 'u2' } },
    [where('r', 'not-in', ['u1'])],
    ['a'],
  ],
  [
    '"not-in": a list value never equals a text',
    { a: { r: ['u1'] }, b: { r: 'u1' }, c: { r: 'u2' } },
    [where('r', 'not-in', ['u1'])],
    ['a', 'c'],
  ],
  [
    'order by a field leaves out documents that lack it',
    { a: { t: at(1000) }, b: {}, c: { t: at(3000) }, d: { t: null } },
    [orderBy('t', 'desc')],
    ['c', 'a', 'd'],
  ],
  [
    'descending order breaks ties by document id, descending too',
    { a: { n: 1 }, b: { n: 1 }, c: { n: 2 } },
    [orderBy('n', 'desc')],
    ['c', 'b', 'a'],
  ],
  [
    'values of different types order null, booleans, numbers, times, texts, lists, maps',
    {
      m: { v: { k: 1 } },
      l: { v: ['x'] },
      s2: { v: 'a' },
      s1: { v: 'B' },
      t: { v: at(0) },
      n2: { v: 2.5 },
      n1: { v: -1 },
      bt: { v: true },
      bf: { v: false },
      z: { v: null },
    },
    [orderBy('v')],
    ['z', 'bf', 'bt', 'n1', 'n2', 't', 's1', 's2', 'l', 'm'],
  ],
  [
    'a limit keeps the first documents in query order',
    { a: { n: 1 }, b: { n: 3 }, c: { n: 2 } },
    [orderBy('n', 'desc'), limit(2)],
    ['b', 'c'],
  ],
  ['without an order the result is in document id order', { b: {}, a: {}, c: {} }, [], ['a', 'b', 'c']],
  [
    'a filter and an order together',
    { a: { m: ['u'], n: 2 }, b: { m: ['u'], n: 5 }, c: { m: ['v'], n: 9 } },
    [where('m', 'array-contains', 'u'), orderBy('n', 'desc')],
    ['b', 'a'],
  ],
];

interface WriteCase {
  what: string;
  before: Record<string, DocumentData>;
  act: () => Promise<unknown>;
  /** The error code the write fails with, if it must fail. */
  fails?: string;
  /** Document id -> data afterwards (undefined: missing). */
  after: Record<string, DocumentData | undefined>;
}

const ref = (id: string) => doc(C, id);

const writeCases: WriteCase[] = [
  {
    what: 'set replaces the whole document',
    before: { a: { x: 1, y: 2 } },
    act: () => setDoc(ref('a'), { z: 3 }),
    after: { a: { z: 3 } },
  },
  {
    what: 'set never fails for lack of a document',
    before: {},
    act: () => setDoc(ref('a'), { x: 1 }),
    after: { a: { x: 1 } },
  },
  {
    what: 'merge set writes the given fields and leaves the others',
    before: { a: { x: 1, y: 2 } },
    act: () => setDoc(ref('a'), { y: 3, w: 4 }, { merge: true }),
    after: { a: { x: 1, y: 3, w: 4 } },
  },
  {
    what: 'merge set creates a missing document',
    before: {},
    act: () => setDoc(ref('a'), { walletId: 'W' }, { merge: true }),
    after: { a: { walletId: 'W' } },
  },
  {
    what: 'update changes only the given fields',
    before: { a: { x: 1, y: 2 } },
    act: () => updateDoc(ref('a'), { y: null }),
    after: { a: { x: 1, y: null } },
  },
  {
    what: 'update of a missing document fails with "not-found"',
    before: {},
    act: () => updateDoc(ref('a'), { x: 1 }),
    fails: 'not-found',
    after: { a: undefined },
  },
  {
    what: 'array union adds a value unless it is there already',
    before: { a: { l: ['p', 'q'] } },
    act: () => updateDoc(ref('a'), { l: arrayUnion('q', 'r') }),
    after: { a: { l: ['p', 'q', 'r'] } },
  },
  {
    what: 'array union creates a missing list',
    before: { a: { x: 1 } },
    act: () => updateDoc(ref('a'), { l: arrayUnion('p') }),
    after: { a: { x: 1, l: ['p'] } },
  },
  {
    what: 'array remove takes every copy of the value',
    before: { a: { l: ['p', 'q', 'p', 'r', 'p'] } },
    act: () => updateDoc(ref('a'), { l: arrayRemove('p') }),
    after: { a: { l: ['q', 'r'] } },
  },
  {
    what: 'array remove of a missing value changes nothing',
    before: { a: { l: ['q'] } },
    act: () => updateDoc(ref('a'), { l: arrayRemove('p') }),
    after: { a: { l: ['q'] } },
  },
  {
    what: 'delete removes the document',
    before: { a: { x: 1 }, b: { x: 2 } },
    act: () => deleteDoc(ref('a')),
    after: { a: undefined, b: { x: 2 } },
  },
  {
    what: 'delete of a missing document succeeds',
    before: {},
    act: () => deleteDoc(ref('a')),
    after: { a: undefined },
  },
  {
    what: 'a batch applies all of its writes',
    before: { a: { l: ['u'] }, b: { l: ['u'] } },
    act: () =>
      writeBatch()
        .update(ref('a'), { l: arrayUnion('v') })
        .update(ref('b'), { l: arrayUnion('v') })
        .delete(ref('c'))
        .commit(),
    after: { a: { l: ['u', 'v'] }, b: { l: ['u', 'v'] } },
  },
  {
    what: 'a batch is all or nothing: one missing document fails it whole',
    before: { a: { l: ['u'] } },
    act: () =>
      writeBatch()
        .update(ref('a'), { l: arrayUnion('v') })
        .set(ref('c'), { x: 1 })
        .update(ref('missing'), { x: 1 })
        .commit(),
    fails: 'not-found',
    after: { a: { l: ['u'] }, c: undefined, missing: undefined },
  },
  {
    what: 'a value the database cannot store is refused with "invalid-argument"',
    before: { a: { x: 1 } },
    act: () => updateDoc(ref('a'), { x: undefined }),
    fails: 'invalid-argument',
    after: { a: { x: 1 } },
  },
];

describe.each(targets)('database contract: $name', (target) => {
  let stop: () => Promise<void>;
  beforeEach(async () => {
    stop = (await target.start()).stop;
  });
  afterEach(() => stop());

  it.each(queryCases)('%s', async (_what, docs, constraints, expected) => {
    await seed(docs);
    const q = query(collection(C), ...constraints);
    expect(ids(await getDocs(q))).toEqual(expected);
    expect(ids(await firstReport(q))).toEqual(expected);
  });

  it.each(writeCases)('$what', async ({ before, act, fails, after }) => {
    await seed(before);
    if (fails) await expect(act()).rejects.toMatchObject({ code: fails, message: expect.any(String) });
    else await act();
    for (const [id, data] of Object.entries(after)) {
      const snap = await getDoc(ref(id));
      expect(snap.exists()).toBe(data !== undefined);
      expect(snap.data()).toEqual(data);
    }
  });

  it('add creates a document with a 20-character automatic id', async () => {
    const added = await addDoc(collection(C), { text: 'hi' });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added.path).toBe(`${C}/${added.id}`);
    expect((await getDoc(added)).data()).toEqual({ text: 'hi' });
    expect(doc(collection(C)).id).not.toBe(doc(collection(C)).id);
  });

  it('server time is filled in by the database, one time for the whole batch', async () => {
    const before = Date.now();
    await writeBatch()
      .set(ref('a'), { t: serverTimestamp() })
      .set(ref('b'), { nested: { t: serverTimestamp() } })
      .commit();
    const a = (await getDoc(ref('a'))).data()!.t as Timestamp;
    const b = ((await getDoc(ref('b'))).data()!.nested as { t: Timestamp }).t;
    expect(typeof a.toMillis()).toBe('number');
    expect(a.toMillis()).toBeGreaterThanOrEqual(before - 60_000);
    expect(a.toMillis()).toBeLessThanOrEqual(Date.now() + 60_000);
    expect(a.isEqual(b)).toBe(true);
    expect(a.toDate().getTime()).toBe(a.toMillis());
  });

  it('a timestamp read back is written back unchanged', async () => {
    await setDoc(ref('a'), { t: serverTimestamp() });
    const t = (await getDoc(ref('a'))).data()!.t as Timestamp;
    await updateDoc(ref('a'), { copy: t });
    const data = (await getDoc(ref('a'))).data()!;
    expect((data.copy as Timestamp).isEqual(t)).toBe(true);
  });

  it('a live query reports at once, then once per change, always the whole result', async () => {
    await seed({ a: { m: ['u'], n: 1 }, z: { m: ['other'], n: 0 } });
    const q = query(collection(C), where('m', 'array-contains', 'u'), orderBy('n', 'desc'));
    const r = collectReports<QuerySnapshot>((next) => onSnapshot(q, next));

    expect(ids(await r.nth(1))).toEqual(['a']);
    await setDoc(ref('b'), { m: ['u'], n: 2 });
    expect(ids(await r.nth(2))).toEqual(['b', 'a']);
    // One batch, one report.
    await writeBatch()
      .set(ref('c'), { m: ['u'], n: 3 })
      .update(ref('a'), { n: 4 })
      .commit();
    expect(ids(await r.nth(3))).toEqual(['a', 'c', 'b']);
    // Writes the query cannot see report nothing: the next report is the next change it sees.
    await setDoc(ref('z'), { m: ['other'], n: 9 });
    await setDoc(doc('elsewhere', 'x'), { m: ['u'], n: 9 });
    await updateDoc(ref('b'), { m: ['v'] });
    expect(ids(await r.nth(4))).toEqual(['a', 'c']);
    await deleteDoc(ref('c'));
    expect(ids(await r.nth(5))).toEqual(['a']);
    expect(r.all).toHaveLength(5);
    expect(r.all[3]!.docs[0]!.data()).toEqual({ m: ['u'], n: 4 });
    r.stop();
  });

  it('a live query with a limit moves the next document into the window', async () => {
    await seed({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const r = collectReports<QuerySnapshot>((next) =>
      onSnapshot(query(collection(C), orderBy('n', 'desc'), limit(1)), next),
    );
    expect(ids(await r.nth(1))).toEqual(['c']);
    await deleteDoc(ref('c'));
    expect(ids(await r.nth(2))).toEqual(['b']);
    await setDoc(ref('d'), { n: 9 });
    expect(ids(await r.nth(3))).toEqual(['d']);
    r.stop();
  });

  it('a live document read reports missing, created, changed and deleted', async () => {
    const r = collectReports<DocumentSnapshot>((next) => onSnapshot(ref('a'), next));
    expect((await r.nth(1)).exists()).toBe(false);
    await setDoc(ref('a'), { x: 1 });
    expect((await r.nth(2)).data()).toEqual({ x: 1 });
    await updateDoc(ref('a'), { x: 2 });
    expect((await r.nth(3)).data()).toEqual({ x: 2 });
    await deleteDoc(ref('a'));
    const last = await r.nth(4);
    expect(last.exists()).toBe(false);
    expect(last.data()).toBeUndefined();
    expect(last.id).toBe('a');
    r.stop();
  });

  it('what a reader changes in its copy stays in its copy', async () => {
    await setDoc(ref('a'), { l: ['p'] });
    const snap = await getDoc(ref('a'));
    (snap.data()!.l as string[]).push('q');
    expect(snap.data()).toEqual({ l: ['p'] });
    expect(plain((await getDoc(ref('a'))).data())).toEqual({ l: ['p'] });
  });
});
