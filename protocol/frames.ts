/**
 * Frames between the app's local backend (src/platform/local) and the local
 * services (server/), imported by both. One JSON object per WebSocket text frame. In tests the same frames
 * pass through an in-process transport, so the codec runs on every test.
 *
 * Values on the wire (each side decodes them into its own types; their order is in
 * protocol/values.ts):
 *   null, boolean, number, string, arrays and plain objects as JSON;
 *   a timestamp as {"$ts":[seconds, nanoseconds]};
 *   a write-time value as {"$fv":"serverTimestamp"} | {"$fv":"arrayUnion","v":[...]} |
 *   {"$fv":"arrayRemove","v":[...]}.
 *
 * Every request carries an `id`; the server answers each with exactly one
 * `res` frame of the same id. Requests on one connection are handled in order.
 */

export const PROTOCOL_VERSION = 1;
/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const HEARTBEAT_MS = 15_000;

export type WireValue = unknown;
export type WireData = { [field: string]: WireValue };

export interface WireFilter {
  field: string;
  op: '==' | 'array-contains' | 'not-in';
  value: WireValue;
}

/** A query of one collection path. */
export interface WireQuery {
  path: string;
  where: WireFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export type WireWrite =
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  | { op: 'update'; path: string; data: WireData }
  | { op: 'delete'; path: string };

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  /** The account signs in with Google. */
  google?: boolean;
}

/** Tokens handed to the client after any sign-in; the ID token lasts one hour. */
export interface WireSession {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

export type Request =
  // documents
  | { t: 'getDoc'; path: string }
  | { t: 'getDocs'; query: WireQuery }
  /**
   * All or nothing. `add` is a set of a path whose id the client drew with newId. A batch with a
   * device-made `batchId` (and its author's `uid`, the connection's account) is stored once: a repeat
   * with the same writes is answered as the first was and stores nothing, one with other writes is
   * refused (failed-precondition), one under another account too (permission-denied).
   */
  | { t: 'commit'; writes: WireWrite[]; batchId?: string; uid?: string }
  | { t: 'listen'; lid: number; target: ListenTarget }
  | { t: 'unlisten'; lid: number }
  // accounts
  | { t: 'auth'; idToken: string | null }
  | { t: 'signUp'; email: string; password: string }
  | { t: 'signIn'; email: string; password: string }
  | { t: 'signInWithGoogle'; idToken: string }
  | { t: 'refresh'; refreshToken: string }
  | { t: 'signOut'; refreshToken: string | null }
  | { t: 'sendEmailVerification' }
  | { t: 'sendPasswordResetEmail'; email: string }
  // local Google chooser: adds a Google account (answering the credential this browser keeps for it),
  // and an ID token for an account this browser holds the credential of
  | { t: 'googleAddAccount'; email: string; displayName: string | null }
  | { t: 'googleIssueIdToken'; email: string; credential: string }
  // push stand-in: a device's token with the key that proves the device holds it
  | { t: 'registerDevice'; deviceToken: string | null; deviceKey?: string | null }
  | { t: 'ping' };

export type ClientFrame = Request & { id: number };

/**
 * What `res.value` holds for each request. Document data is in the wire form.
 * A `listen` is answered before its first `change`. A successful sign-up,
 * sign-in or refresh also makes the connection act as that user (as `auth` does).
 */
export interface ResponseValues {
  getDoc: { exists: boolean; data?: WireData };
  getDocs: { docs: { path: string; data: WireData }[] };
  /** The batch's server time as {"$ts":[s, ns]}. */
  commit: { time: WireValue };
  listen: undefined;
  unlisten: undefined;
  auth: { user: WireUser | null };
  signUp: WireSession;
  signIn: WireSession;
  signInWithGoogle: WireSession;
  refresh: WireSession;
  signOut: undefined;
  sendEmailVerification: undefined;
  sendPasswordResetEmail: undefined;
  googleAddAccount: { credential: string };
  googleIssueIdToken: { idToken: string };
  registerDevice: { deviceToken: string; deviceKey: string };
  ping: undefined;
}

export interface WireError {
  code: string;
  message: string;
}

/** Changes of one listener since its last report, as a listener receives them; the first report has `reset`. */
export interface ListenChange {
  t: 'change';
  lid: number;
  /** True on the first report and after a re-subscription: drop what you hold. */
  reset: boolean;
  /** Documents added or changed, with their whole data. */
  upserts: { path: string; data: WireData }[];
  /** Paths that left the result (deleted or no longer matching). */
  removes: string[];
  /** For a document listener: whether the document exists now. */
  exists?: boolean;
}

/**
 * How an upsert names its document: by `path`, or, for a query listener, by `id` when the document
 * lies directly in the collection the query named (its path is that collection's path, "/", id).
 */
export type WireDocKey = { path: string; id?: undefined } | { id: string; path?: undefined };

/**
 * A ListenChange as it travels: `reset` is there only when true, `upserts` and `removes` only
 * when not empty (most reports add or change one document and remove none).
 */
export interface WireChange {
  t: 'change';
  lid: number;
  reset?: true;
  upserts?: (WireDocKey & { data: WireData })[];
  removes?: string[];
  exists?: boolean;
}

/**
 * The changes that one turn of the services made to several listeners of one connection (one
 * write reaching a room's document and the chat list's query, say), in the order they were made.
 */
export interface ListenChanges {
  t: 'changes';
  /** Each document these changes report, once (data in the wire form). */
  docs: WireData[];
  /** As WireChange without `t`, each upsert naming its document by its place in `docs`. */
  changes: (Omit<WireChange, 't' | 'upserts'> & { upserts?: (WireDocKey & { doc: number })[] })[];
}

/** The collection whose documents a listener's changes may name by id: a query's own. */
export function keyBaseOf(target: ListenTarget): string | undefined {
  return target.kind === 'query' ? target.query.path : undefined;
}

/**
 * The change of a `change` frame, or the i-th of a `changes` frame, with every field present and
 * every document named by its path (`base`: the listener's `keyBaseOf`).
 */
export function changeOf(frame: WireChange | ListenChanges, i = 0, base?: string): ListenChange {
  const pathOf = (k: WireDocKey) => (k.path !== undefined ? k.path : `${base ?? ''}/${k.id}`);
  if (frame.t === 'change')
    return filled(
      frame,
      (frame.upserts ?? []).map((u) => ({ path: pathOf(u), data: u.data })),
    );
  const c = frame.changes[i]!;
  const upserts = (c.upserts ?? []).map((u) => ({ path: pathOf(u), data: frame.docs[u.doc] ?? {} }));
  return filled({ ...c, t: 'change', upserts: undefined }, upserts);
}

function filled(c: WireChange, upserts: ListenChange['upserts']): ListenChange {
  const change: ListenChange = {
    t: 'change',
    lid: c.lid,
    reset: c.reset === true,
    upserts,
    removes: c.removes ?? [],
  };
  if (c.exists !== undefined) change.exists = c.exists;
  return change;
}

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; value?: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  | WireChange
  | ListenChanges
  | { t: 'listenError'; lid: number; error: WireError }
  /** The account's sign-in ended on the server (password change, token revoked). */
  | { t: 'signedOut' }
  | {
      t: 'push';
      message: {
        messageId: string;
        data?: Record<string, string>;
        notification?: { title?: string; body?: string };
      };
    }
  | { t: 'pong' }
  | { t: 'error'; error: WireError }
  /**
   * Sent once on every new connection: the id of the web build the services serve
   * (`<meta name="pelorin-build">` of its page), so that a page running another build can offer
   * to reload. No `build` when the services serve no stamped build.
   */
  | { t: 'hello'; build?: string };

/** One connected client as the services see it (a WebSocket, or an in-process transport in tests). */
export interface Connection {
  receive(frame: string): void;
  close(): void;
}
