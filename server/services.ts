/**
 * The local services' request handling, independent of the transport: main.ts
 * feeds it WebSocket frames, tests feed it frames in-process. Every document
 * read and write passes the access rules; every document sent is redacted for
 * its caller.
 */
import type { Caller } from './auth/types';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connectionLimits';
import {
  type ServerFrame,
  type WireError,
  type WireQuery,
  type WireSession,
  type WireUser,
  MAX_FRAME_BYTES,
} from './protocol';
import type { Connection, FileStore, ServicesOptions } from './services.types';
import type { RuleRequest } from './store/rules';
import type { DocEntry } from './store/query';
import { parsePath } from './store/query';
import type { Store, StoreChange, Subscription } from './store/store';
import { type Fields, StoreError, fieldsToWire, isPlainObject, toWire, utf8Length } from './store/values';

export interface ServicesStats {
  connections: number;
  listeners: number;
  framesReceived: number;
  framesSent: number;
  bytesSent: number;
  /** Listener evaluations the store made for writes (see Store.stats). */
  evaluations: number;
}

/** The limits the services keep per connection; the socket keeps the others. */
export type RequestLimits = Pick<
  ConnectionLimits,
  'maxListeners' | 'maxRequestsInFlight' | 'maxRequestBytesInFlight'
>;

export interface Services {
  /** A connection for one client; `limits` default to DEFAULT_CONNECTION_LIMITS. */
  connect(send: (frame: string) => void, limits?: RequestLimits): Connection;
  stats(): ServicesStats;
  close(): void;
}

export interface CreateServicesOptions extends ServicesOptions {
  /** Uploads travel over HTTP (main.ts); kept here so one object wires the whole service. */
  files?: FileStore;
}

/**
 * UTF-8 length of a frame: native under Node (large frames are counted many times a second), the
 * plain loop where there is no Buffer.
 */
const byteLength: (text: string) => number =
  typeof Buffer === 'function' ? (text) => Buffer.byteLength(text, 'utf8') : utf8Length;

/** A handler that has sent its own answer. */
const ANSWERED = Symbol('answered');

const PERMISSION_DENIED: WireError = {
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
};

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A change's fields on the wire: those at their default (no reset, nothing upserted or removed) left out. */
function changeFields(lid: number, c: StoreChange, upserts: string[]): string {
  let text = `"lid":${lid}`;
  if (c.reset) text += ',"reset":true';
  if (upserts.length > 0) text += `,"upserts":[${upserts.join(',')}]`;
  if (c.removes.length > 0) text += `,"removes":${JSON.stringify(c.removes)}`;
  if (c.exists !== undefined) text += `,"exists":${c.exists}`;
  return text;
}

/**
 * The answers past a connection's limits, made once: a flood is answered many times a second, and an
 * Error (with its stack) per refusal would cost more than the refused work.
 */
function exhaustedAnswers(limits: RequestLimits) {
  const error = (message: string): WireError => ({ code: 'resource-exhausted', message });
  return {
    listeners: error(
      `This connection holds ${limits.maxListeners} live listeners, the most it may: stop one before starting another`,
    ),
    requests: error(
      `This connection has ${limits.maxRequestsInFlight} requests waiting for an answer, the most it may`,
    ),
    bytes: error(
      `This connection has ${limits.maxRequestBytesInFlight} bytes of requests waiting for an answer, the most it may`,
    ),
  };
}

function bad(message: string): RequestError {
  return new RequestError('invalid-argument', message);
}

function toWireError(e: unknown): WireError {
  if (e instanceof StoreError || e instanceof RequestError) return { code: e.code, message: e.message };
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return { code, message };
  }
  return { code: 'internal', message: 'Internal error' };
}

function str(v: unknown, name: string): string {
  if (typeof v !== 'string') throw bad(`"${name}" must be a text`);
  return v;
}

function strOrNull(v: unknown, name: string): string | null {
  if (v !== null && typeof v !== 'string') throw bad(`"${name}" must be a text or null`);
  return v;
}

function callerOf(user: WireUser): Caller {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    google: user.google === true,
  };
}

function sameCaller(a: Caller | null, b: Caller | null): boolean {
  return (
    a === b ||
    (!!a &&
      !!b &&
      a.uid === b.uid &&
      a.email === b.email &&
      a.emailVerified === b.emailVerified &&
      a.google === b.google)
  );
}

interface Live {
  kind: 'doc' | 'query';
  path: string;
  query?: WireQuery;
  sub: Subscription;
}

export function createServices(store: Store, opts: CreateServicesOptions): Services {
  const { accounts, rules, push } = opts;
  const connections = new Set<ConnectionState>();
  let framesReceived = 0;
  let connectionsMade = 0;
  let framesSent = 0;
  let bytesSent = 0;

  interface ConnectionState {
    caller: Caller | null;
    lives: Map<number, Live>;
    closed: boolean;
    detachPush: (() => void) | null;
    /** The device token this connection holds (registerDevice), bound to whoever signs in on it. */
    deviceToken: string | null;
    out(frame: ServerFrame | string): void;
    /** A listener's change frame, sent with the other changes of the same turn. */
    outChange(lid: number, c: StoreChange): void;
    release(): void;
    /** Ends the connection's sign-in (the account's sessions were revoked). */
    signedOut(): void;
  }

  // An account service that can end every sign-in of an account (password change) says so here.
  const revocable = accounts as Partial<{ onSessionsRevoked(listener: (uid: string) => void): () => void }>;
  const stopRevoked =
    typeof revocable.onSessionsRevoked === 'function'
      ? revocable.onSessionsRevoked((uid) => {
          for (const c of [...connections]) if (c.caller?.uid === uid) c.signedOut();
        })
      : null;

  /**
   * A device token follows the account signed in on the device: bound to the new one, it leaves the
   * profile of the one it was bound to before.
   */
  function bindDeviceToken(token: string, uid: string): void {
    const previous = push.bind(token, uid);
    if (previous === undefined) return;
    const path = `users/${previous}`;
    const profile = store.getDoc(path);
    if (
      !profile ||
      !Object.prototype.hasOwnProperty.call(profile, 'deviceToken') ||
      profile.deviceToken !== token
    )
      return;
    const { deviceToken: _moved, ...rest } = profile;
    try {
      store.commit([{ op: 'set', path, data: fieldsToWire(rest as Fields) }]);
    } catch {
      // The profile keeps the token; the binding (which the rules check) has moved all the same.
    }
  }

  function allow(req: RuleRequest): boolean {
    try {
      return rules.allow(req) === true;
    } catch {
      return false;
    }
  }

  // Stored documents are never changed in place (a write stores a new object), so their JSON can be kept.
  const encoded = new WeakMap<Fields, string>();
  function docJson(caller: Caller | null, path: string, data: Fields): string {
    const shown = rules.redact ? rules.redact(caller, path, data) : data;
    if (shown !== data) return JSON.stringify(fieldsToWire(shown as Fields));
    let text = encoded.get(data);
    if (text === undefined) {
      text = JSON.stringify(fieldsToWire(data));
      encoded.set(data, text);
    }
    return text;
  }

  function redact(caller: Caller | null, path: string, data: Fields): Record<string, unknown> {
    const shown = rules.redact ? rules.redact(caller, path, data) : data;
    return fieldsToWire(shown as Fields);
  }

  function connect(
    send: (frame: string) => void,
    limits: RequestLimits = DEFAULT_CONNECTION_LIMITS,
  ): Connection {
    let chain: Promise<void> = Promise.resolve();
    /** Who asks, for the account service's fair share of password hashing. */
    const source = `connection-${++connectionsMade}`;
    /** Requests taken and not yet answered, and their frames' bytes. */
    let waiting = 0;
    let waitingBytes = 0;
    const exhausted = exhaustedAnswers(limits);
    // The listener changes of one turn (a write reaching several listeners of this connection) go
    // out as one frame when the turn ends, or before anything else this connection is sent.
    let turnChanges: { lid: number; c: StoreChange }[] = [];
    let flushQueued = false;
    const write = (text: string) => {
      framesSent++;
      bytesSent += byteLength(text);
      try {
        send(text);
      } catch {
        // The transport is going away; its close will release this connection.
      }
    };
    const flushChanges = () => {
      flushQueued = false;
      if (turnChanges.length === 0) return;
      const changes = turnChanges;
      turnChanges = [];
      if (st.closed) return;
      if (changes.length === 1) {
        write(changeFrame(changes[0]!.lid, changes[0]!.c));
        return;
      }
      const joined = changesFrame(changes);
      if (byteLength(joined) > MAX_FRAME_BYTES) for (const { lid, c } of changes) write(changeFrame(lid, c));
      else write(joined);
    };
    const st: ConnectionState = {
      caller: null,
      lives: new Map(),
      closed: false,
      detachPush: null,
      deviceToken: null,
      out(frame) {
        if (st.closed) return;
        flushChanges();
        write(typeof frame === 'string' ? frame : JSON.stringify(frame));
      },
      outChange(lid, c) {
        if (st.closed) return;
        turnChanges.push({ lid, c });
        if (!flushQueued) {
          flushQueued = true;
          queueMicrotask(flushChanges);
        }
      },
      release() {
        for (const live of st.lives.values()) live.sub.stop();
        st.lives.clear();
        st.detachPush?.();
        st.detachPush = null;
      },
      signedOut() {
        st.out({ t: 'signedOut' });
        setCaller(null);
      },
    };
    connections.add(st);

    function bindDevice(): void {
      if (st.deviceToken !== null && st.caller) bindDeviceToken(st.deviceToken, st.caller.uid);
    }

    const encodeEntries = (entries: DocEntry[]) =>
      entries.map((e) => ({ path: e.path, data: redact(st.caller, e.path, e.data) }));

    /** A `change` frame's text (the WireChange shape), each document's JSON made once for all listeners. */
    function changeFrame(lid: number, c: StoreChange): string {
      const upserts = c.upserts.map(
        (e) => `{"path":${JSON.stringify(e.path)},"data":${docJson(st.caller, e.path, e.data)}}`,
      );
      return `{"t":"change",${changeFields(lid, c, upserts)}}`;
    }

    /**
     * The `changes` frame of one turn (the ListenChanges shape): a document that several of the
     * listeners report (a room's own listener and the chat list's query) travels once, in `docs`.
     */
    function changesFrame(changes: { lid: number; c: StoreChange }[]): string {
      const docs: string[] = [];
      const index = new Map<string, number>();
      const refOf = (e: DocEntry) => {
        const text = docJson(st.caller, e.path, e.data);
        let i = index.get(text);
        if (i === undefined) {
          i = docs.push(text) - 1;
          index.set(text, i);
        }
        return i;
      };
      const parts = changes.map(
        ({ lid, c }) =>
          `{${changeFields(
            lid,
            c,
            c.upserts.map((e) => `{"path":${JSON.stringify(e.path)},"doc":${refOf(e)}}`),
          )}}`,
      );
      return `{"t":"changes","docs":[${docs.join(',')}],"changes":[${parts.join(',')}]}`;
    }

    function permitted(live: Live, data: Fields | undefined): boolean {
      if (live.kind === 'doc') return allow({ caller: st.caller, op: 'get', path: live.path, before: data });
      return allow({ caller: st.caller, op: 'list', path: live.path, query: live.query });
    }

    function drop(lid: number, error: WireError): void {
      const live = st.lives.get(lid);
      if (!live) return;
      live.sub.stop();
      st.lives.delete(lid);
      st.out({ t: 'listenError', lid, error });
    }

    /** After the caller changed: listeners it may no longer read end; the rest report afresh (redaction may differ). */
    function setCaller(next: Caller | null): void {
      if (sameCaller(st.caller, next)) return;
      st.caller = next;
      bindDevice();
      for (const [lid, live] of [...st.lives]) {
        if (live.kind === 'doc') {
          const data = store.getDoc(live.path);
          if (!permitted(live, data)) drop(lid, PERMISSION_DENIED);
          else
            st.out(
              changeFrame(lid, {
                reset: true,
                upserts: data ? [{ path: live.path, data }] : [],
                removes: [],
                exists: !!data,
              }),
            );
        } else if (!permitted(live, undefined)) {
          drop(lid, PERMISSION_DENIED);
        } else {
          st.out(changeFrame(lid, { reset: true, upserts: store.runQuery(live.query), removes: [] }));
        }
      }
    }

    function onChange(lid: number, c: StoreChange): void {
      const live = st.lives.get(lid);
      if (!live || st.closed) return;
      const data = live.kind === 'doc' ? c.upserts[0]?.data : undefined;
      if (!permitted(live, data)) {
        drop(lid, PERMISSION_DENIED);
        return;
      }
      st.outChange(lid, c);
    }

    async function session(p: Promise<WireSession>): Promise<WireSession> {
      const s = await p;
      setCaller(callerOf(s.user));
      return s;
    }

    async function handle(req: Record<string, unknown>): Promise<unknown> {
      switch (req.t) {
        case 'ping':
          return undefined;
        case 'getDoc': {
          const path = str(req.path, 'path');
          parsePath(path, 'doc');
          const data = store.getDoc(path);
          if (!allow({ caller: st.caller, op: 'get', path, before: data }))
            throw new RequestError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
          return data ? { exists: true, data: redact(st.caller, path, data) } : { exists: false };
        }
        case 'getDocs': {
          const q = store.parseQuery(req.query);
          if (!allow({ caller: st.caller, op: 'list', path: q.path, query: q.wire }))
            throw new RequestError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
          return { docs: encodeEntries(store.runQuery(q.wire)) };
        }
        case 'commit': {
          const caller = st.caller;
          const { time } = await store.submit(req.writes, {
            authorize(writes, time) {
              for (const w of writes) {
                if (!allow({ caller, op: w.op, path: w.path, before: w.before, after: w.after, time })) {
                  throw new StoreError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
                }
              }
            },
          });
          return { time: toWire(time) };
        }
        case 'listen':
          return listen(req.id as number, req);
        case 'unlisten': {
          const lid = req.lid;
          if (typeof lid !== 'number') throw bad('"lid" must be a number');
          st.lives.get(lid)?.sub.stop();
          st.lives.delete(lid);
          return undefined;
        }
        case 'auth': {
          const token = strOrNull(req.idToken, 'idToken');
          if (token === null) {
            setCaller(null);
            return { user: null };
          }
          try {
            const user = await accounts.verifyIdToken(token);
            setCaller(callerOf(user));
            return { user };
          } catch (e) {
            setCaller(null);
            throw e;
          }
        }
        case 'signUp':
          return session(accounts.signUp(str(req.email, 'email'), str(req.password, 'password'), source));
        case 'signIn':
          return session(accounts.signIn(str(req.email, 'email'), str(req.password, 'password'), source));
        case 'signInWithGoogle':
          return session(accounts.signInWithGoogle(str(req.idToken, 'idToken')));
        case 'refresh':
          return session(accounts.refresh(str(req.refreshToken, 'refreshToken')));
        case 'signOut': {
          const token = strOrNull(req.refreshToken, 'refreshToken');
          setCaller(null);
          if (token !== null) await accounts.signOut(token);
          return undefined;
        }
        case 'sendEmailVerification':
          if (!st.caller) throw new RequestError('auth/no-current-user', 'No user is signed in.');
          await accounts.sendEmailVerification(st.caller.uid);
          return undefined;
        case 'sendPasswordResetEmail':
          await accounts.sendPasswordResetEmail(str(req.email, 'email'));
          return undefined;
        // The chooser learns no address from here: it lists the accounts its own browser added.
        case 'googleAddAccount':
          return accounts.addGoogleAccount(
            str(req.email, 'email'),
            strOrNull(req.displayName ?? null, 'displayName'),
          );
        case 'googleIssueIdToken':
          return {
            idToken: await accounts.issueGoogleIdToken(
              str(req.email, 'email'),
              str(req.credential, 'credential'),
            ),
          };
        case 'registerDevice': {
          const device = push.register(
            strOrNull(req.deviceToken ?? null, 'deviceToken'),
            strOrNull(req.deviceKey ?? null, 'deviceKey'),
          );
          st.detachPush?.();
          st.detachPush = push.attach(device.deviceToken, (message) => st.out({ t: 'push', message }));
          st.deviceToken = device.deviceToken;
          bindDevice();
          return device;
        }
        default:
          throw bad(`Unknown request ${JSON.stringify(String(req.t)).slice(0, 60)}`);
      }
    }

    function listen(id: number, req: Record<string, unknown>): typeof ANSWERED {
      const lid = req.lid;
      if (typeof lid !== 'number' || !Number.isSafeInteger(lid)) throw bad('"lid" must be a whole number');
      if (st.lives.has(lid)) throw new RequestError('already-exists', `Listener ${lid} is already open`);
      if (st.lives.size >= limits.maxListeners) {
        st.out({ t: 'res', id, ok: false, error: exhausted.listeners });
        return ANSWERED;
      }
      const target = req.target;
      if (!isPlainObject(target)) throw bad('"target" must be an object');
      let live: Live;
      if (target.kind === 'doc') {
        const path = str(target.path, 'path');
        parsePath(path, 'doc');
        if (!allow({ caller: st.caller, op: 'get', path, before: store.getDoc(path) }))
          throw new RequestError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
        const sub = store.listenDoc(path, (c) => onChange(lid, c));
        live = { kind: 'doc', path, sub };
      } else if (target.kind === 'query') {
        const q = store.parseQuery(target.query);
        if (!allow({ caller: st.caller, op: 'list', path: q.path, query: q.wire }))
          throw new RequestError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
        const sub = store.listenQuery(q.wire, (c) => onChange(lid, c));
        live = { kind: 'query', path: q.path, query: q.wire, sub };
      } else {
        throw bad('"target.kind" must be "doc" or "query"');
      }
      st.lives.set(lid, live);
      // The answer, then the first report, with nothing in between.
      st.out({ t: 'res', id, ok: true });
      st.out(changeFrame(lid, live.sub.initial));
      return ANSWERED;
    }

    return {
      receive(frame: string) {
        if (st.closed) return;
        framesReceived++;
        if (typeof frame !== 'string') {
          st.out({ t: 'error', error: { code: 'invalid-argument', message: 'Frames must be text' } });
          return;
        }
        const bytes = frame.length > MAX_FRAME_BYTES ? frame.length : byteLength(frame);
        if (bytes > MAX_FRAME_BYTES) {
          st.out({
            t: 'error',
            error: { code: 'resource-exhausted', message: `Frame larger than ${MAX_FRAME_BYTES} bytes` },
          });
          return;
        }
        let req: unknown;
        try {
          req = JSON.parse(frame);
        } catch {
          st.out({ t: 'error', error: { code: 'invalid-argument', message: 'Malformed frame: not JSON' } });
          return;
        }
        if (!isPlainObject(req) || typeof req.id !== 'number' || !Number.isSafeInteger(req.id)) {
          st.out({
            t: 'error',
            error: { code: 'invalid-argument', message: 'A request is an object with a whole-number "id"' },
          });
          return;
        }
        const id = req.id;
        const r = req;
        // Past either bound the request is answered at once and not run.
        if (
          waiting >= limits.maxRequestsInFlight ||
          (waiting > 0 && waitingBytes + bytes > limits.maxRequestBytesInFlight)
        ) {
          const error = waiting >= limits.maxRequestsInFlight ? exhausted.requests : exhausted.bytes;
          st.out({ t: 'res', id, ok: false, error });
          return;
        }
        waiting++;
        waitingBytes += bytes;
        chain = chain.then(async () => {
          try {
            if (st.closed) return;
            const value = await handle(r);
            if (value === ANSWERED) return;
            st.out(value === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, value });
          } catch (e) {
            st.out({ t: 'res', id, ok: false, error: toWireError(e) });
          } finally {
            waiting--;
            waitingBytes -= bytes;
          }
        });
      },
      close() {
        if (st.closed) return;
        st.closed = true;
        st.release();
        connections.delete(st);
      },
    };
  }

  return {
    connect,
    stats() {
      let listeners = 0;
      for (const c of connections) listeners += c.lives.size;
      return {
        connections: connections.size,
        listeners,
        framesReceived,
        framesSent,
        bytesSent,
        evaluations: store.stats().evaluations,
      };
    },
    close() {
      stopRevoked?.();
      for (const c of [...connections]) {
        c.closed = true;
        c.release();
      }
      connections.clear();
    },
  };
}
