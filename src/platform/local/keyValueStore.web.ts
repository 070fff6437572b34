import { memoryKeyValueStore, type KeyValueStore } from './memoryStore';

/** In the browser: the page's localStorage (kept across reloads, per origin). */
export function defaultKeyValueStore(): KeyValueStore {
  const ls = typeof localStorage !== 'undefined' ? localStorage : null;
  if (!ls) return memoryKeyValueStore();
  return {
    get: (key) => ls.getItem(key),
    set: (key, value) => {
      if (value === null) ls.removeItem(key);
      else ls.setItem(key, value);
    },
  };
}
