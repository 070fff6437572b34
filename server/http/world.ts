/**
 * Everything one data folder holds, opened and wired together by `openServices`, with what the HTTP
 * routes serve from it (stored files, icons). Wiping the data closes one world and opens a fresh one.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import type { AccountsOptions } from '../auth/accounts';
import type { LocalFileStore } from '../files/fileStore';
import { parseIconQuery, renderIcon } from '../files/icons';
import type { SqliteData } from '../persist/sqlite';
import { type OpenedServices, openServices } from '../services/index';
import { sendError } from './respond';

export interface World extends OpenedServices {
  sqlite: SqliteData;
  serveFile(req: IncomingMessage, res: ServerResponse, objectPath: string, token: string): Promise<void>;
  serveIcon(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void;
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
  const { files } = opened;
  return {
    ...opened,
    sqlite: opened.sqlite!,
    serveFile: async (req, res, objectPath, token) => serveStoredFile(files, req, res, objectPath, token),
    serveIcon,
  };
}

/** A stored file for the holder of its download address; a wrong token and a missing file answer alike. */
function serveStoredFile(
  files: LocalFileStore,
  req: IncomingMessage,
  res: ServerResponse,
  objectPath: string,
  token: string,
): void {
  let path: string;
  try {
    path = objectPath.split('/').map(decodeURIComponent).join('/');
  } catch {
    sendError(res, 400, 'storage/invalid-argument', 'The file address could not be read.');
    return;
  }
  const file = files.read(path, token);
  if (!file) {
    sendError(res, 404, 'storage/object-not-found', 'No file at this address.');
    return;
  }
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': file.bytes.length,
    // The address holds the token: a file never changes under it.
    'Cache-Control': 'private, max-age=31536000, immutable',
    'Content-Disposition': 'inline',
  });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(file.bytes));
}

function serveIcon(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  let png: Buffer;
  try {
    png = renderIcon(parseIconQuery(query));
  } catch (e) {
    sendError(res, 400, 'invalid-argument', e instanceof Error ? e.message : 'Bad icon address.');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': png.length,
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(req.method === 'HEAD' ? undefined : png);
}
