/*
 * Checks that the store refuses ids, field names and query fields holding a lone surrogate, on a
 * real SQLite folder. Each test gets a new temporary folder, opens a store on it and closes it
 * before the folder is removed. The table of attempts covers writes, reads, listeners and queries,
 * and a second test closes and reopens the folder to see what was really kept. The last table
 * checks isWellFormedText by itself.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { openSqlite } from '../persist/sqlite';
import { createStore, type Store } from './store';
import { isWellFormedText } from './values';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-wellformed-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Either half alone is ill-formed, but HIGH followed by LOW is the valid pair for U+10000, so the
 * order in which they are joined matters.
 */
const HIGH = '\ud800';
const LOW = '\udc00';

/**
 * Sees only errors thrown synchronously, since a returned promise is not awaited. A call that
 * succeeds gives 'none', which makes the expectation fail with a readable value.
 */
function errorCode(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'none';
}

const query = (path: string, extra: object = {}) => ({ path, ...extra });

describe('ids and field names are well-formed text', () => {
  it.each<[string, (store: Store) => unknown]>([
    [
      'a document id with a lone high surrogate',
      (s) => s.commit([{ op: 'set', path: `users/a${HIGH}`, data: {} }]),
    ],
    [
      'a document id with a lone low surrogate',
      (s) => s.commit([{ op: 'set', path: `users/${LOW}b`, data: {} }]),
    ],
    [
      'a collection name with a lone surrogate',
      (s) => s.commit([{ op: 'set', path: `us${HIGH}ers/a`, data: {} }]),
    ],
    ['a field name', (s) => s.commit([{ op: 'set', path: 'users/a', data: { [`n${HIGH}`]: 1 } }])],
    [
      'a field name inside a map',
      (s) => s.commit([{ op: 'set', path: 'users/a', data: { m: { [LOW]: 1 } } }]),
    ],
    [
      'a merge set field name',
      (s) => s.commit([{ op: 'set', path: 'users/a', data: { [HIGH]: 1 }, merge: true }]),
    ],
    [
      'an update field path',
      (s) => s.commit([{ op: 'update', path: 'users/a', data: { [`m.${HIGH}`]: 1 } }]),
    ],
    ['a delete of an ill-formed id', (s) => s.commit([{ op: 'delete', path: `users/${HIGH}` }])],
    ['a read of an ill-formed id', (s) => s.getDoc(`users/${HIGH}`)],
    ['a live read of an ill-formed id', (s) => s.listenDoc(`users/${LOW}`, () => undefined)],
    ['a query of an ill-formed collection', (s) => s.runQuery(query(`users${HIGH}`))],
    [
      'a query filter field',
      (s) => s.runQuery(query('users', { where: [{ field: HIGH, op: '==', value: 1 }] })),
    ],
    [
      'a query order field',
      (s) => s.runQuery(query('users', { orderBy: { field: `a${LOW}`, direction: 'asc' } })),
    ],
    [
      'a map key in a filter value',
      (s) => s.runQuery(query('users', { where: [{ field: 'm', op: '==', value: { [HIGH]: 1 } }] })),
    ],
    [
      'a live query filter field',
      (s) => s.listenQuery(query('users', { where: [{ field: LOW, op: '==', value: 1 }] }), () => undefined),
    ],
  ])(
    '%s is refused with "invalid-argument", and the stored documents stay as they were',
    (_name, attempt) => {
      const data = openSqlite(dir);
      const store = createStore(data.store);
      // Many attempts aim at this same document, so a write applied in part before the refusal
      // would show in the query below.
      store.commit([{ op: 'set', path: 'users/a', data: { n: 1, m: { k: 'v' } } }]);
      expect(errorCode(() => attempt(store))).toBe('invalid-argument');
      expect(store.runQuery(query('users')).map((d) => [d.path, d.data])).toEqual([
        ['users/a', { n: 1, m: { k: 'v' } }],
      ]);
      data.close();
    },
  );

  it('two ids that differ only in a lone surrogate are refused, so nothing merges after a restart; a whole pair is kept apart', () => {
    const first = openSqlite(dir);
    const store = createStore(first.store);
    // As UTF-8 both lone halves would become U+FFFD, leaving two ids with one stored name.
    for (const id of [`x${HIGH}`, `x${'\ud801'}`])
      expect(errorCode(() => store.commit([{ op: 'set', path: `rooms/${id}`, data: { id } }]))).toBe(
        'invalid-argument',
      );
    // The two emoji share the high surrogate D83D and differ only in the low one, so handling the
    // halves separately could confuse them.
    store.commit([{ op: 'set', path: 'rooms/x😀', data: { v: 1 } }]);
    store.commit([{ op: 'set', path: 'rooms/x😁', data: { v: 2 } }]);
    first.close();
    // The second store is built from the folder alone, so the result shows what reached the disk
    // and not what the first store held in memory.
    const second = openSqlite(dir);
    const again = createStore(second.store);
    expect(again.runQuery(query('rooms')).map((d) => [d.path, d.data])).toEqual([
      ['rooms/x😀', { v: 1 }],
      ['rooms/x😁', { v: 2 }],
    ]);
    second.close();
  });

  // The title has two placeholders, so the ill-formed text stands last and stays out of the test
  // name.
  it.each([
    ['plain text', true, 'abc'],
    ['a whole surrogate pair', true, '😀'],
    ['a lone high surrogate at the end', false, `a${HIGH}`],
    ['a lone low surrogate at the start', false, `${LOW}a`],
    ['a pair written backwards', false, `${LOW}${HIGH}`],
  ])('%s is well-formed: %s', (_name, ok, text) => {
    expect(isWellFormedText(text)).toBe(ok);
  });
});
