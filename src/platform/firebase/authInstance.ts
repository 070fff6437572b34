import type { FirebaseApp } from 'firebase/app';
import { getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';
import * as SecureStore from 'expo-secure-store';

import { createChunkedSecureStorage } from './secureStorage';

/** Android: the saved sign-in (with its refresh token) lives in the keystore-backed secure store. */
export function initAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, {
    persistence: getReactNativePersistence(createChunkedSecureStorage(SecureStore)),
  });
}
