import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import type { Backend } from '../backend';
import { createFirebaseAuth } from './auth';
import { createFirebaseConnection } from './connection';
import { initAuth } from './authInstance';
import { firebaseWebConfig, splitHost, type EmulatorHosts } from './config';
import { createFirestoreBackend } from './db';
import { createStorageBackend } from './files';
import { createGoogleSignIn } from './google';
import { readLocalFile } from './localFile';
import { createPush } from './push';

export interface FirebaseBackendOptions {
  /** The web config; by default the one fixed at build time. */
  config?: FirebaseOptions;
  /** Firebase app instance name, so tests can hold several side by side. */
  appName?: string;
  /** Talk to the Firebase emulators instead of the hosted project (tests only). */
  emulators?: EmulatorHosts;
}

/** The hosted backend: Firebase Auth, Cloud Firestore, Cloud Storage, FCM and Google sign-in. */
export function createFirebaseBackend(options: FirebaseBackendOptions = {}): Backend {
  const config = options.config ?? firebaseWebConfig();
  const appName = options.appName ?? '[DEFAULT]';
  const app: FirebaseApp = getApps().find((a) => a.name === appName) ?? initializeApp(config, appName);

  const auth = initAuth(app);
  const firestore = getFirestore(app);
  const storage = getStorage(app);

  const emulators = options.emulators;
  if (emulators?.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators?.firestore) {
    const { host, port } = splitHost(emulators.firestore);
    connectFirestoreEmulator(firestore, host, port);
  }
  if (emulators?.storage) {
    const { host, port } = splitHost(emulators.storage);
    connectStorageEmulator(storage, host, port);
  }

  return {
    name: 'firebase',
    auth: createFirebaseAuth(auth),
    db: createFirestoreBackend(firestore),
    files: createStorageBackend(storage, readLocalFile, () => auth.currentUser?.uid ?? null),
    push: createPush(),
    google: createGoogleSignIn(app),
    connection: createFirebaseConnection(),
  };
}
