/**
 * Shapes shared by every backend. They follow the Firebase modular SDK so that
 * the firebase backend is a thin pass-through and the screens read like
 * ordinary Firebase code.
 */

export type Unsubscribe = () => void;

/** An error as the services report it: a stable `code` and a readable `message`. */
export interface ServiceError extends Error {
  code: string;
}

export function serviceError(code: string, message: string): ServiceError {
  const err = new Error(message) as ServiceError;
  err.code = code;
  err.name = 'ServiceError';
  return err;
}

// ---------------------------------------------------------------- accounts

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
}

export interface UserCredential {
  user: AuthUser;
}

export interface AuthBackend {
  /** The signed-in user as last known, or null. */
  currentUser(): AuthUser | null;
  /** Reports the current state at once, then every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Sign in with a Google credential built from an ID token. */
  signInWithGoogleIdToken(idToken: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Sends a verification e-mail to the current user. */
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Reads the current user's record again (e.g. the e-mail-verified flag), as Firebase's `user.reload()`. */
  reload(): Promise<void>;
}

// ---------------------------------------------------------------- connection

/**
 * What the person is told about the way to the services: all well, trouble reaching them
 * (the socket is down, or an answer is late), or no network on the device at all.
 */
export type ConnectionState = 'connected' | 'connecting' | 'no-network';

export interface ConnectionBackend {
  /** Reports the current state at once, then every change. */
  watchConnection(cb: (state: ConnectionState) => void): Unsubscribe;
}

/** What the device itself says: whether it has a network, and when the app comes to the front. */
export interface DeviceSignals {
  /** Reports whether the device has a network at all: at once where known, then every change. */
  watchOnline(cb: (online: boolean) => void): Unsubscribe;
  /** Called each time the app comes to the front again (a page becoming visible). */
  watchForeground(cb: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- documents

/** A point in time as the database stores it. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
  isEqual(other: Timestamp): boolean;
}

/** Write-time values the database replaces when it stores the write. */
export interface FieldValue {
  readonly _fieldValue: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove';
}

export type DocumentData = { [field: string]: unknown };

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  /** Slash-separated path without a leading slash, e.g. "chatRooms/abc". */
  readonly path: string;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export type WhereOp = '==' | 'array-contains' | 'not-in';
export type OrderDirection = 'asc' | 'desc';

export type QueryConstraint =
  | { readonly kind: 'where'; readonly field: string; readonly op: WhereOp; readonly value: unknown }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: OrderDirection }
  | { readonly kind: 'limit'; readonly count: number };

export interface Query {
  readonly type: 'query';
  /** The collection path the query reads. */
  readonly path: string;
  readonly constraints: readonly QueryConstraint[];
}

/**
 * Where a snapshot's contents come from, as the hosted SDK says it: `hasPendingWrites` while the
 * device's own writes in it wait for the services, `fromCache` while the services have not
 * confirmed it (the device's cache answered).
 */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): T | undefined;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void;
}

export interface SetOptions {
  merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

/** A document that a refused write would have stored, kept so that the person can deal with it. */
export interface NotSentDocument {
  id: string;
  path: string;
  data: DocumentData;
  /** The device's clock when it was written (ms). */
  madeAt: number;
  error: ServiceError;
}

/** As the hosted SDK's: by default a change of metadata alone (a write stored) reports nothing. */
export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

export interface DatabaseBackend {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(q: Query | CollectionReference): Promise<QuerySnapshot>;
  onDocSnapshot(
    ref: DocumentReference,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: ServiceError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
  onQuerySnapshot(
    q: Query | CollectionReference,
    next: (snap: QuerySnapshot) => void,
    error?: (err: ServiceError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(): WriteBatch;
  /** A fresh automatic id, for `doc(collection)` without an id. */
  newId(): string;
  serverTimestamp(): FieldValue;
  arrayUnion(...values: unknown[]): FieldValue;
  arrayRemove(...values: unknown[]): FieldValue;
  /** One read answered by the services only; fails with `unavailable` at once when they cannot be reached. */
  getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocsFromServer(q: Query | CollectionReference): Promise<QuerySnapshot>;
  /** One read of what the device holds, its waiting writes applied; never asks the services. */
  getDocsFromCache(q: Query | CollectionReference): Promise<QuerySnapshot>;
  /**
   * Runs `fn`: the writes it issues belong to one action, queued together in order; a refused
   * write of the action drops the action's later writes.
   */
  inAction<T>(fn: () => T): T;
  /** The messages of a collection that the services refused: at once, then on every change. */
  watchNotSent(collectionPath: string, cb: (messages: NotSentDocument[]) => void): Unsubscribe;
  /** Forgets a refused message (the person deleted it or sends it again). */
  discardNotSent(path: string): void;
  /** How many messages of the signed-in person still wait to be sent: at once, then on every change. */
  watchWaitingMessages(cb: (count: number) => void): Unsubscribe;
  /** Once per flush that sent waiting messages, with how many it sent. */
  watchWaitingMessagesSent(cb: (count: number) => void): Unsubscribe;
}

// ---------------------------------------------------------------- files

/** The code of a photo the device has no room to keep while it waits for its upload. */
export const NO_SPACE_ON_DEVICE = 'device/no-space';

export interface FileStoreBackend {
  /** Uploads the local file at `localUri` (file:, blob: or data: address) to `path`. */
  uploadFile(path: string, localUri: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  /**
   * Where photos wait on the device (the local backend): keeps a picked photo to be uploaded to
   * `path` once the services can be reached, and resolves with the device address to write its
   * message with; the write queue uploads it and sends the message with the download address.
   * Fails with code `device/no-space` when the device has no room for it.
   */
  holdPhoto?(path: string, localUri: string): Promise<string>;
  /** What shows a waiting photo's device address at once; null when its bytes are not at hand. */
  heldPhotoSource?(address: string): string | null;
  /** What shows a waiting photo's device address, its bytes read from the device; null when gone. */
  loadHeldPhotoSource?(address: string): Promise<string | null>;
}

// ---------------------------------------------------------------- push

/** The push service's authorization statuses (the numbers FCM's client libraries use). */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;
export type AuthorizationStatusValue = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

export interface PushMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushBackend {
  requestPermission(): Promise<AuthorizationStatusValue>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

// ---------------------------------------------------------------- Google sign-in

export type GoogleSignInResult =
  | { type: 'success'; data: { idToken: string | null; user: { email: string; name: string | null } } }
  | { type: 'cancelled'; data: null };

export interface GoogleSignInBackend {
  configure(options: { webClientId: string }): void;
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<GoogleSignInResult>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- photo picker

export interface PickedPhoto {
  uri: string;
  fileName?: string | null;
  type?: string | null;
}

/** The picker's answer: a cancel flag, an error message, or the picked photos. */
export interface PhotoPickerResponse {
  didCancel?: boolean;
  errorMessage?: string;
  assets?: PickedPhoto[];
}
