import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  signInWithPopup,
  signOut,
  type Auth,
} from 'firebase/auth';

import type { GoogleSignInBackend } from '../types';
import { toServiceError } from './errors';

/** The popup runs on a second app instance of its own, so only the ID token reaches the app's sign-in. */
const CHOOSER_APP = 'pelorin-google-chooser';

/** Closing the popup or starting a second one counts as backing out of the account picker. */
const CANCEL_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

/**
 * Web: Firebase's Google popup. Its result carries Google's ID token, which the login screen then
 * hands to the account seam exactly as on Android (a Google credential from the ID token), so both
 * platforms sign in along one path. The popup's own sign-in lives in memory on a separate app
 * instance and is signed out at once: the app's sign-in state changes only through that one path.
 */
export function createGoogleSignIn(app: FirebaseApp): GoogleSignInBackend {
  let chooser: Auth | null = null;
  const chooserAuth = (): Auth => {
    if (!chooser) {
      const existing = getApps().find((a) => a.name === CHOOSER_APP);
      chooser = existing
        ? getAuth(existing)
        : initializeAuth(initializeApp(app.options, CHOOSER_APP), {
            persistence: inMemoryPersistence,
            popupRedirectResolver: browserPopupRedirectResolver,
          });
    }
    return chooser;
  };

  return {
    configure: () => {
      // The popup uses the project's own Google provider; the web client id is Android's concern.
    },
    hasPlayServices: async () => true,
    signIn: async () => {
      const auth = chooserAuth();
      try {
        const result = await signInWithPopup(auth, new GoogleAuthProvider());
        const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null;
        const email = result.user.email ?? '';
        const name = result.user.displayName;
        await signOut(auth);
        return { type: 'success', data: { idToken, user: { email, name } } };
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && CANCEL_CODES.has(code)) return { type: 'cancelled', data: null };
        throw toServiceError(err);
      }
    },
    signOut: async () => {
      if (chooser) await signOut(chooser).catch(() => {});
    },
  };
}
