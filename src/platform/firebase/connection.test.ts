import { waitFor } from '@testing-library/react-native';
import { deleteApp, getApp } from 'firebase/app';
import { disableNetwork, getFirestore } from 'firebase/firestore';

import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { fakeDevice, type FakeDevice } from '../../testing/fakeDevice';
import type { Backend } from '../backend';
import type { ConnectionState } from '../types';
import { createFirebaseBackend } from './index';

/**
 * What the person is told about the connection on the hosted backend, from the device's network
 * and the SDK's own reports, with the SDK's network switched off: nothing it sends is ever
 * acknowledged and no read is ever confirmed, as on a phone whose network has silently gone.
 */

/** The SDK's network stays off here: switching it on again is counted, not done. */
const reenabled = { count: 0 };
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  enableNetwork: () => {
    reenabled.count += 1;
    return Promise.resolve();
  },
}));

let appName: string;
let run = 0;
let backend: Backend;
let device: FakeDevice;
let states: ConnectionState[];
let stopWatching: () => void;

beforeEach(async () => {
  appName = `connection-test-${++run}`;
  device = fakeDevice();
  backend = createFirebaseBackend({ config, appName, device });
  await disableNetwork(getFirestore(getApp(appName)));
  states = [];
  stopWatching = backend.connection.watchConnection((s) => states.push(s));
  reenabled.count = 0;
});
afterEach(async () => {
  stopWatching();
  await deleteApp(getApp(appName));
});

const message = { type: 'document', id: 'm1', path: 'chatRooms/r1/messages/m1' } as const;

describe('the connection state on the hosted backend', () => {
  it.each<[string, (b: Backend) => () => void]>([
    ['a live read the services never confirm', (b) => b.db.onDocSnapshot(message, () => undefined)],
    [
      'a write the services never acknowledge',
      (b) => {
        b.db.setDoc(message, { text: 'hi' }).catch(() => undefined);
        return () => undefined;
      },
    ],
  ])('%s shows "connecting" once the grace has passed', async (_name, start) => {
    const stop = start(backend);
    expect(states).toEqual(['connected']);
    await waitFor(() => expect(states).toEqual(['connected', 'connecting']), { timeout: 10_000 });
    stop();
  });

  it('a released live read no longer counts as trouble', async () => {
    const stop = backend.db.onDocSnapshot(message, () => undefined);
    await waitFor(() => expect(states).toEqual(['connected', 'connecting']), { timeout: 10_000 });
    stop();
    expect(states).toEqual(['connected', 'connecting', 'connected']);
  });

  it('a device without a network says so, and its return starts the SDK again at once', async () => {
    device.setOnline(false);
    await waitFor(() => expect(states).toEqual(['connected', 'no-network']), { timeout: 10_000 });
    expect(reenabled.count).toBe(0);
    device.setOnline(true);
    await waitFor(() => expect(reenabled.count).toBe(1), { timeout: 10_000 });
  });

  it('coming to the front while the services cannot be reached starts the SDK again', async () => {
    device.bringToFront();
    backend.db.onDocSnapshot(message, () => undefined);
    await waitFor(() => expect(states).toEqual(['connected', 'connecting']), { timeout: 10_000 });
    expect(reenabled.count).toBe(0);
    device.bringToFront();
    await waitFor(() => expect(reenabled.count).toBe(1), { timeout: 10_000 });
  });
});
