/** The document cache keeps to its bound in bytes and lets the least recently used go first. */
import { createDocCache } from './docCache';

const doc = (n: number) => ({ n });

it('lets the least recently used documents go first once past its bound', () => {
  // Each entry costs about 96 + 2 * path + 3 * json bytes: 10 of these fit in 2,000 bytes.
  const cache = createDocCache(2000);
  for (let i = 0; i < 10; i++) cache.set(`c/d${i}`, doc(i), 20);
  // The first ones read again are recent now; the others age.
  for (let i = 0; i < 3; i++) expect(cache.get(`c/d${i}`)).toEqual(doc(i));
  for (let i = 10; i < 15; i++) cache.set(`c/d${i}`, doc(i), 20);
  expect(cache.bytes()).toBeLessThanOrEqual(2000);
  const kept = Array.from({ length: 15 }, (_, i) => i).filter((i) => cache.get(`c/d${i}`) !== undefined);
  expect(kept).toEqual(expect.arrayContaining([0, 1, 2, 10, 11, 12, 13, 14]));
  expect(kept).not.toEqual(expect.arrayContaining([3]));
});

it('remembers a missing document, and keeps no document larger than the whole bound', () => {
  const cache = createDocCache(1000);
  cache.set('c/gone', null, 0);
  expect(cache.get('c/gone')).toBeNull();
  expect(cache.get('c/never')).toBeUndefined();
  cache.set('c/huge', doc(1), 10_000);
  expect(cache.get('c/huge')).toBeUndefined();
  expect(cache.bytes()).toBeLessThanOrEqual(1000);
});
