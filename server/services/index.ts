/**
 * The local services' request handling, independent of the transport: main.ts feeds it WebSocket
 * frames, tests feed it frames in-process. Each domain's requests are answered by its own module
 * (documents, listeners, accounts, google, push; files over HTTP), found in one table by frame
 * type. `openServices` wires the whole of it: store, persistence, accounts, file store, push and
 * rules.
 */
import { randomBytes } from 'crypto';
import { join } from 'path';

import { createAccounts, type AccountsOptions, type LocalAccounts } from '../auth/accounts';
import type { Accounts } from '../auth/types';
import { DEFAULT_CONNECTION_LIMITS } from '../connectionLimits';
import { createFileStore, groupAdminOf, type LocalFileStore } from '../files/fileStore';
import { loadOrCreateSecret } from '../persist/secret';
import { openMemoryDocuments } from '../persist/documents';
import { openSqlite, type SqliteData } from '../persist/sqlite';
import { MAX_FRAME_BYTES, type Request } from '../protocol';
import { createPushRegistry } from '../push/registry';
import { createRules } from '../rules';
import type { Connection, FileStore, PushRegistry } from '../services.types';
import { type AccessRules, allowAll } from '../store/rules';
import { createStore, type Store } from '../store/store';
import { isPlainObject } from '../store/values';
import { accountHandlers } from './accounts';
import {
  type ConnectionState,
  type Meter,
  type RequestLimits,
  byteLength,
  createRedaction,
  openConnectionState,
} from './connection';
import { documentHandlers } from './documents';
import { type FileRequest, type FileRequestType, fileHandlers } from './files';
import { googleHandlers } from './google';
import { listenerHandlers, reviewListeners } from './listeners';
import { bindDevice, pushHandlers } from './push';
import { ANSWERED, type Handler, type Handlers, type Shared, bad, toWireError } from './requests';

export type { RequestLimits } from './connection';
export type { FileRequest, FileRequestType } from './files';

export interface ServicesStats {
  connections: number;
  listeners: number;
  framesReceived: number;
  framesSent: number;
  bytesSent: number;
  /** Listener evaluations the store made for writes (see Store.stats). */
  evaluations: number;
}

export interface Services {
  /** A connection for one client; `limits` default to DEFAULT_CONNECTION_LIMITS. */
  connect(send: (frame: string) => void, limits?: RequestLimits): Connection;
  /** A file request that arrived over HTTP; resolves with its answer, throws { code, message }. */
  fileRequest(t: FileRequestType, req: FileRequest): Promise<unknown>;
  stats(): ServicesStats;
  close(): void;
}

interface ServicesParts {
  accounts: Accounts;
  rules: AccessRules;
  push: PushRegistry;
  files: FileStore;
}

/** The domains' tables as one; a type that two of them answer is a mistake caught at load. */
function merged(...tables: Handlers[]): Handlers {
  const all: Partial<Record<string, Handler>> = {};
  for (const table of tables) {
    for (const [t, handler] of Object.entries(table)) {
      if (Object.prototype.hasOwnProperty.call(all, t)) throw new Error(`Two handlers for "${t}"`);
      all[t] = handler;
    }
  }
  return all;
}

/** Every request a connection may send, by its type. */
const handlers = merged(
  { ping: () => undefined },
  documentHandlers,
  listenerHandlers,
  accountHandlers,
  googleHandlers,
  pushHandlers,
);

function handlerOf(t: unknown): Handler | undefined {
  return typeof t === 'string' && Object.prototype.hasOwnProperty.call(handlers, t)
    ? handlers[t as Request['t']]
    : undefined;
}

/** The services over a store and its parts; `openServices` makes them all. */
function createServices(store: Store, parts: ServicesParts): Services {
  const { accounts, rules } = parts;
  const connections = new Set<ConnectionState>();
  const meter: Meter = { framesSent: 0, bytesSent: 0 };
  let framesReceived = 0;
  let connectionsMade = 0;
  const shared: Shared = {
    ...parts,
    store,
    redaction: createRedaction(rules),
    allow(req) {
      try {
        return rules.allow(req) === true;
      } catch {
        return false;
      }
    },
  };

  // An account service that can end every sign-in of an account (password change) says so here.
  const revocable = accounts as Partial<{ onSessionsRevoked(listener: (uid: string) => void): () => void }>;
  const stopRevoked =
    typeof revocable.onSessionsRevoked === 'function'
      ? revocable.onSessionsRevoked((uid) => {
          for (const c of [...connections]) if (c.caller?.uid === uid) c.signedOut();
        })
      : null;

  function connect(
    send: (frame: string) => void,
    limits: RequestLimits = DEFAULT_CONNECTION_LIMITS,
  ): Connection {
    const st = openConnectionState({
      send,
      limits,
      source: `connection-${++connectionsMade}`,
      redaction: shared.redaction,
      meter,
      callerChanged(c) {
        bindDevice(c, shared);
        reviewListeners(c, shared);
      },
    });
    connections.add(st);
    const queue: RequestQueue = { chain: Promise.resolve(), waiting: 0, bytes: 0 };
    return {
      receive(frame: string) {
        if (st.closed) return;
        framesReceived++;
        receive(st, queue, frame);
      },
      close() {
        if (st.closed) return;
        st.closed = true;
        st.release();
        connections.delete(st);
      },
    };
  }

  async function handle(req: Record<string, unknown>, id: number, st: ConnectionState): Promise<unknown> {
    const handler = handlerOf(req.t);
    if (!handler) throw bad(`Unknown request ${JSON.stringify(String(req.t)).slice(0, 60)}`);
    return handler(req, { id, st, shared });
  }

  /** Requests on one connection run one after the other, each answered with its id. */
  function receive(st: ConnectionState, queue: RequestQueue, frame: string): void {
    const req = parseRequest(st, frame);
    if (!req) return;
    const { r, id, bytes } = req;
    const { limits, exhausted } = st;
    // Past either bound the request is answered at once and not run.
    if (
      queue.waiting >= limits.maxRequestsInFlight ||
      (queue.waiting > 0 && queue.bytes + bytes > limits.maxRequestBytesInFlight)
    ) {
      const error = queue.waiting >= limits.maxRequestsInFlight ? exhausted.requests : exhausted.bytes;
      st.out({ t: 'res', id, ok: false, error });
      return;
    }
    queue.waiting++;
    queue.bytes += bytes;
    queue.chain = queue.chain.then(async () => {
      try {
        if (st.closed) return;
        const value = await handle(r, id, st);
        if (value === ANSWERED) return;
        st.out(value === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, value });
      } catch (e) {
        st.out({ t: 'res', id, ok: false, error: toWireError(e) });
      } finally {
        queue.waiting--;
        queue.bytes -= bytes;
      }
    });
  }

  return {
    connect,
    fileRequest(t, req) {
      const handler = Object.prototype.hasOwnProperty.call(fileHandlers, t) ? fileHandlers[t] : undefined;
      if (!handler) return Promise.reject(bad(`Unknown request ${JSON.stringify(String(t)).slice(0, 60)}`));
      return handler(req, shared);
    },
    stats() {
      let listeners = 0;
      for (const c of connections) listeners += c.lives.size;
      return {
        connections: connections.size,
        listeners,
        framesReceived,
        framesSent: meter.framesSent,
        bytesSent: meter.bytesSent,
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

/** A connection's requests taken and not yet answered, their frames' bytes, and the order they run in. */
interface RequestQueue {
  chain: Promise<void>;
  waiting: number;
  bytes: number;
}

/** A frame as a request with its id and size; a frame that is none is answered here. */
function parseRequest(
  st: ConnectionState,
  frame: string,
): { r: Record<string, unknown>; id: number; bytes: number } | null {
  if (typeof frame !== 'string') {
    st.out({ t: 'error', error: { code: 'invalid-argument', message: 'Frames must be text' } });
    return null;
  }
  const bytes = frame.length > MAX_FRAME_BYTES ? frame.length : byteLength(frame);
  if (bytes > MAX_FRAME_BYTES) {
    st.out({
      t: 'error',
      error: { code: 'resource-exhausted', message: `Frame larger than ${MAX_FRAME_BYTES} bytes` },
    });
    return null;
  }
  let req: unknown;
  try {
    req = JSON.parse(frame);
  } catch {
    st.out({ t: 'error', error: { code: 'invalid-argument', message: 'Malformed frame: not JSON' } });
    return null;
  }
  if (!isPlainObject(req) || typeof req.id !== 'number' || !Number.isSafeInteger(req.id)) {
    st.out({
      t: 'error',
      error: { code: 'invalid-argument', message: 'A request is an object with a whole-number "id"' },
    });
    return null;
  }
  return { r: req, id: req.id, bytes };
}

export interface OpenServicesOptions {
  /**
   * The data folder: the SQLite database, the token secret and the uploaded files live in it.
   * Without one everything is kept in memory (tests, benchmarks).
   */
  dataDir?: string;
  /**
   * The server's own address (known once it listens): outbox links and download addresses start
   * with it. Default http://127.0.0.1:8080.
   */
  baseUrl?: string | (() => string);
  /** Wall clock of the store and the accounts, in ms (tests pin it). */
  now?: () => number;
  /** scrypt cost as a power of two; tests lower it. Default: the account service's. */
  scryptLog2N?: number;
  /** Further settings of the account service (sign-in slow-down, token lifetime, hashing bounds, ...). */
  accounts?: Partial<Omit<AccountsOptions, 'secret' | 'persistence' | 'scryptLog2N' | 'now'>>;
  /**
   * "app" (default): the app's access rules; "hosted push": the same, but a profile may store any
   * device token, as under the hosted rules; "open": everything allowed; or rules of one's own.
   */
  rules?: 'app' | 'hosted push' | 'open' | AccessRules;
  /** The document cache's bound in bytes. Default: the store's (64 MiB). */
  cacheBytes?: number;
  /** What one account may keep uploaded in all, in bytes. Default: the file store's (200 MiB). */
  uploadQuotaBytes?: number;
  /** Stand between a part and the services (tests record what the services did through them). */
  decorate?: {
    store?(store: Store): Store;
    push?(push: PushRegistry): PushRegistry;
    files?(files: LocalFileStore): LocalFileStore;
  };
}

export interface OpenedServices {
  services: Services;
  /** The document store (as made: not through `decorate`). */
  store: Store;
  accounts: LocalAccounts;
  /** The push stand-in and the file store, as the services use them. */
  push: PushRegistry;
  files: LocalFileStore;
  rules: AccessRules;
  /** The data folder's database; null in memory. */
  sqlite: SqliteData | null;
  /** Ends every connection and closes the database. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * Must agree with the app's build-time setting of the same name (src/app/settings.ts). Read through
 * a plain object: the Expo Babel preset (which the tests use) rewrites `process.env.EXPO_PUBLIC_*`
 * into an import of its own for the app bundle.
 */
const googleWebClientId = () => {
  const env: Record<string, string | undefined> = process.env;
  return env['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'] ?? 'local-web-client-id';
};

function rulesOf(
  given: OpenServicesOptions['rules'],
  store: Store,
  push: PushRegistry,
  files: LocalFileStore,
): AccessRules {
  if (given === 'open') return allowAll;
  if (given !== undefined && given !== 'app' && given !== 'hosted push') return given;
  const getDoc = (path: string) => store.getDoc(path);
  const isFileAddress = (address: string) => files.isDownloadAddress(address);
  return given === 'hosted push'
    ? createRules({ getDoc, anyDeviceToken: true, isFileAddress })
    : createRules({ getDoc, deviceTokenOwner: (token) => push.ownerOf(token), isFileAddress });
}

/** The one wiring of the local services: everything a data folder (or memory) holds, opened and joined. */
export function openServices(opts: OpenServicesOptions = {}): OpenedServices {
  const { dataDir, decorate = {} } = opts;
  const baseUrl = opts.baseUrl ?? 'http://127.0.0.1:8080';
  const secret = dataDir === undefined ? randomBytes(32) : loadOrCreateSecret(dataDir);
  const sqlite = dataDir === undefined ? null : openSqlite(dataDir);
  const clock = opts.now ? { now: opts.now } : {};
  const store = createStore(sqlite ? sqlite.store : openMemoryDocuments(), {
    ...clock,
    ...(opts.cacheBytes ? { cacheBytes: opts.cacheBytes } : {}),
  });
  const accounts = createAccounts({
    secret,
    ...(sqlite ? { persistence: sqlite.accounts } : {}),
    actionBaseUrl: baseUrl,
    googleWebClientId: googleWebClientId(),
    scryptLog2N: opts.scryptLog2N,
    ...clock,
    ...opts.accounts,
  });
  const registry = createPushRegistry(sqlite?.push);
  const fileStore = createFileStore({
    ...(dataDir === undefined ? {} : { dir: join(dataDir, 'files') }),
    ...(sqlite ? { uploads: sqlite.uploads } : {}),
    baseUrl,
    quotaBytes: opts.uploadQuotaBytes,
    groupAdmin: (roomId) => groupAdminOf(store.getDoc(`chatRooms/${roomId}`)),
  });
  const rules = rulesOf(opts.rules, store, registry, fileStore);
  const push = decorate.push ? decorate.push(registry) : registry;
  const files = decorate.files ? decorate.files(fileStore) : fileStore;
  const services = createServices(decorate.store ? decorate.store(store) : store, {
    accounts,
    rules,
    push,
    files,
  });
  let closed = false;
  return {
    services,
    store,
    accounts,
    push,
    files,
    rules,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      services.close();
      sqlite?.close();
    },
  };
}
