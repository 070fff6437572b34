/**
 * The local services as one process: HTTP + WebSocket on 127.0.0.1. Serves the web build of the
 * app, the WebSocket API (/ws), uploads and downloads, the e-mail action pages and the developer
 * page. `npm start` runs this file; tests call startServer() in-process.
 *
 * Settings: PORT (default 8080; 0 picks a free port), DATA_DIR (default .data in the project),
 * WEB_DIR (the web build to serve; default dist in the project),
 * HEARTBEAT_MS and the connection limits of server/connectionLimits.ts (LIMIT_SETTINGS),
 * UPLOAD_QUOTA_BYTES (what one account may keep uploaded in all; default 200 MiB).
 */
import { promises as fs } from 'fs';
import { createServer, type IncomingMessage, type Server } from 'http';
import type { AddressInfo, Socket } from 'net';
import { resolve } from 'path';
import { WebSocket, WebSocketServer } from 'ws';

import type { AccountsOptions } from './auth/accounts';
import { type ConnectionLimits, heartbeatFromEnv, limitsFromEnv, resolveLimits } from './connectionLimits';
import { parseQuotaSetting } from './files/fileStore';
import { HEARTBEAT_MS, type ServerFrame } from './protocol';
import { cutMessage, serveSocket } from './socketConnection';
import { authPageRoutes } from './http/authPages';
import { servedBuildId } from './http/buildId';
import { devRoutes, type DevRoutes } from './http/dev';
import { fileRoutes } from './http/files';
import { createFront, requestIsLocal } from './http/front';
import { errorCode, sendError } from './http/respond';
import { createRouter, notFound } from './http/router';
import { webBuildRoute } from './http/static';
import { clearDataFolder, prepareDataFolder } from './persist/dataFolder';
import { DEV_KEY_FILE, loadOrCreateDevKey } from './persist/devKey';
import { type OpenServicesOptions, type OpenedServices, openServices } from './services';

export const projectRoot = resolve(__dirname, '..');
export { MAX_UPLOAD_BYTES } from './http/files';

export interface StartServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default `.data` in the project. */
  dataDir?: string;
  /** The web build to serve. Default `dist` in the project. */
  webDir?: string;
  /** scrypt cost as a power of two; tests lower it. Default: the account service's (2^17). */
  scryptLog2N?: number;
  /** The sign-in slow-down after failed attempts; tests that send many wrong passwords shorten it. */
  signInSlowDown?: Pick<AccountsOptions, 'slowDownBaseMs' | 'slowDownMaxMs'>;
  /** How often sockets are pinged; one that has not answered the last ping is dropped. Default HEARTBEAT_MS. */
  heartbeatMs?: number;
  /** What one connection may hold (server/connectionLimits.ts); each one left out keeps its default. */
  limits?: Partial<ConnectionLimits>;
  /** What one account may keep uploaded in all, in bytes. Default 200 MiB. */
  uploadQuotaBytes?: number;
  /** The document cache's bound in bytes. Default 64 MiB. */
  cacheBytes?: number;
  /** Print the address and errors. Default true. */
  log?: boolean;
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080" */
  url: string;
  port: number;
  dataDir: string;
  /** The developer key every /dev address needs (`?key=` or `X-Dev-Key`). */
  devKey: string;
  /** Stops accepting, closes every connection and the database. Safe to call twice. */
  close(): Promise<void>;
}

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(projectRoot, opts.dataDir ?? '.data');
  const webDir = resolve(projectRoot, opts.webDir ?? 'dist');
  const log = opts.log ?? true;
  let baseUrl = 'http://127.0.0.1';

  prepareDataFolder(dataDir, (line) => log && console.log(line));
  const devKey = loadOrCreateDevKey(dataDir);
  // Everything the data folder holds; wiping it closes this and opens it afresh.
  const servicesOptions: OpenServicesOptions = {
    dataDir,
    baseUrl: () => baseUrl,
    scryptLog2N: opts.scryptLog2N,
    accounts: opts.signInSlowDown,
    uploadQuotaBytes: opts.uploadQuotaBytes,
    cacheBytes: opts.cacheBytes,
  };
  let world: OpenedServices = openServices(servicesOptions);
  const startedAt = Date.now();
  const sockets = new Set<Socket>();
  const clients = new Set<WebSocket>();
  let closing: Promise<void> | null = null;
  /** Requests and uploads in flight wait for a wipe to finish before they touch the new data. */
  let wiping: Promise<void> | null = null;

  const limits = resolveLimits(opts.limits);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.hardFrameBytes });

  const buildId = servedBuildId(webDir);
  wss.on('connection', (ws: WebSocket) => {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    // The first frame: which build a reload would get, so that a page running another can say so.
    const build = buildId();
    const hello: ServerFrame = build ? { t: 'hello', build } : { t: 'hello' };
    ws.send(JSON.stringify(hello));
    serveSocket(ws, (send) => world.services.connect(send, limits), {
      limits,
      heartbeatMs: opts.heartbeatMs ?? HEARTBEAT_MS,
      onCut(reason) {
        if (log) console.error(`Closed a connection: ${cutMessage(reason, limits)}.`);
      },
    });
  });

  /** Drops every connection, deletes the data folder's contents (the developer key stays) and starts afresh. */
  function wipe(): Promise<void> {
    wiping ??= (async () => {
      for (const ws of clients) ws.close(1012, 'All data was wiped');
      await world.close();
      await clearDataFolder(dataDir, [DEV_KEY_FILE]);
      world = openServices(servicesOptions);
      await markRunning();
    })().finally(() => {
      wiping = null;
    });
    return wiping;
  }

  const dev: DevRoutes = {
    key: devKey,
    world: () => world,
    connections: () => clients.size,
    startedAt,
    wipe,
  };

  const route = createRouter(
    [
      {
        path: '/ws',
        handle: (_req, res) =>
          sendError(res, 426, 'upgrade-required', 'This address takes WebSocket connections only.'),
      },
      ...fileRoutes(() => world),
      ...authPageRoutes(() => world),
      ...devRoutes(dev),
      { path: '/api/*', handle: notFound },
    ],
    webBuildRoute(webDir),
  );
  const server: Server = createServer(createFront({ route, ready: () => wiping, log }));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws' || !requestIsLocal(req) || closing || wiping) {
      socket.end(
        `HTTP/1.1 ${path !== '/ws' ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  // `npm run reset` reads this to refuse wiping a folder that a running server holds open.
  const runningFile = resolve(dataDir, 'server.json');
  const markRunning = () =>
    fs.writeFile(runningFile, `${JSON.stringify({ pid: process.pid, url: baseUrl })}\n`);
  await markRunning();

  return {
    url: baseUrl,
    port,
    dataDir,
    devKey,
    close() {
      closing ??= (async () => {
        await wiping;
        const stopped = new Promise<void>((r) => server.close(() => r()));
        const goodbyes = [...clients].map((ws) => new Promise<void>((r) => ws.once('close', () => r())));
        for (const ws of clients) ws.close(1001, 'The server is stopping');
        // Apps answer the close at once; one that does not is cut after a moment.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([Promise.all(goodbyes), new Promise<void>((r) => (timer = setTimeout(r, 1000)))]);
        clearTimeout(timer);
        for (const ws of clients) ws.terminate();
        server.closeIdleConnections();
        for (const s of sockets) s.destroy();
        await stopped;
        wss.close();
        await world.close();
        await fs.rm(runningFile, { force: true });
      })();
      return closing;
    },
  };
}

/** `DOCUMENT_CACHE_BYTES`: the document cache's bound; unset keeps the store's default (64 MiB). */
export function parseCacheSetting(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`DOCUMENT_CACHE_BYTES must be a whole number of bytes above 0, not "${value}".`);
  return n;
}

async function main(): Promise<void> {
  const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number (0 to 65535), not "${process.env.PORT}".`);
    process.exit(1);
  }
  let limits: Partial<ConnectionLimits>;
  let heartbeatMs: number | undefined;
  let uploadQuotaBytes: number;
  let cacheBytes: number | undefined;
  try {
    limits = resolveLimits(limitsFromEnv(process.env));
    heartbeatMs = heartbeatFromEnv(process.env.HEARTBEAT_MS);
    uploadQuotaBytes = parseQuotaSetting(process.env.UPLOAD_QUOTA_BYTES);
    cacheBytes = parseCacheSetting(process.env.DOCUMENT_CACHE_BYTES);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  let running: RunningServer;
  try {
    running = await startServer({
      port,
      dataDir: process.env.DATA_DIR || undefined,
      webDir: process.env.WEB_DIR || undefined,
      limits,
      heartbeatMs,
      uploadQuotaBytes,
      cacheBytes,
    });
  } catch (e) {
    const code = errorCode(e)?.code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} is in use: stop the other server or set PORT to another port.`
        : 'Could not start:',
      code === 'EADDRINUSE' ? '' : e,
    );
    process.exit(1);
  }
  console.log(`Data folder: ${running.dataDir}   (Ctrl-C stops the server)`);
  // The operator's own terminal: the key in this address opens the developer page and nothing else prints it.
  console.log(`Developer page: ${running.url}/dev?key=${running.devKey}`);
  console.log(`Pelorin is running at ${running.url}/`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    running.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Error while stopping:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) void main();
