import type { WireFilter, WireQuery } from '../protocol';
import { type DocEntry, parsePath, parseQuery, runQuery } from './query';
import { type Fields, Timestamp, fieldsFromWire } from './values';

const docs = (rows: Record<string, unknown>): DocEntry[] =>
  Object.entries(rows).map(([id, data]) => ({ path: `c/${id}`, data: fieldsFromWire(data) as Fields }));

const ids = (q: Partial<WireQuery>, rows: Record<string, unknown>) =>
  runQuery(parseQuery({ path: 'c', where: [], ...q }), docs(rows)).map((d) => d.path.slice(2));

const where = (field: string, op: WireFilter['op'], value: unknown): Partial<WireQuery> => ({
  where: [{ field, op, value }],
});

describe('filters keep Firestore semantics', () => {
  it.each<[string, Partial<WireQuery>, Record<string, unknown>, string[]]>([
    [
      '"==" compares text exactly, case included',
      where('u', '==', 'Bob'),
      { a: { u: 'Bob' }, b: { u: 'bob' }, c: { u: 'Bob ' } },
      ['a'],
    ],
    [
      '"==" on a scalar does not match a list holding it',
      where('u', '==', 'x'),
      { a: { u: ['x'] }, b: { u: 'x' } },
      ['b'],
    ],
    [
      '"==" on a list matches the equal list only',
      where('u', '==', ['x']),
      { a: { u: ['x'] }, b: { u: 'x' }, c: { u: ['x', 'y'] } },
      ['a'],
    ],
    [
      '"==" null matches a null field, not a missing one',
      where('u', '==', null),
      { a: { u: null }, b: {} },
      ['a'],
    ],
    ['"==" compares numbers numerically', where('n', '==', 1), { a: { n: 1.0 }, b: { n: '1' } }, ['a']],
    [
      '"==" reaches into maps by dotted path',
      where('m.k', '==', 2),
      { a: { m: { k: 2 } }, b: { m: 2 }, c: { 'm.k': 2 } },
      ['a'],
    ],
    [
      '"array-contains" finds the element in a list',
      where('m', 'array-contains', 'u1'),
      { a: { m: ['u0', 'u1'] }, b: { m: ['u2'] }, c: { m: 'u1' } },
      ['a'],
    ],
    [
      '"array-contains" compares elements deeply',
      where('m', 'array-contains', { x: 1 }),
      { a: { m: [{ x: 1 }] }, b: { m: [{ x: 2 }] } },
      ['a'],
    ],
    [
      '"not-in" skips a document lacking the field',
      where('r', 'not-in', ['x']),
      { a: {}, b: { r: 'y' } },
      ['b'],
    ],
    [
      '"not-in" keeps a document whose field is the list [x]',
      where('r', 'not-in', ['x']),
      { a: { r: ['x'] }, b: { r: 'x' } },
      ['a'],
    ],
    ['"not-in" skips a null field', where('r', 'not-in', ['x']), { a: { r: null }, b: { r: 1 } }, ['b']],
    [
      '"not-in" with null in its list matches nothing',
      where('r', 'not-in', [null, 'x']),
      { a: { r: 'y' } },
      [],
    ],
    [
      '"not-in" of several values',
      where('r', 'not-in', ['x', 'y']),
      { a: { r: 'x' }, b: { r: 'y' }, c: { r: 'z' } },
      ['c'],
    ],
    [
      'filters combine with and',
      {
        where: [
          { field: 'a', op: '==', value: 1 },
          { field: 'b', op: '==', value: 2 },
        ],
      },
      { x: { a: 1, b: 2 }, y: { a: 1, b: 3 } },
      ['x'],
    ],
  ])('%s', (_name, q, rows, expected) => {
    expect(ids(q, rows)).toEqual(expected);
  });
});

describe('order and limit keep Firestore semantics', () => {
  const t = (s: number) => ({ $ts: [s, 0] });
  const rows = { m1: { at: t(3) }, m2: { at: t(1) }, m3: { at: t(2) }, none: {}, m0: { at: t(2) } };
  it.each<[string, Partial<WireQuery>, string[]]>([
    ['without an order, documents come by id', {}, ['m0', 'm1', 'm2', 'm3', 'none']],
    [
      'order by a field leaves out documents lacking it',
      { orderBy: { field: 'at', direction: 'asc' } },
      ['m2', 'm0', 'm3', 'm1'],
    ],
    [
      'descending order breaks ties by id descending',
      { orderBy: { field: 'at', direction: 'desc' } },
      ['m1', 'm3', 'm0', 'm2'],
    ],
    ['limit takes the first of the order', { orderBy: { field: 'at', direction: 'desc' }, limit: 1 }, ['m1']],
    ['limit without an order takes the first ids', { limit: 2 }, ['m0', 'm1']],
  ])('%s', (_name, q, expected) => {
    expect(ids(q, rows)).toEqual(expected);
  });

  it('orders a "not-in" query by that field first, as Firestore does', () => {
    const q = where('r', 'not-in', ['x']);
    expect(ids(q, { a: { r: 'z' }, b: { r: 'y' }, c: { r: ['x'] } })).toEqual(['b', 'a', 'c']);
    expect(
      ids(
        { ...q, orderBy: { field: 'n', direction: 'desc' } },
        { a: { r: 'z', n: 1 }, b: { r: 'y', n: 1 }, c: { r: 'y', n: 2 } },
      ),
    ).toEqual(['c', 'a', 'b']);
  });

  it('orders values of mixed types by type first (null < number < timestamp < text)', () => {
    const mixed = { s: { v: 'a' }, t: { v: { $ts: [0, 0] } }, n: { v: 5 }, z: { v: null } };
    expect(ids({ orderBy: { field: 'v', direction: 'asc' } }, mixed)).toEqual(['z', 'n', 't', 's']);
  });

  it('results carry Timestamp values', () => {
    const [first] = runQuery(parseQuery({ path: 'c', where: [], limit: 1 }), docs(rows));
    expect(first?.data.at).toBeInstanceOf(Timestamp);
  });
});

describe('bad queries and paths are refused with invalid-argument', () => {
  it.each<[string, unknown]>([
    ['an unknown operator', { path: 'c', where: [{ field: 'a', op: '>', value: 1 }] }],
    ['a document path', { path: 'c/d', where: [] }],
    ['"not-in" without a list', { path: 'c', where: [{ field: 'a', op: 'not-in', value: 'x' }] }],
    ['"not-in" with an empty list', { path: 'c', where: [{ field: 'a', op: 'not-in', value: [] }] }],
    [
      '"not-in" with more than ten values',
      { path: 'c', where: [{ field: 'a', op: 'not-in', value: [...'abcdefghijk'] }] },
    ],
    ['a zero limit', { path: 'c', where: [], limit: 0 }],
    ['a fractional limit', { path: 'c', where: [], limit: 1.5 }],
    ['an unknown direction', { path: 'c', where: [], orderBy: { field: 'a', direction: 'up' } }],
    ['an empty field path', { path: 'c', where: [{ field: 'a..b', op: '==', value: 1 }] }],
    [
      'a filter value it cannot store',
      { path: 'c', where: [{ field: 'a', op: '==', value: { $fv: 'serverTimestamp' } }] },
    ],
    ['no query at all', null],
  ])('%s', (_name, q) => {
    expect(() => parseQuery(q)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each(['users', 'users/a/b', 'users//a', '/users/a', 'users/..', 'users/__x__', 'a/b\n', ''])(
    'path %j is not a document path',
    (p) => {
      expect(() => parsePath(p, 'doc')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    },
  );
});
