/**
 * A key-value store for Firebase Auth's persistence on Android, kept in the device's keystore-backed
 * secure store. The saved sign-in holds the refresh token, so it never goes to plain AsyncStorage.
 *
 * The secure store takes only keys of letters, digits, ".", "-" and "_", and values of about 2 KB
 * (larger ones are refused on some devices); the saved sign-in is larger than that. So keys are
 * encoded and each value is cut into chunks: "<key>.n" holds the chunk count, "<key>.0", "<key>.1",
 * ... the chunks. The count is written after the chunks and removed before them, so a reader never
 * puts together a value from a half-finished write.
 */

/** The part of expo-secure-store this store needs. */
export interface SecureStoreApi {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The shape Firebase Auth's React Native persistence takes. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Code points per chunk: at most 2000 bytes of UTF-8, inside the secure store's 2048. */
export const CHUNK_CHARS = 500;

/** "firebase:authUser:KEY:[DEFAULT]" -> a name of letters, digits and "_" only; distinct keys stay distinct. */
export function encodeKey(key: string): string {
  let out = 'pel_';
  for (const ch of key) {
    if (/[A-Za-z0-9]/.test(ch)) out += ch;
    else out += `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

export function createChunkedSecureStorage(store: SecureStoreApi, chunkChars = CHUNK_CHARS): KeyValueStorage {
  const countKey = (base: string) => `${base}.n`;
  const chunkKey = (base: string, i: number) => `${base}.${i}`;

  /** The chunk count, or null when no value is stored (or its count is unreadable). */
  async function readCount(base: string): Promise<number | null> {
    const raw = await store.getItemAsync(countKey(base));
    if (raw === null) return null;
    const count = Number(raw);
    return Number.isInteger(count) && count >= 0 ? count : null;
  }

  async function removeChunks(base: string, from: number, to: number): Promise<void> {
    for (let i = from; i < to; i++) await store.deleteItemAsync(chunkKey(base, i));
  }

  return {
    async getItem(key) {
      const base = encodeKey(key);
      const count = await readCount(base);
      if (count === null) return null;
      let value = '';
      for (let i = 0; i < count; i++) {
        const part = await store.getItemAsync(chunkKey(base, i));
        if (part === null) return null;
        value += part;
      }
      return value;
    },
    async setItem(key, value) {
      const base = encodeKey(key);
      const before = (await readCount(base)) ?? 0;
      const chunks: string[] = [];
      // Cut by code point so no chunk ends in half a surrogate pair.
      const chars = Array.from(value);
      for (let i = 0; i < chars.length; i += chunkChars) chunks.push(chars.slice(i, i + chunkChars).join(''));
      // Drop the count first: a reader in between sees no value rather than a mix of old and new chunks.
      await store.deleteItemAsync(countKey(base));
      for (let i = 0; i < chunks.length; i++) await store.setItemAsync(chunkKey(base, i), chunks[i]!);
      await store.setItemAsync(countKey(base), String(chunks.length));
      await removeChunks(base, chunks.length, before);
    },
    async removeItem(key) {
      const base = encodeKey(key);
      const before = (await readCount(base)) ?? 0;
      await store.deleteItemAsync(countKey(base));
      await removeChunks(base, 0, before);
    },
  };
}
