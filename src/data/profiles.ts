import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  limit,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
} from '@/platform/database';
import type { ServiceError, Unsubscribe } from '@/platform/types';

import { defined, fieldsOf, flagField, textField, textListField } from './decode';
import { F, USERS, type UserProfile } from './index';

/** A stored profile as the app holds it: a field of another type than the record's is missing. */
export function decodeProfile(data: unknown): UserProfile {
  const f = fieldsOf(data);
  return defined<UserProfile>({
    username: textField(f[F.username]),
    email: textField(f[F.email]),
    phone: textField(f[F.phone]),
    userId: textField(f[F.userId]),
    isAnonymous: flagField(f[F.isAnonymous]),
    isSocial: flagField(f[F.isSocial]),
    deviceToken: textField(f[F.deviceToken]),
    deletedThreads: textListField(f[F.deletedThreads]),
    walletId: textField(f[F.walletId]),
    profileImage: textField(f[F.profileImage]),
  });
}

/** A profile found by a search, with its document id (the person's uid). */
export interface FoundProfile {
  id: string;
  profile: UserProfile;
}

const profileRef = (uid: string) => doc(USERS, uid);

/** One read of a person's profile; null when they have no profile document. */
export async function readProfile(uid: string): Promise<UserProfile | null> {
  const snap = await getDoc(profileRef(uid));
  return snap.exists() ? decodeProfile(snap.data()) : null;
}

/** One read of a profile from the services only; offline it fails at once with `unavailable`. */
export async function readProfileFromServer(uid: string): Promise<UserProfile | null> {
  const snap = await getDocFromServer(profileRef(uid));
  return snap.exists() ? decodeProfile(snap.data()) : null;
}

/** Follows a person's profile: at once, then on every change; null while the document is missing. */
export function watchProfile(
  uid: string,
  onProfile: (profile: UserProfile | null) => void,
  onError?: (err: ServiceError) => void,
): Unsubscribe {
  return onSnapshot(
    profileRef(uid),
    (snap) => onProfile(snap.exists() ? decodeProfile(snap.data()) : null),
    onError ?? (() => undefined),
  );
}

async function findBy(
  field: string,
  value: string,
  atMost?: number,
  fromServer = false,
): Promise<FoundProfile[]> {
  const constraints = [where(field, '==', value), ...(atMost === undefined ? [] : [limit(atMost)])];
  const q = query(collection(USERS), ...constraints);
  const snap = await (fromServer ? getDocsFromServer(q) : getDocs(q));
  return snap.docs.map((d) => ({ id: d.id, profile: decodeProfile(d.data()) }));
}

/** Profiles whose `username` is exactly the text, letter case included. */
export function findProfilesByUsername(username: string, atMost?: number): Promise<FoundProfile[]> {
  return findBy(F.username, username, atMost);
}

/**
 * The same, answered by the services only: whether a name is free decides a write, and the
 * device's copy holds only the profiles it followed. Offline it fails at once with `unavailable`.
 */
export function findProfilesByUsernameOnServer(username: string, atMost?: number): Promise<FoundProfile[]> {
  return findBy(F.username, username, atMost, true);
}

/** Profiles whose `email` is exactly the text. */
export function findProfilesByEmail(email: string): Promise<FoundProfile[]> {
  return findBy(F.email, email);
}

export interface NewProfile {
  username: string;
  email: string;
  phone: string;
}

/** The profile of a new e-mail account, replacing whatever was stored. */
export function createProfile(uid: string, p: NewProfile): Promise<void> {
  return setDoc(profileRef(uid), {
    [F.username]: p.username,
    [F.email]: p.email,
    [F.phone]: p.phone,
    [F.userId]: uid,
    [F.isAnonymous]: false,
  });
}

/** The profile of a first Google sign-in. */
export function createGoogleProfile(uid: string, p: NewProfile): Promise<void> {
  return setDoc(profileRef(uid), {
    [F.username]: p.username,
    [F.email]: p.email,
    [F.phone]: p.phone,
    [F.userId]: uid,
    [F.isAnonymous]: false,
    [F.isSocial]: true,
  });
}

export function storeDeviceToken(uid: string, token: string): Promise<void> {
  return updateDoc(profileRef(uid), { [F.deviceToken]: token });
}

/** Hides a room from the person's chat list. */
export function addHiddenThread(uid: string, roomId: string): Promise<void> {
  return updateDoc(profileRef(uid), { [F.deletedThreads]: arrayUnion(roomId) });
}

/** Shows a hidden room again. */
export function removeHiddenThread(uid: string, roomId: string): Promise<void> {
  return updateDoc(profileRef(uid), { [F.deletedThreads]: arrayRemove(roomId) });
}

/** Stores a user ID in an existing profile. */
export function storeWalletId(uid: string, walletId: string): Promise<void> {
  return updateDoc(profileRef(uid), { [F.walletId]: walletId });
}

/** Stores a user ID for a person without a profile document, creating one that holds only it. */
export function createWalletIdProfile(uid: string, walletId: string): Promise<void> {
  return setDoc(profileRef(uid), { [F.walletId]: walletId }, { merge: true });
}

export function setAnonymous(uid: string, isAnonymous: boolean): Promise<void> {
  return updateDoc(profileRef(uid), { [F.isAnonymous]: isAnonymous });
}

export function setProfileImage(uid: string, url: string): Promise<void> {
  return updateDoc(profileRef(uid), { [F.profileImage]: url });
}
