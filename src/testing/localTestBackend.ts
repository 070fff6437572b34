/**
 * The local services in-process, for app tests: the real document store (memory
 * persistence), the real access rules, the real account service (with cheap password
 * hashing), the push stand-in and a file store, wired through the real services layer.
 * The app talks to it through the local backend with frames as strings, so the wire
 * codec runs in every test. `startLocalTestBackend()` installs the backend with
 * `setBackend()`; call `stop()` in afterEach/afterAll.
 */
import { readFile } from 'fs/promises';

import { settings } from '../app/settings';
import type { UserProfile } from '../data';
import { setBackend } from '../platform/backend';
import {
  createLocalBackend,
  inProcessTransport,
  memoryDeviceStore,
  memoryKeyValueStore,
  type DeviceStore,
  type InProcessTransport,
  type KeyValueStore,
  type LocalBackend,
} from '../platform/local';
import { contentTypeOf } from '../platform/local/files';
import { decodeData, encodeData } from '../platform/local/values';
import type { QueueSender } from '../platform/local/queueLease';
import { fakeDevice, type FakeDevice } from './fakeDevice';
import { until } from './reports';
import { serviceError, type AuthUser, type DocumentData, type FileStoreBackend } from '../platform/types';
import type { AccountsOptions, LocalAccounts } from '../../server/auth/accounts';
import type { OutboxEntry } from '../../server/auth/types';
import type { LocalFileStore } from '../../server/files/fileStore';
import { resolveLimits, type ConnectionLimits } from '../../server/connectionLimits';
import { openServices, type Services, type ServicesStats } from '../../server/services';
import type { FileStore, PushDelivery, PushRegistry } from '../../server/services.types';
import type { Store } from '../../server/store/store';
import { fieldsToWire, type Fields } from '../../server/store/values';

export interface TestAccountInput {
  email: string;
  password: string;
  /** Default: the part of the address before "@". */
  username?: string;
  /** Default true. */
  verified?: boolean;
  /** Fields for users/{uid} on top of { username, email, isAnonymous: false }; null writes no profile. */
  profile?: Partial<UserProfile> | null;
}

export interface StoredUpload {
  contentType: string;
  bytes: Uint8Array;
  uploadedBy: string | null;
}

export interface AdminDoc {
  id: string;
  path: string;
  data: DocumentData;
}

export interface TestBackendStats extends ServicesStats {
  /** Live listeners the app's backend holds right now. */
  appListeners: number;
}

export interface LocalTestBackend {
  /** The app's backend (installed with setBackend). */
  backend: LocalBackend;
  createAccount(input: TestAccountInput): Promise<{ uid: string }>;
  /** Signs the app in; resolves with the signed-in user. */
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Reads and writes that bypass the access rules, for arranging fixtures and checking results. */
  admin: {
    /** The fields (Timestamps with toMillis()), or undefined when the document is missing. */
    getDoc(path: string): Promise<DocumentData | undefined>;
    /** Whole-document set (or merge); Dates, Timestamps and serverTimestamp()/arrayUnion() work. */
    setDoc(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
    updateDoc(path: string, data: DocumentData): Promise<void>;
    deleteDoc(path: string): Promise<void>;
    /** Every document of a collection, in id order. */
    getDocs(collectionPath: string): Promise<AdminDoc[]>;
  };
  /** E-mails the account service "sent", oldest first. */
  outbox(): OutboxEntry[];
  /** Push messages sent to device tokens, oldest first. */
  pushSent(): { token: string; message: Omit<PushDelivery, 'messageId'> }[];
  /** Sends a push message to a device token, as the developer page does; false when nobody holds it. */
  sendPush(token: string, message: Omit<PushDelivery, 'messageId'>): boolean;
  /**
   * The push service forgets every device token issued so far, as after a wipe of its data: a
   * device that registers again with one of them gets a new token (a token refresh).
   */
  forgetDeviceTokens(): void;
  /** Uploads kept by the file store, by path as the app gave it. */
  files: Map<string, StoredUpload>;
  /** A second, independent client of the same services (its own session), signed in when given an account. */
  otherClient(email?: string, password?: string): Promise<LocalBackend>;
  /**
   * Every commit the services stored, oldest first: the writes of one commit (a batch, or a single
   * set/update/delete) with their kind and path. Refused commits and fixtures written through
   * `admin` are not in it.
   */
  commits(): { op: string; path: string }[][];
  /** Counters of the services and the app's backend. */
  stats(): TestBackendStats;
  /** A further client with its own (or the given) storage: a second tab, or the same page reloaded. */
  newClient(options?: NewClientOptions): LocalBackend;
  /** The app backend's device storage (waiting writes, followed documents). */
  deviceStore: ReturnType<typeof memoryDeviceStore>;
  /** Ends every connection as a network failure would; the clients reconnect by themselves. */
  dropConnections(): void;
  /** Drops every connection and resolves once every client is connected again (handshake done). */
  reconnect(): Promise<void>;
  /** While true, frames vanish in both directions without a close: a dead peer. */
  setSilent(silent: boolean): void;
  /** While false, the services cannot be reached (connections are refused). */
  setReachable(reachable: boolean): void;
  /** The device's network and foreground reports, as every client of this backend sees them (online at first). */
  device: FakeDevice;
  accounts: LocalAccounts;
  fileStore: LocalFileStore;
  store: Store;
  services: Services;
  stop(): Promise<void>;
}

export interface NewClientOptions {
  storage?: KeyValueStore;
  /** Waiting writes and followed documents: another device by default, the same one when given. */
  deviceStore?: DeviceStore;
  heartbeatMs?: number;
  /** Reconnection backoff; default 5 ms doubling up to 50 ms. */
  reconnect?: { initialMs?: number; maxMs?: number };
  /** Waiting photo bytes the device keeps at most (default the build's setting). */
  waitingPhotoBytes?: number;
  /** Which copy of the app sends the queue (tabs of one browser); default this one alone. */
  queueSender?: QueueSender;
}

export interface LocalTestBackendOptions {
  /** The services' per-connection limits (default: theirs), e.g. lowered to see a client meet them. */
  limits?: Partial<Pick<ConnectionLimits, 'maxListeners' | 'maxRequestsInFlight'>>;
  /** How long a read or an account request waits for a lost connection before it fails (writes wait); default 1000 ms. */
  offlineTimeoutMs?: number;
  /** Heartbeat interval; default off (nothing in-process goes silent unless a test makes it). */
  heartbeatMs?: number;
  /** Clock of the store and the accounts, in ms. */
  now?: () => number;
  /**
   * "app" (default): the services' access rules; "hosted push": the same, but a profile may store any
   * device token, as under the hosted rules (the tokens then come from FCM, which the local push
   * stand-in does not know); "open": everything allowed, for the database contract.
   */
  rules?: 'app' | 'hosted push' | 'open';
  /** Passed on to the account service (e.g. `idTokenTtlMs`). */
  accounts?: Partial<
    Pick<
      AccountsOptions,
      'idTokenTtlMs' | 'hashConcurrency' | 'maxWaitingHashes' | 'slowDownBaseMs' | 'slowDownMaxMs'
    >
  >;
}

/** The bytes behind a picked file's address: data: addresses, and file: addresses or paths on disk. */
async function readLocalUri(uri: string): Promise<{ bytes: Uint8Array; type: string | null }> {
  const data = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(uri);
  if (data) {
    const body = data[2]
      ? Buffer.from(data[3]!, 'base64')
      : Buffer.from(decodeURIComponent(data[3]!), 'utf8');
    return { bytes: new Uint8Array(body), type: data[1] || null };
  }
  const file = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  try {
    return { bytes: new Uint8Array(await readFile(file)), type: null };
  } catch {
    throw serviceError(
      'storage/invalid-argument',
      `Firebase Storage: The file at ${uri} could not be read. (storage/invalid-argument)`,
    );
  }
}

/** Uploads straight into the services' file store, as the HTTP endpoint would: the caller is whoever the ID token names. */
function inProcessFiles(
  fileStore: FileStore,
  accounts: LocalAccounts,
  idToken: () => Promise<string | null>,
): FileStoreBackend {
  async function caller(): Promise<string | null> {
    const token = await idToken();
    if (!token) return null;
    try {
      return (await accounts.verifyIdToken(token)).uid;
    } catch {
      return null;
    }
  }
  return {
    async uploadFile(path, localUri) {
      const { bytes, type } = await readLocalUri(localUri);
      await fileStore.put(path, bytes, contentTypeOf(path, type), await caller());
    },
    async getDownloadURL(path) {
      return fileStore.downloadUrl(path, await caller());
    },
  };
}

export async function startLocalTestBackend(
  options: LocalTestBackendOptions = {},
): Promise<LocalTestBackend> {
  const sent: { token: string; message: Omit<PushDelivery, 'messageId'> }[] = [];
  const forgotten = new Set<string>();
  const issued = new Set<string>();
  const files = new Map<string, StoredUpload>();
  const commits: { op: string; path: string }[][] = [];
  const record = (writes: unknown) => {
    if (!Array.isArray(writes)) return;
    commits.push(
      writes.map((w: { op?: unknown; path?: unknown }) => ({ op: String(w.op), path: String(w.path) })),
    );
  };
  const opened = openServices({
    baseUrl: () => settings.localOrigin(),
    now: options.now,
    scryptLog2N: 4,
    rules: options.rules ?? 'app',
    accounts: {
      actionBaseUrl: 'http://127.0.0.1:8080',
      googleWebClientId: settings.googleWebClientId,
      ...options.accounts,
    },
    decorate: {
      // The services' commits are recorded; fixtures written through `admin` (the store itself) are not.
      store: (store) =>
        new Proxy(store, {
          get(target, prop, receiver) {
            if (prop === 'commit') {
              return (writes: unknown, ctx?: Parameters<Store['commit']>[1]) => {
                const result = target.commit(writes, ctx);
                record(writes);
                return result;
              };
            }
            if (prop === 'submit') {
              return async (writes: unknown, ctx?: Parameters<Store['submit']>[1]) => {
                const result = await target.submit(writes, ctx);
                record(writes);
                return result;
              };
            }
            const value = Reflect.get(target, prop, receiver) as unknown;
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        }),
      push: (registry): PushRegistry => ({
        register(token, key) {
          const next = registry.register(token !== null && forgotten.has(token) ? null : token, key);
          issued.add(next.deviceToken);
          return next;
        },
        attach: (token, deliver) => registry.attach(token, deliver),
        ownerOf: (token) => registry.ownerOf(token),
        bind: (token, uid) => registry.bind(token, uid),
        send(token, message) {
          const delivered = registry.send(token, message);
          sent.push({ token, message });
          return delivered;
        },
      }),
      files: (realFiles): LocalFileStore => ({
        ...realFiles,
        async put(path, bytes, contentType, callerUid) {
          await realFiles.put(path, bytes, contentType, callerUid);
          files.set(path, { contentType, bytes: new Uint8Array(bytes), uploadedBy: callerUid });
        },
      }),
    },
  });
  const { store, accounts, services, push, files: fileStore } = opened;
  const limits = resolveLimits(options.limits);
  const transport: InProcessTransport = inProcessTransport((send) => services.connect(send, limits));
  const clients: LocalBackend[] = [];
  const closed = new Set<LocalBackend>();
  const device = fakeDevice();

  function newClient(opts: NewClientOptions = {}): LocalBackend {
    const b = createLocalBackend({
      transport,
      storage: opts.storage ?? memoryKeyValueStore(),
      deviceStore: opts.deviceStore ?? memoryDeviceStore(),
      heartbeatMs: opts.heartbeatMs ?? options.heartbeatMs ?? 0,
      reconnect: opts.reconnect ?? { initialMs: 5, maxMs: 50 },
      offlineTimeoutMs: options.offlineTimeoutMs ?? 1000,
      device,
      files: (auth) => inProcessFiles(fileStore, accounts, () => auth.getIdToken()),
      readPicked: readLocalUri,
      ...(opts.waitingPhotoBytes !== undefined ? { waitingPhotoBytes: opts.waitingPhotoBytes } : {}),
      ...(opts.queueSender ? { queueSender: opts.queueSender } : {}),
    });
    clients.push(b);
    const close = b.close;
    b.close = () => {
      closed.add(b);
      close();
    };
    return b;
  }

  const appDeviceStore = memoryDeviceStore();
  const backend = newClient({ deviceStore: appDeviceStore });
  setBackend(backend);

  const toClientData = (f: Fields): DocumentData => decodeData(fieldsToWire(f));
  const commit = (writes: unknown[]) => {
    store.commit(writes);
  };

  const t: LocalTestBackend = {
    backend,
    deviceStore: appDeviceStore,
    accounts,
    fileStore,
    store,
    services,
    files,

    async createAccount({ email, password, username, verified = true, profile }) {
      const session = await accounts.signUp(email, password);
      const uid = session.user.uid;
      await accounts.signOut(session.refreshToken);
      if (verified) accounts.markVerified(uid);
      if (profile !== null) {
        const data = { username: username ?? email.split('@')[0], email, isAnonymous: false, ...profile };
        commit([{ op: 'set', path: `users/${uid}`, data: encodeData(data, 'createAccount') }]);
      }
      return { uid };
    },

    async signIn(email, password) {
      return (await backend.auth.signInWithEmailAndPassword(email, password)).user;
    },

    signOut: () => backend.auth.signOut(),

    admin: {
      async getDoc(path) {
        const f = store.getDoc(path);
        return f ? toClientData(f) : undefined;
      },
      async setDoc(path, data, opts) {
        commit([
          {
            op: 'set',
            path,
            data: encodeData(data, 'admin.setDoc'),
            ...(opts?.merge ? { merge: true } : {}),
          },
        ]);
      },
      async updateDoc(path, data) {
        commit([{ op: 'update', path, data: encodeData(data, 'admin.updateDoc') }]);
      },
      async deleteDoc(path) {
        commit([{ op: 'delete', path }]);
      },
      async getDocs(collectionPath) {
        return store.runQuery({ path: collectionPath, where: [] }).map((e) => ({
          id: e.path.slice(e.path.lastIndexOf('/') + 1),
          path: e.path,
          data: toClientData(e.data),
        }));
      },
    },

    outbox: () => accounts.outbox(),
    pushSent: () => [...sent],
    sendPush: (token, message) => push.send(token, message),
    forgetDeviceTokens() {
      for (const token of issued) forgotten.add(token);
    },

    async otherClient(email, password) {
      const b = newClient();
      if (email !== undefined && password !== undefined)
        await b.auth.signInWithEmailAndPassword(email, password);
      return b;
    },

    commits: () => commits.map((c) => [...c]),
    stats: () => ({ ...services.stats(), appListeners: backend.client.listenerCount() }),
    newClient,
    dropConnections: () => transport.dropAll(),
    async reconnect() {
      const live = clients.filter((c) => !closed.has(c));
      const before = live.map((c) => c.client.counters.connects);
      transport.dropAll();
      await until(
        () => live.every((c, i) => c.client.counters.connects > before[i]! && c.client.isReady()),
        'every client to reconnect',
      );
    },
    setSilent: (silent) => transport.setSilent(silent),
    setReachable: (r) => transport.setReachable(r),
    device,

    async stop() {
      for (const c of clients) c.close();
      await opened.close();
      setBackend(null);
    },
  };
  return t;
}
