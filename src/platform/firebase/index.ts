import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, onAuthStateChanged } from 'firebase/auth';
import { connectFirestoreEmulator } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import type { Backend } from '../backend';
import { deviceSignals } from '../deviceNetwork';
import type { DeviceSignals } from '../types';
import { createFirebaseAuth } from './auth';
import { createFirebaseConnection } from './connection';
import { initAuth } from './authInstance';
import { createSignOutCleanup } from './clearOnSignOut';
import { firebaseWebConfig, splitHost, type EmulatorHosts } from './config';
import { createFirestoreBackend } from './db';
import { createStorageBackend } from './files';
import { holdFirestore } from './firestoreHolder';
import { initFirestore } from './firestoreInstance';
import { createGoogleSignIn } from './google';
import { readLocalFile } from './localFile';
import { createPush } from './push';
import { reconnectWhenBack } from './reconnect';
import { sdkTrouble } from './sdkTrouble';

export interface FirebaseBackendOptions {
  /** The web config; by default the one fixed at build time. */
  config?: FirebaseOptions;
  /** Firebase app instance name, so tests can hold several side by side. */
  appName?: string;
  /** Talk to the Firebase emulators instead of the hosted project (tests only). */
  emulators?: EmulatorHosts;
  /** Web: how long a sign-out waits for the browser's copy of the chats to be deleted (tests only). */
  clearBoundMs?: number;
  /** The device's network and foreground reports; by default the platform's (tests give their own). */
  device?: DeviceSignals;
}

/** The hosted backend: Firebase Auth, Cloud Firestore, Cloud Storage, FCM and Google sign-in. */
export function createFirebaseBackend(options: FirebaseBackendOptions = {}): Backend {
  const config = options.config ?? firebaseWebConfig();
  const appName = options.appName ?? '[DEFAULT]';
  const app: FirebaseApp = getApps().find((a) => a.name === appName) ?? initializeApp(config, appName);

  const auth = initAuth(app);
  const storage = getStorage(app);

  const emulators = options.emulators;
  if (emulators?.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  const firestore = holdFirestore(() => {
    const instance = initFirestore(app);
    if (emulators?.firestore) {
      const { host, port } = splitHost(emulators.firestore);
      connectFirestoreEmulator(instance, host, port);
    }
    return instance;
  });
  if (emulators?.storage) {
    const { host, port } = splitHost(emulators.storage);
    connectStorageEmulator(storage, host, port);
  }
  const clearOnSignOut = createSignOutCleanup(firestore, { clearBoundMs: options.clearBoundMs });
  const device = options.device ?? deviceSignals;
  const connection = createFirebaseConnection(device);
  const trouble = sdkTrouble((since) => connection.setSdkTroubleSince(since));
  reconnectWhenBack(device, firestore.current, () => trouble.since() !== null);

  const db = createFirestoreBackend(firestore.current, trouble);
  onAuthStateChanged(auth, (user) => void db.followSession(user?.uid ?? null));

  return {
    name: 'firebase',
    auth: createFirebaseAuth(auth, clearOnSignOut),
    db,
    files: createStorageBackend(storage, readLocalFile, () => auth.currentUser?.uid ?? null),
    push: createPush(),
    google: createGoogleSignIn(app),
    connection,
  };
}
