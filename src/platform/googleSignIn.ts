/*
 * Forwards each Google sign-in call to the backend that getBackend() returns at that moment, so no
 * backend is captured when the module loads.
 */
import { getBackend } from './backend';
import type { GoogleSignInResult } from './types';

export type { GoogleSignInResult } from './types';

export const GoogleSignin = {
  configure(options: { webClientId: string }): void {
    getBackend().google.configure(options);
  },
  hasPlayServices(): Promise<boolean> {
    return getBackend().google.hasPlayServices();
  },
  signIn(): Promise<GoogleSignInResult> {
    return getBackend().google.signIn();
  },
  signOut(): Promise<void> {
    return getBackend().google.signOut();
  },
};
