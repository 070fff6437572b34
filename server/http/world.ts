/**
 * Everything one data folder holds, opened and wired together by `openServices`: the database, the
 * document store, the account service, the access rules, the push stand-in, the file store and the
 * services that answer WebSocket frames. Wiping the data closes one world and opens a fresh one.
 */
import type { AccountsOptions } from '../auth/accounts';
import type { SqliteData } from '../persist/sqlite';
import { type OpenedServices, openServices } from '../services';

export interface World extends OpenedServices {
  sqlite: SqliteData;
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

export async function openWorld(opts: WorldOptions): Promise<World> {
  const opened = openServices({
    dataDir: opts.dataDir,
    baseUrl: opts.baseUrl,
    scryptLog2N: opts.scryptLog2N,
    accounts: opts.signInSlowDown,
    uploadQuotaBytes: opts.uploadQuotaBytes,
  });
  return { ...opened, sqlite: opened.sqlite! };
}
