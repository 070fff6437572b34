import type { FirebaseOptions } from 'firebase/app';

import { serviceError } from '../types';

/**
 * The hosted project's web config, fixed at build time. Each variable is named in full so the
 * bundler inlines it; app.config.ts refuses a firebase build that lacks any of them, so the
 * check below only guards a bundle made without going through the Expo config.
 */
export function firebaseWebConfig(): FirebaseOptions {
  const config = {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  };
  const missing = Object.entries(config)
    .filter(([, value]) => !value)
    .map(([key]) => key);
  if (missing.length > 0) {
    throw serviceError(
      'app/invalid-config',
      `The firebase backend was built without its web config (missing: ${missing.join(', ')}).`,
    );
  }
  return config as FirebaseOptions;
}

/** Where the Firebase emulators answer, for tests that run against them. */
export interface EmulatorHosts {
  /** "host:port" of each emulator; a missing one talks to the hosted service. */
  auth?: string;
  firestore?: string;
  storage?: string;
}

export function splitHost(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) {
    throw serviceError('app/invalid-config', `Not a host:port address: "${hostPort}".`);
  }
  return { host: hostPort.slice(0, at), port };
}
