import type { FirebaseApp } from 'firebase/app';
import {
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';

/** What the browser's cache may hold beyond waiting writes (which are never collected). */
export const PERSISTENT_CACHE_BYTES = 10 * 1024 * 1024;

/**
 * Web: the cache in IndexedDB, shared by every tab of the app, so that waiting writes survive a
 * reload and a closed browser, a reload offline still shows the chats, and a second tab opens on the
 * same cache instead of falling back to memory.
 */
export function initFirestore(app: FirebaseApp): Firestore {
  return initializeFirestore(app, {
    localCache: persistentLocalCache({
      tabManager: persistentMultipleTabManager(),
      cacheSizeBytes: PERSISTENT_CACHE_BYTES,
    }),
  });
}
