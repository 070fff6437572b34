/**
 * The local backend: the app's client of the local services (server/). In the browser
 * it speaks WebSocket to the page's own origin and HTTP for uploads; tests hand it an
 * in-process transport and their own file store.
 */
import React from 'react';

import { settings } from '../../app/settings';
import type { Backend } from '../backend';
import { deviceSignals } from '../deviceNetwork';
import type { FileStoreBackend } from '../types';
import { createLocalAuth, type LocalAuth } from './auth';
import { LocalClient, type ClientOptions } from './client';
import { createLocalDb } from './db';
import { DeviceCache, type CacheLimits } from './deviceCache';
import type { DeviceStore } from './deviceRecords';
import { defaultDeviceStore } from './deviceStore';
import { createHttpFiles } from './files';
import { createLocalGoogle, GoogleChooserHost, type LocalGoogle } from './google';
import { defaultKeyValueStore } from './keyValueStore';
import type { KeyValueStore } from './memoryStore';
import { createLocalPush } from './push';
import { webSocketTransport } from './transport';
import { WriteQueue } from './writeQueue';

export { LocalTimestamp } from './values';
export { memoryKeyValueStore, type KeyValueStore } from './memoryStore';
export { memoryDeviceStore, type DeviceStore } from './deviceRecords';
export { inProcessTransport, type InProcessTransport } from './inProcessTransport';
export type { GoogleChooser } from './google';

export interface LocalBackendOptions extends Partial<ClientOptions> {
  /** Where the session, the device token and the Google chooser's accounts are kept; default the platform's storage. */
  storage?: KeyValueStore;
  /** Uploads; default HTTP to the local services. Given the account layer for its ID token. */
  files?: (auth: LocalAuth) => FileStoreBackend;
  /** Where waiting writes and the followed documents are kept; default the platform's device storage. */
  deviceStore?: DeviceStore;
  /** Bounds of the device's copy of followed documents. */
  cacheLimits?: Partial<CacheLimits>;
}

export interface LocalBackend extends Backend {
  name: 'local';
  auth: LocalAuth;
  google: LocalGoogle;
  client: LocalClient;
  queue: WriteQueue;
  cache: DeviceCache;
  /** Ends the connection and every timer. */
  close(): void;
}

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const client = new LocalClient({
    ...options,
    transport: options.transport ?? webSocketTransport(() => settings.localOrigin()),
    device: options.device ?? deviceSignals,
  });
  const storage = options.storage ?? defaultKeyValueStore();
  // Handshake order: the account layer first, so that everything after runs as the signed-in user.
  const auth = createLocalAuth(client, storage);
  const push = createLocalPush(client, storage);
  const deviceStore = options.deviceStore ?? defaultDeviceStore();
  const queue = new WriteQueue({ client, store: deviceStore, actingUid: () => auth.actingUid() });
  const cache = new DeviceCache(deviceStore, options.cacheLimits);
  auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    void cache.setOwner(uid);
    void queue.setOwner(uid);
  });
  auth.onSessionEnded((uid, how) => {
    // Signing out takes everything of the person off the device; a session the services ended
    // keeps the waiting writes for when the same person signs in again.
    void cache.clear(uid);
    if (how === 'signOut') void queue.discardAccount(uid);
  });
  const google = createLocalGoogle(client, storage);
  const files = options.files
    ? options.files(auth)
    : createHttpFiles(
        () => settings.localOrigin(),
        () => auth.getIdToken(),
      );
  function Host() {
    return React.createElement(GoogleChooserHost, { chooser: google.chooser });
  }
  return {
    name: 'local',
    auth,
    db: createLocalDb({ client, queue, cache }),
    files,
    push,
    google,
    connection: { watchConnection: (cb) => client.watchConnection(cb) },
    Host,
    watchServedBuild: (onBuild) => client.onServedBuild(onBuild),
    client,
    queue,
    cache,
    close() {
      auth.close();
      client.close();
    },
  };
}
