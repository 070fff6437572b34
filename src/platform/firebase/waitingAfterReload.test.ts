import 'fake-indexeddb/auto';
import { waitFor } from '@testing-library/react-native';
import { deleteApp, getApp } from 'firebase/app';
import { Timestamp, disableNetwork, getFirestore } from 'firebase/firestore';

import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { installWebPage } from '../../testing/webPage';
import type { Backend } from '../backend';
import type { FirestoreDatabase } from './db';
import { createFirebaseBackend } from './index';

/**
 * The hosted web build's cache (IndexedDB, fake-indexeddb here) keeps the SDK's queue across a
 * reload; the messages in it have no promise in the new page. The services never acknowledge
 * anything here: the SDK's word that its queue has gone out (waitForPendingWrites) is given by
 * the test instead.
 */
jest.mock('./firestoreInstance', () => jest.requireActual('./firestoreInstance.web'));
const queueGone: { resolve: () => void } = { resolve: () => {} };
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  waitForPendingWrites: () => new Promise<void>((resolve) => (queueGone.resolve = resolve)),
}));

installWebPage();

let run = 0;
const opened = new Set<string>();

function openBackend(appName = `reload-${++run}`): { backend: Backend; appName: string } {
  opened.add(appName);
  return { backend: createFirebaseBackend({ config, appName }), appName };
}

afterEach(async () => {
  for (const name of opened) await deleteApp(getApp(name)).catch(() => {});
  opened.clear();
});

const message = { type: 'document', id: 'm1', path: 'chatRooms/r1/messages/m1' } as const;

function firstReport(backend: Backend): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = backend.db.onDocSnapshot(message, (snap) => {
      if (!snap.exists()) return;
      stop();
      resolve(snap);
    });
  });
}

describe('messages left waiting by an earlier visit of the hosted web build', () => {
  const messages = { type: 'collection', id: 'messages', path: 'chatRooms/r1/messages' } as const;

  function writeMessages(backend: Backend): void {
    const db = backend.db;
    const ignore = () => undefined;
    db.addDoc(messages, { text: 'one', senderId: 'u1', createdAt: db.serverTimestamp() }).catch(ignore);
    db.addDoc(messages, { text: 'theirs', senderId: 'u2', createdAt: db.serverTimestamp() }).catch(ignore);
    db.setDoc(message, { text: 'two', senderId: 'u1', createdAt: db.serverTimestamp() }).catch(ignore);
    db.updateDoc({ type: 'document', id: 'r1', path: 'chatRooms/r1' }, { lastMessage: 'two' }).catch(ignore);
    // A message the services stored earlier, whose read mark waits: not a message waiting to be sent.
    const stored = { type: 'document', id: 'm0', path: 'chatRooms/r1/messages/m0' } as const;
    db.setDoc(stored, {
      text: 'zero',
      senderId: 'u1',
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
    }).catch(ignore);
  }

  function counts(backend: Backend): number[] {
    const seen: number[] = [];
    backend.db.watchWaitingMessages((n) => seen.push(n));
    return seen;
  }

  it('count as waiting after a reload, and are told as sent once the queue has gone out', async () => {
    const { backend, appName } = openBackend();
    await disableNetwork(getFirestore(getApp(appName)));
    writeMessages(backend);
    await firstReport(backend);
    await deleteApp(getApp(appName));

    const { backend: reloaded } = openBackend(appName);
    await disableNetwork(getFirestore(getApp(appName)));
    const seen = counts(reloaded);
    const sent: number[] = [];
    reloaded.db.watchWaitingMessagesSent((n) => sent.push(n));
    await (reloaded.db as FirestoreDatabase).followSession('u1');
    expect(seen).toEqual([0, 2]);
    expect(sent).toEqual([]);

    queueGone.resolve();
    await waitFor(() => expect(sent).toEqual([2]), { timeout: 10_000 });
    expect(seen).toEqual([0, 2, 0]);
  });

  it('are not counted twice when they were written in this run', async () => {
    const { backend, appName } = openBackend();
    await disableNetwork(getFirestore(getApp(appName)));
    writeMessages(backend);
    await firstReport(backend);
    const seen = counts(backend);
    await (backend.db as FirestoreDatabase).followSession('u1');
    expect(seen).toEqual([4]);
  });
});
