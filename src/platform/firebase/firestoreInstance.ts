import type { FirebaseApp } from 'firebase/app';
import {
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  type Firestore,
} from 'firebase/firestore';

/**
 * What the Android build's cache may hold, in the SDK's own estimate of document bytes. The JS SDK
 * has no persistent cache on React Native (it needs IndexedDB), so the cache lives in memory: a
 * lost network is survived, a closed app is not. Documents no listener holds stay until this much
 * is cached (least recently used go first), so a room opened earlier in the run still opens offline.
 */
export const MEMORY_CACHE_BYTES = 10 * 1024 * 1024;

/** Android (JS SDK): the memory cache, bounded by least-recently-used collection. */
export function initFirestore(app: FirebaseApp): Firestore {
  return initializeFirestore(app, {
    localCache: memoryLocalCache({
      garbageCollector: memoryLruGarbageCollector({ cacheSizeBytes: MEMORY_CACHE_BYTES }),
    }),
  });
}
