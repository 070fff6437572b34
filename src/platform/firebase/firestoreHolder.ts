import type { Firestore } from 'firebase/firestore';

/** The database instance in use; a sign-out may end it and start another. */
export interface FirestoreHolder {
  current(): Firestore;
  /** Starts a new instance in place of the current one (which must have been ended). */
  renew(): Firestore;
}

export function holdFirestore(open: () => Firestore): FirestoreHolder {
  let instance = open();
  return {
    current: () => instance,
    renew: () => (instance = open()),
  };
}
