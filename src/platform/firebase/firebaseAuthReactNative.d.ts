// Firebase ships getReactNativePersistence only in its React Native build of firebase/auth (which
// Metro picks for Android); the package's one type entry leaves it out.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
