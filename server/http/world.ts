/**
 * Everything one data folder holds, opened and wired together: the database, the document store,
 * the account service, the access rules, the push stand-in, the file store and the services that
 * answer WebSocket frames. Wiping the data closes one world and opens a fresh one.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import { createAccounts, type LocalAccounts } from '../auth/accounts';
import { loadOrCreateSecret } from '../persist/secret';
import { openSqlite, type SqliteData } from '../persist/sqlite';
import { createPushRegistry } from '../push/registry';
import { createRules } from '../rules';
import { createServices, type Services } from '../services';
import type { FileStore, PushRegistry } from '../services.types';
import { createStore, type Store } from '../store/store';

export interface World {
  sqlite: SqliteData;
  store: Store;
  accounts: LocalAccounts;
  push: PushRegistry;
  files: FileStore;
  services: Services;
  serveFile(req: IncomingMessage, res: ServerResponse, objectPath: string, token: string): Promise<void>;
  serveIcon(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void;
  close(): Promise<void>;
}

export interface WorldOptions {
  dataDir: string;
  /** The server's own address, known once it listens: outbox links and download addresses start with it. */
  baseUrl: () => string;
  scryptLog2N?: number;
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
  });
  const rules = createRules({ getDoc: (path) => store.getDoc(path) });
  const push = createPushRegistry(sqlite.push);
  const fileStore = filesNotReady();
  const services = createServices(store, { accounts, rules, push, files: fileStore });
  let closed = false;
  return {
    sqlite,
    store,
    accounts,
    push,
    files: fileStore,
    services,
    serveFile: async (_req, res) => notReady(res),
    serveIcon: (_req, res) => {
      res.writeHead(404);
      res.end();
    },
    async close() {
      if (closed) return;
      closed = true;
      services.close();
      sqlite.close();
    },
  };
}

// The file store and the icons arrive in server/files; until then their addresses answer 503.
const unavailable = { code: 'storage/unavailable', message: 'The file store is not available yet.' };

function filesNotReady(): FileStore {
  return {
    put: async () => Promise.reject(unavailable),
    downloadUrl: async () => Promise.reject(unavailable),
  };
}

function notReady(res: ServerResponse): void {
  res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: unavailable }));
}
