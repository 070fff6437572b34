/**
 * Everything one data folder holds, opened and wired together: the database, the document store,
 * the account service, the access rules, the push stand-in, the file store and the services that
 * answer WebSocket frames. Wiping the data closes one world and opens a fresh one.
 */
import { join } from 'path';

import { createAccounts, type AccountsOptions, type LocalAccounts } from '../auth/accounts';
import { createFileStore, groupAdminOf, type LocalFileStore } from '../files/fileStore';
import { loadOrCreateSecret } from '../persist/secret';
import { openSqlite, type SqliteData } from '../persist/sqlite';
import { createPushRegistry } from '../push/registry';
import { createRules } from '../rules';
import { createServices, type Services } from '../services';
import type { PushRegistry } from '../services.types';
import { createStore, type Store } from '../store/store';

export interface World {
  sqlite: SqliteData;
  store: Store;
  accounts: LocalAccounts;
  push: PushRegistry;
  files: LocalFileStore;
  services: Services;
  close(): Promise<void>;
}

export interface WorldOptions {
  dataDir: string;
  /** The server's own address, known once it listens: outbox links and download addresses start with it. */
  baseUrl: () => string;
  scryptLog2N?: number;
  /** The sign-in slow-down of the account service (tests shorten it); default the service's. */
  signInSlowDown?: Pick<AccountsOptions, 'slowDownBaseMs' | 'slowDownMaxMs'>;
  /** What one account may keep uploaded in all, in bytes. Default: the file store's (200 MiB). */
  uploadQuotaBytes?: number;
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

export async function openWorld(opts: WorldOptions): Promise<World> {
  const secret = loadOrCreateSecret(opts.dataDir);
  const sqlite = openSqlite(opts.dataDir);
  const store = createStore(sqlite.store);
  const accounts = createAccounts({
    secret,
    persistence: sqlite.accounts,
    actionBaseUrl: opts.baseUrl,
    googleWebClientId: googleWebClientId(),
    scryptLog2N: opts.scryptLog2N,
    ...opts.signInSlowDown,
  });
  const push = createPushRegistry(sqlite.push);
  const rules = createRules({
    getDoc: (path) => store.getDoc(path),
    deviceTokenOwner: (token) => push.ownerOf(token),
  });
  const fileStore = createFileStore({
    dir: join(opts.dataDir, 'files'),
    baseUrl: opts.baseUrl,
    quotaBytes: opts.uploadQuotaBytes,
    groupAdmin: (roomId) => groupAdminOf(store.getDoc(`chatRooms/${roomId}`)),
  });
  const services = createServices(store, { accounts, rules, push, files: fileStore });
  let closed = false;
  return {
    sqlite,
    store,
    accounts,
    push,
    files: fileStore,
    services,
    async close() {
      if (closed) return;
      closed = true;
      services.close();
      sqlite.close();
    },
  };
}
