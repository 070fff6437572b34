import { getBackend } from './backend';
import type { AuthUser, Unsubscribe, UserCredential } from './types';

export type { AuthUser, ServiceError, UserCredential } from './types';

export function getCurrentUser(): AuthUser | null {
  return getBackend().auth.currentUser();
}

export function onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
  return getBackend().auth.onAuthStateChanged(listener);
}

export function createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
  return getBackend().auth.createUserWithEmailAndPassword(email, password);
}

export function signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
  return getBackend().auth.signInWithEmailAndPassword(email, password);
}

export function signInWithGoogleIdToken(idToken: string): Promise<UserCredential> {
  return getBackend().auth.signInWithGoogleIdToken(idToken);
}

export function signOut(): Promise<void> {
  return getBackend().auth.signOut();
}

export function sendEmailVerification(): Promise<void> {
  return getBackend().auth.sendEmailVerification();
}

export function sendPasswordResetEmail(email: string): Promise<void> {
  return getBackend().auth.sendPasswordResetEmail(email);
}

/** Reads the signed-in user's record again (Firebase's `user.reload()`). */
export function reloadCurrentUser(): Promise<void> {
  return getBackend().auth.reload();
}
