import { terminate } from 'firebase/firestore';

import { log } from '../../app/log';
import type { FirestoreHolder } from './firestoreHolder';

export interface SignOutCleanupOptions {
  /** Web only: how long clearing the browser's copy may take before the person is told it failed. */
  clearBoundMs?: number;
}

/**
 * Android (JS SDK): the cache and the waiting writes live in the instance's memory, so ending the
 * instance deletes them; the next person gets a fresh one.
 */
export function createSignOutCleanup(
  db: FirestoreHolder,
  _options: SignOutCleanupOptions = {},
): () => Promise<void> {
  return async () => {
    try {
      await terminate(db.current());
    } catch (err) {
      log.error('Failed to end the database session:', err);
    }
    db.renew();
  };
}
