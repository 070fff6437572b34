/**
 * A disk that takes no more (a size limit on the database file): the group is refused whole with
 * resource-exhausted and the disk's message, reads go on, the log hears of it once a minute at most,
 * and writes resume by themselves once there is room.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { type SqliteData, openSqlite } from '../persist/sqlite';
import { createStore } from './store';
import { fieldsToWire } from './values';

let dir: string;
let data: SqliteData;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-full-'));
  data = openSqlite(dir);
});
afterEach(() => {
  data.close();
  rmSync(dir, { recursive: true, force: true });
});

const big = (n: number) => ({ op: 'set', path: `notes/big${n}`, data: { body: 'x'.repeat(200_000) } });
const refusal = (e: unknown) => ({ code: (e as { code: string }).code, message: (e as Error).message });

it('refuses the group whole while the disk is full, reads on, and writes again once there is room', async () => {
  let clock = 1_700_000_000_000;
  const lines: string[] = [];
  const store = createStore(data.store, { now: () => clock, log: (line) => lines.push(line) });
  store.commit([{ op: 'set', path: 'notes/kept', data: { v: 1 } }]);
  data.limitPages(0);

  const outcomes = await Promise.allSettled([
    store.submit([{ op: 'set', path: 'notes/small', data: { v: 2 } }]),
    store.submit([big(1)]),
  ]);
  expect(outcomes.map((o) => (o.status === 'rejected' ? refusal(o.reason) : 'stored'))).toEqual([
    { code: 'resource-exhausted', message: "The services' disk is full." },
    { code: 'resource-exhausted', message: "The services' disk is full." },
  ]);
  expect(store.getDoc('notes/small')).toBeUndefined();
  expect(data.store.read('notes/small')).toBeUndefined();
  expect(store.stats().diskFull).toBe(true);
  // Reads go on: a document, a query.
  expect(fieldsToWire(store.getDoc('notes/kept')!)).toEqual({ v: 1 });
  expect(store.runQuery({ path: 'notes', where: [{ field: 'v', op: '==', value: 1 }] })).toHaveLength(1);

  // More refusals within the minute add no line; one after it does.
  clock += 30_000;
  await expect(store.submit([big(2)])).rejects.toMatchObject({ code: 'resource-exhausted' });
  expect(lines.filter((l) => l.includes('disk is full'))).toHaveLength(1);
  clock += 31_000;
  await expect(store.submit([big(3)])).rejects.toMatchObject({ code: 'resource-exhausted' });
  expect(lines.filter((l) => l.includes('disk is full'))).toHaveLength(2);

  data.limitPages(null);
  await store.submit([big(4)]);
  expect(store.stats().diskFull).toBe(false);
  expect(data.store.read('notes/big4')).toBeDefined();
  expect(data.store.checkIndexes()).toEqual([]);
  expect(data.integrityCheck()).toBe('ok');
});
