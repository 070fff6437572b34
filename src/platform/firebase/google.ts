import type { FirebaseApp } from 'firebase/app';

import type { GoogleSignInBackend } from '../types';
import { toServiceError } from './errors';

type GoogleSignInModule = typeof import('@react-native-google-signin/google-signin');

/** Loaded on first use, so that making the backend does not yet reach for the native module. */
let loaded: GoogleSignInModule | null = null;
function library(): GoogleSignInModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('@react-native-google-signin/google-signin') as GoogleSignInModule;
  return loaded;
}

/**
 * Android: Google's own sign-in sheet. configure() takes the web client id of the project's
 * OAuth client, so the ID token it hands back is one Firebase Auth accepts.
 */
export function createGoogleSignIn(_app: FirebaseApp): GoogleSignInBackend {
  return {
    configure: ({ webClientId }) => library().GoogleSignin.configure({ webClientId }),
    hasPlayServices: async () => {
      try {
        return await library().GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      } catch (err) {
        throw toServiceError(err);
      }
    },
    signIn: async () => {
      const { GoogleSignin, isErrorWithCode, statusCodes } = library();
      try {
        const response = await GoogleSignin.signIn();
        if (response.type !== 'success') return { type: 'cancelled', data: null };
        const { idToken, user } = response.data;
        return { type: 'success', data: { idToken, user: { email: user.email, name: user.name } } };
      } catch (err) {
        if (isErrorWithCode(err) && err.code === statusCodes.SIGN_IN_CANCELLED) {
          return { type: 'cancelled', data: null };
        }
        throw toServiceError(err);
      }
    },
    signOut: async () => {
      try {
        await library().GoogleSignin.signOut();
      } catch (err) {
        throw toServiceError(err);
      }
    },
  };
}
