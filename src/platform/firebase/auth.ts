import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as FirebaseUserCredential,
} from 'firebase/auth';

import { serviceError, type AuthBackend, type AuthUser, type UserCredential } from '../types';
import { mapped } from './errors';

export function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    phoneNumber: user.phoneNumber,
    emailVerified: user.emailVerified,
  };
}

function toCredential(result: FirebaseUserCredential): UserCredential {
  return { user: toAuthUser(result.user)! };
}

/**
 * The account seam on Firebase Authentication. `afterSignOut` removes what the signed-out person
 * left on the device (the database's cache and waiting writes); it reports its own failures.
 */
export function createFirebaseAuth(auth: Auth, afterSignOut?: () => Promise<void>): AuthBackend {
  return {
    currentUser: () => toAuthUser(auth.currentUser),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(toAuthUser(user))),
    createUserWithEmailAndPassword: (email, password) =>
      mapped(async () => toCredential(await createUserWithEmailAndPassword(auth, email, password))),
    signInWithEmailAndPassword: (email, password) =>
      mapped(async () => toCredential(await signInWithEmailAndPassword(auth, email, password))),
    signInWithGoogleIdToken: (idToken) =>
      mapped(async () =>
        toCredential(await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))),
      ),
    signOut: () =>
      mapped(async () => {
        await signOut(auth);
        await afterSignOut?.();
      }),
    sendEmailVerification: () =>
      mapped(async () => {
        const user = auth.currentUser;
        if (!user) throw serviceError('auth/no-current-user', 'No user is signed in.');
        await sendEmailVerification(user);
      }),
    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),
    reload: () =>
      mapped(async () => {
        const user = auth.currentUser;
        if (!user) return;
        await reload(user);
        // A fresh ID token carries the new e-mail-verified flag, which firestore.rules read.
        await user.getIdToken(true);
      }),
  };
}
