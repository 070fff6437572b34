import { clearIndexedDbPersistence, terminate } from 'firebase/firestore';

import { log } from '../../app/log';
import { alert } from '../alert';
import { serviceError } from '../types';
import type { FirestoreHolder } from './firestoreHolder';
import type { SignOutCleanupOptions } from './clearOnSignOut';

/** The tabs of the hosted web build tell one another to reload on this channel. */
export const SIGN_OUT_CHANNEL = 'pelorin-hosted-sign-out';
const RELOAD = 'reload';

/**
 * Clearing waits for every other tab to let go of the database (the SDK ends theirs when it is
 * deleted); a tab that the browser has frozen would hold it for ever.
 */
const CLEAR_BOUND_MS = 10_000;

export const NOT_CLEARED_TITLE = 'Chats still on this browser';
export const NOT_CLEARED_MESSAGE =
  "You are logged out, but your chats and any messages waiting to be sent could not be removed from this browser. Close every Pelorin tab, then clear this site's data in the browser's settings before anyone else uses it.";

function reloadPage(): void {
  globalThis.location?.reload();
}

function openChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(SIGN_OUT_CHANNEL) : null;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(serviceError('deadline-exceeded', `Another tab kept the offline data open for ${ms} ms.`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Web: the SDK keeps the person's documents and waiting writes in IndexedDB, shared by every tab.
 * Signing out ends this tab's instance, deletes that database, and reloads every tab, since the
 * others' instances end with the database. If it cannot be deleted, the person is told that their
 * chats stay on this browser; the tab reloads when they have read it.
 */
export function createSignOutCleanup(
  db: FirestoreHolder,
  options: SignOutCleanupOptions = {},
): () => Promise<void> {
  const bound = options.clearBoundMs ?? CLEAR_BOUND_MS;
  const channel = openChannel();
  channel?.addEventListener('message', (event: MessageEvent) => {
    if (event.data === RELOAD) reloadPage();
  });

  return async () => {
    let cleared = true;
    try {
      const instance = db.current();
      await terminate(instance);
      await within(clearIndexedDbPersistence(instance), bound);
    } catch (err) {
      cleared = false;
      log.error('Failed to clear the offline data:', err);
    }
    channel?.postMessage(RELOAD);
    if (cleared) reloadPage();
    else
      alert(NOT_CLEARED_TITLE, NOT_CLEARED_MESSAGE, [{ text: 'OK', onPress: reloadPage }], {
        cancelable: false,
      });
  };
}
