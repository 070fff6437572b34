/**
 * The local backend: the app's client of the local services (server/). In the browser
 * it speaks WebSocket to the page's own origin and HTTP for uploads; tests hand it an
 * in-process transport and their own file store.
 */
import React from 'react';

import { settings } from '../../app/settings';
import type { Backend } from '../backend';
import { deviceSignals } from '../deviceNetwork';
import { serviceError, type FileStoreBackend } from '../types';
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
import { defaultQueueSender, type QueueSender } from './queueSender';
import { readPickedBytes } from './photoBytes';
import { photoIdOf, WaitingPhotos } from './waitingPhotos';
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
  /** Waiting photo bytes the device keeps at most; default the build's setting. */
  waitingPhotoBytes?: number;
  /** The bytes behind a picked photo's address; default a fetch of it. */
  readPicked?: (localUri: string) => Promise<{ bytes: Uint8Array; type: string | null }>;
  /** Which copy of the app sends the queue; default the platform's (in a browser, one tab per account). */
  queueSender?: QueueSender;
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

/** The bytes of a picked file; a file that cannot be read is refused as the file store refuses it. */
async function readPickedByFetch(localUri: string): Promise<{ bytes: Uint8Array; type: string | null }> {
  try {
    return await readPickedBytes(localUri);
  } catch {
    throw serviceError(
      'storage/invalid-argument',
      `Firebase Storage: The file at ${localUri} could not be read. (storage/invalid-argument)`,
    );
  }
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
  const google = createLocalGoogle(client, storage);
  const uploads = options.files
    ? options.files(auth)
    : createHttpFiles(
        () => settings.localOrigin(),
        () => auth.getIdToken(),
      );
  const photos = new WaitingPhotos({
    store: deviceStore,
    maxBytes: options.waitingPhotoBytes ?? settings.waitingPhotoBytes,
    readPicked: options.readPicked ?? readPickedByFetch,
    async upload(path, bytesUri) {
      await uploads.uploadFile(path, bytesUri);
      return uploads.getDownloadURL(path);
    },
  });
  const sender = options.queueSender ?? defaultQueueSender();
  const queue = new WriteQueue({
    client,
    store: deviceStore,
    actingUid: () => auth.actingUid(),
    photos,
    sender,
  });
  const cache = new DeviceCache(deviceStore, { maxBytes: settings.deviceCacheBytes, ...options.cacheLimits });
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
  const files: FileStoreBackend = {
    uploadFile: (path, localUri) => uploads.uploadFile(path, localUri),
    getDownloadURL: (path) => uploads.getDownloadURL(path),
    holdPhoto(path, localUri) {
      const uid = auth.currentUser()?.uid;
      if (!uid) return Promise.reject(serviceError('storage/unauthenticated', 'Nobody is signed in.'));
      return photos.hold(uid, path, localUri);
    },
    heldPhotoSource: (address) => photos.previewNow(address),
    async loadHeldPhotoSource(address) {
      const uid = auth.currentUser()?.uid;
      return uid && photoIdOf(address) !== null ? photos.preview(uid, address) : null;
    },
  };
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
      queue.close();
      sender.close();
      auth.close();
      client.close();
    },
  };
}
