/*
 * Runs the chunked store against an in-memory keystore that throws on the keys and sizes the real
 * one refuses, so an unencoded key or an oversized chunk fails a test by itself. Each test builds
 * its own keystore, so no entry carries over. Values go in and out through the storage's methods,
 * while the raw `items` map lets a test count or delete the entries underneath.
 */
import { CHUNK_CHARS, createChunkedSecureStorage, encodeKey, type SecureStoreApi } from './secureStorage';

/**
 * An in-memory keystore with expo-secure-store's limits: keys of [A-Za-z0-9._-] only, values of at
 * most 2048 bytes. It stands in for the device's keystore, which jest cannot reach.
 */
function keystore() {
  const items = new Map<string, string>();
  const check = (key: string) => {
    if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  const api: SecureStoreApi = {
    async getItemAsync(key) {
      check(key);
      return items.get(key) ?? null;
    },
    async setItemAsync(key, value) {
      check(key);
      // Counts UTF-8 bytes, not string length: 500 emoji of four bytes each make 2000 bytes and
      // still fit.
      if (new TextEncoder().encode(value).length > 2048) throw new Error('Value larger than 2048 bytes');
      items.set(key, value);
    },
    async deleteItemAsync(key) {
      check(key);
      items.delete(key);
    },
  };
  return { api, items };
}

const AUTH_KEY = 'firebase:authUser:dummy-api-key:[DEFAULT]';

describe('the chunked secure store behind the saved sign-in', () => {
  // The empty text makes no chunk and a count of "0", which must read back as '' and not as null.
  // The long sign-in is 3030 characters, so seven chunks.
  it.each([
    ['a short value', '{"uid":"u1"}'],
    ['the empty text', ''],
    [
      'a saved sign-in far above the size limit',
      JSON.stringify({ refreshToken: 'r'.repeat(3000), uid: 'u1' }),
    ],
    ['multi-byte text cut at chunk edges', 'ä€😀'.repeat(CHUNK_CHARS)],
  ])('gives back %s unchanged', async (_name, value) => {
    const { api } = keystore();
    const storage = createChunkedSecureStorage(api);
    await storage.setItem(AUTH_KEY, value);
    expect(await storage.getItem(AUTH_KEY)).toBe(value);
  });

  it('answers null for a key never stored', async () => {
    expect(await createChunkedSecureStorage(keystore().api).getItem(AUTH_KEY)).toBeNull();
  });

  it('leaves no chunk behind when a long value is overwritten by a short one, or removed', async () => {
    const { api, items } = keystore();
    const storage = createChunkedSecureStorage(api);
    await storage.setItem(AUTH_KEY, 'x'.repeat(CHUNK_CHARS * 4 + 1));
    expect(items.size).toBe(6); // five chunks and the count
    await storage.setItem(AUTH_KEY, 'short');
    // The second write reads the old count of 5 first, then deletes chunks 1 to 4 once the new
    // chunk 0 and the new count are in place.
    expect(items.size).toBe(2);
    expect(await storage.getItem(AUTH_KEY)).toBe('short');
    await storage.removeItem(AUTH_KEY);
    expect(items.size).toBe(0);
    expect(await storage.getItem(AUTH_KEY)).toBeNull();
  });

  it('reads nothing rather than a broken value when a chunk is missing', async () => {
    const { api, items } = keystore();
    const storage = createChunkedSecureStorage(api);
    await storage.setItem(AUTH_KEY, 'y'.repeat(CHUNK_CHARS * 2));
    // The count still says 2, so getItem meets null at the second chunk and gives up the whole
    // value.
    items.delete(`${encodeKey(AUTH_KEY)}.1`);
    expect(await storage.getItem(AUTH_KEY)).toBeNull();
  });

  it('keeps keys apart that differ only in characters the keystore refuses', async () => {
    const { api } = keystore();
    const storage = createChunkedSecureStorage(api);
    // These become a_3a_b, a_5f_b and a_5b_b after the prefix. The underscore is escaped too,
    // since it marks the escapes.
    await storage.setItem('a:b', 'colon');
    await storage.setItem('a_b', 'underscore');
    await storage.setItem('a[b', 'bracket');
    expect(await storage.getItem('a:b')).toBe('colon');
    expect(await storage.getItem('a_b')).toBe('underscore');
    expect(await storage.getItem('a[b')).toBe('bracket');
  });
});
