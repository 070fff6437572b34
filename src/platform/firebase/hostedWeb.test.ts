import 'fake-indexeddb/auto';
import { waitFor } from '@testing-library/react-native';
import { deleteApp, getApp } from 'firebase/app';
import { disableNetwork, getFirestore } from 'firebase/firestore';

import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { installWebPage } from '../../testing/webPage';
import type { AlertRequest } from '../alertTypes';
import { subscribeAlerts, closeAlert } from '../alert.web';
import type { Backend } from '../backend';
import { SIGN_OUT_CHANNEL, NOT_CLEARED_MESSAGE, NOT_CLEARED_TITLE } from './clearOnSignOut.web';
import { createFirebaseBackend } from './index';

/**
 * The hosted web build's database modules, as the web bundler picks them, on a browser's storage:
 * IndexedDB (fake-indexeddb, a complete implementation) and the page of src/testing/webPage.
 */
jest.mock('./firestoreInstance', () => jest.requireActual('./firestoreInstance.web'));
jest.mock('./clearOnSignOut', () => jest.requireActual('./clearOnSignOut.web'));
jest.mock('../alert', () => jest.requireActual('../alert.web'));

const { reload } = installWebPage();

let run = 0;
const opened: string[] = [];

function openBackend(options: { clearBoundMs?: number } = {}): { backend: Backend; appName: string } {
  const appName = `web-${++run}`;
  opened.push(appName);
  return { backend: createFirebaseBackend({ config, appName, ...options }), appName };
}

afterEach(async () => {
  for (const name of opened.splice(0)) {
    await deleteApp(getApp(name)).catch(() => {});
  }
});

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

const message = { type: 'document', id: 'm1', path: 'chatRooms/r1/messages/m1' } as const;
const databaseOf = (appName: string) => `firestore/${appName}/${config.projectId}/main`;

/** Another tab of the same build: its own copy of the SDK and the app's modules, on the same storage. */
function openOtherTab(appName: string): {
  cached: (path: string) => Promise<{ data: unknown; pending: boolean }>;
  close: () => Promise<void>;
} {
  let tab: ReturnType<typeof openOtherTab> | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = require('firebase/app') as typeof import('firebase/app');
    const sdk = require('firebase/firestore') as typeof import('firebase/firestore');
    const index = require('./index') as typeof import('./index');
    /* eslint-enable @typescript-eslint/no-require-imports */
    index.createFirebaseBackend({ config, appName });
    const fs = sdk.getFirestore(app.getApp(appName));
    tab = {
      cached: async (path) => {
        const snap = await sdk.getDocFromCache(sdk.doc(fs, path));
        return { data: snap.data(), pending: snap.metadata.hasPendingWrites };
      },
      close: () => app.deleteApp(app.getApp(appName)),
    };
  });
  return tab!;
}

function firstReport(backend: Backend): Promise<import('../types').DocumentSnapshot> {
  return new Promise((resolve) => {
    const stop = backend.db.onDocSnapshot(message, (snap) => {
      if (!snap.exists()) return;
      stop();
      resolve(snap);
    });
  });
}

describe('the hosted web build keeps the chats in the browser', () => {
  it('a message written offline is kept in IndexedDB: another open tab reads it, and so does the page after a reload', async () => {
    const { backend, appName } = openBackend();
    await disableNetwork(getFirestore(getApp(appName)));
    backend.db.setDoc(message, { text: 'hi', senderId: 'u1' }).catch(() => {});
    await firstReport(backend);

    // Only the several-tabs manager lets a second tab open the same cache while the first holds it;
    // with one tab's manager it would fall back to memory and know nothing of the message.
    const other = openOtherTab(appName);
    try {
      expect(await other.cached(message.path)).toEqual({
        data: expect.objectContaining({ text: 'hi' }),
        pending: true,
      });
    } finally {
      await other.close();
    }

    await deleteApp(getApp(appName));
    const reloaded = createFirebaseBackend({ config, appName });
    await disableNetwork(getFirestore(getApp(appName)));
    const after = await reloaded.db.getDoc(message);
    expect(after.data()).toMatchObject({ text: 'hi' });
    expect(after.metadata.hasPendingWrites).toBe(true);
  });
});

describe('signing out on the hosted web build', () => {
  let otherTab: BroadcastChannel;
  let heard: unknown[];
  beforeEach(() => {
    heard = [];
    otherTab = new BroadcastChannel(SIGN_OUT_CHANNEL);
    otherTab.onmessage = (event) => heard.push(event.data);
  });

  it("deletes the browser's copy of the chats and reloads every tab", async () => {
    const { backend, appName } = openBackend();
    await disableNetwork(getFirestore(getApp(appName)));
    backend.db.setDoc(message, { text: 'hi', senderId: 'u1' }).catch(() => {});
    await firstReport(backend);
    expect(await databaseNames()).toContain(databaseOf(appName));

    await backend.auth.signOut();

    expect(await databaseNames()).not.toContain(databaseOf(appName));
    expect(reload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(heard).toEqual(['reload']), { timeout: 10_000 });
  });

  it('tells the person when the copy cannot be deleted, and reloads once they have read it', async () => {
    const alerts: (readonly AlertRequest[])[] = [];
    const stopAlerts = subscribeAlerts((queue) => alerts.push(queue));
    const { backend, appName } = openBackend({ clearBoundMs: 1000 });
    await disableNetwork(getFirestore(getApp(appName)));
    backend.db.setDoc(message, { text: 'hi', senderId: 'u1' }).catch(() => {});
    await firstReport(backend);
    // A tab that never lets go of the database (one the browser froze, say) blocks its deletion.
    const holder = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseOf(appName));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await backend.auth.signOut();

      const shown = alerts.at(-1)!;
      expect(shown).toEqual([
        expect.objectContaining({ title: NOT_CLEARED_TITLE, message: NOT_CLEARED_MESSAGE }),
      ]);
      expect(errors).toHaveBeenCalledWith('Failed to clear the offline data:', expect.anything());
      expect(reload).not.toHaveBeenCalled();
      await waitFor(() => expect(heard).toEqual(['reload']), { timeout: 10_000 });

      closeAlert(shown[0]!.id, shown[0]!.buttons?.[0]);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
      stopAlerts();
      holder.close();
    }
  });

  it('a sign-out in another tab reloads this one', async () => {
    openBackend();
    otherTab.postMessage('reload');
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });

  afterEach(() => otherTab.close());
});
