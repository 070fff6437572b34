/**
 * The local services as one process: HTTP + WebSocket on 127.0.0.1. Serves the web build of the
 * app, the WebSocket API (/ws), uploads and downloads, the e-mail action pages and the developer
 * page. `npm start` runs this file; tests call startServer() in-process.
 *
 * Settings: PORT (default 8080; 0 picks a free port), DATA_DIR (default .data in the project),
 * HEARTBEAT_MS and the connection limits of server/connectionLimits.ts (LIMIT_SETTINGS),
 * UPLOAD_QUOTA_BYTES (what one account may keep uploaded in all; default 200 MiB).
 */
import { promises as fs } from 'fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';
import { resolve } from 'path';
import { WebSocket, WebSocketServer } from 'ws';

import { type ConnectionLimits, heartbeatFromEnv, limitsFromEnv, resolveLimits } from './connectionLimits';
import { parseQuotaSetting } from './files/fileStore';
import { HEARTBEAT_MS } from './protocol';
import { cutMessage, serveSocket } from './socketConnection';
import { devRoute, isDevPath, type DevRoutes } from './http/dev';
import { messagePage, resetPasswordPage } from './http/pages';
import { HttpError, baseHeaders, readBody, readForm, sendError, sendJson, sendPage } from './http/respond';
import { serveWebBuild } from './http/static';
import { openWorld, type World, type WorldOptions } from './http/world';
import { clearDataFolder, prepareDataFolder } from './persist/dataFolder';
import { DEV_KEY_FILE, loadOrCreateDevKey } from './persist/devKey';

export const projectRoot = resolve(__dirname, '..');
/** Uploads are bounded: photos up to 10 MiB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_FORM_BYTES = 64 * 1024;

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
  signInSlowDown?: WorldOptions['signInSlowDown'];
  /** How often sockets are pinged; one that has not answered the last ping is dropped. Default HEARTBEAT_MS. */
  heartbeatMs?: number;
  /** What one connection may hold (server/connectionLimits.ts); each one left out keeps its default. */
  limits?: Partial<ConnectionLimits>;
  /** What one account may keep uploaded in all, in bytes. Default 200 MiB. */
  uploadQuotaBytes?: number;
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

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function hostnameOf(value: string): string | null {
  try {
    return new URL(`http://${value}`).hostname;
  } catch {
    return null;
  }
}

/**
 * The server listens on loopback only. A Host header naming any other host is a page that
 * rebound its own name to 127.0.0.1 (DNS rebinding), and an Origin that is not loopback is a
 * foreign page posting here or opening the socket: both are refused.
 */
function requestIsLocal(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host || !loopbackHosts.has(hostnameOf(host) ?? '')) return false;
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return origin === undefined;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && loopbackHosts.has(u.hostname);
  } catch {
    return false;
  }
}

/**
 * The URL parser resolves "..", also percent-encoded, before any handler sees the path; so
 * addresses that try to climb are refused on the raw request line, whatever handler they aim at.
 */
function plainPath(rawUrl: string): boolean {
  const path = rawUrl.split(/[?#]/)[0]!;
  if (/[\\\0]|%(2f|5c|00)/i.test(path)) return false;
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '.' || decoded === '..') return false;
  }
  return true;
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1]! : null;
}

/** Firebase-style codes of the file store and account service, as HTTP statuses. */
function statusOf(code: string): number {
  if (code === 'storage/unauthenticated' || code.startsWith('auth/')) return 401;
  if (code === 'storage/unauthorized' || code === 'permission-denied') return 403;
  if (code === 'storage/object-not-found' || code === 'not-found') return 404;
  if (code === 'storage/quota-exceeded' || code === 'payload-too-large') return 413;
  if (code === 'storage/invalid-argument' || code === 'invalid-argument' || code.startsWith('storage/'))
    return 400;
  return 500;
}

function errorCode(e: unknown): { code: string; message: string } | null {
  if (e && typeof e === 'object') {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') return { code, message };
  }
  return null;
}

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(projectRoot, opts.dataDir ?? '.data');
  const webDir = resolve(projectRoot, opts.webDir ?? 'dist');
  const log = opts.log ?? true;
  let baseUrl = 'http://127.0.0.1';

  prepareDataFolder(dataDir, (line) => log && console.log(line));
  const devKey = loadOrCreateDevKey(dataDir);
  const worldOptions = {
    dataDir,
    baseUrl: () => baseUrl,
    scryptLog2N: opts.scryptLog2N,
    signInSlowDown: opts.signInSlowDown,
    uploadQuotaBytes: opts.uploadQuotaBytes,
  };
  let world: World = await openWorld(worldOptions);
  const startedAt = Date.now();
  const sockets = new Set<Socket>();
  const clients = new Set<WebSocket>();
  let closing: Promise<void> | null = null;
  /** Requests and uploads in flight wait for a wipe to finish before they touch the new data. */
  let wiping: Promise<void> | null = null;

  const limits = resolveLimits(opts.limits);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.hardFrameBytes });

  wss.on('connection', (ws: WebSocket) => {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    serveSocket(ws, (send) => world.services.connect(send, limits), {
      limits,
      heartbeatMs: opts.heartbeatMs ?? HEARTBEAT_MS,
      onCut(reason) {
        if (log) console.error(`Closed a connection: ${cutMessage(reason, limits)}.`);
      },
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const w = world;

    if (path === '/ws') {
      sendError(res, 426, 'upgrade-required', 'This address takes WebSocket connections only.');
      return;
    }

    // Both file routes take the caller's ID token and the object's path in the query.
    if (path === '/api/upload') {
      if (method !== 'POST') return notAllowed(res, 'POST');
      const contentType = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      const answer = await w.services.fileRequest('upload', {
        idToken: bearer(req),
        path: url.searchParams.get('path'),
        contentType,
        body: () => readBody(req, MAX_UPLOAD_BYTES),
      });
      sendJson(res, 200, answer);
      return;
    }

    if (path === '/api/downloadUrl') {
      if (method !== 'GET') return notAllowed(res, 'GET');
      const answer = await w.services.fileRequest('downloadUrl', {
        idToken: bearer(req),
        path: url.searchParams.get('path'),
      });
      sendJson(res, 200, answer);
      return;
    }

    if (path.startsWith('/files/')) {
      if (method !== 'GET' && method !== 'HEAD') return notAllowed(res, 'GET, HEAD');
      await w.serveFile(req, res, path.slice('/files/'.length), url.searchParams.get('token') ?? '');
      return;
    }

    if (path === '/icons') {
      if (method !== 'GET' && method !== 'HEAD') return notAllowed(res, 'GET, HEAD');
      w.serveIcon(req, res, url.searchParams);
      return;
    }

    if (path === '/auth/action') return authAction(req, res, url, w);

    if (isDevPath(path)) return devRoute(req, res, url, dev);
    if (path.startsWith('/api/')) {
      sendError(res, 404, 'not-found', 'No such endpoint.');
      return;
    }

    await serveWebBuild(req, res, webDir, path);
  }

  async function authAction(req: IncomingMessage, res: ServerResponse, url: URL, w: World): Promise<void> {
    const mode = url.searchParams.get('mode');
    if (mode === 'verifyEmail' && req.method === 'GET') {
      try {
        await w.accounts.applyVerifyLink(url.searchParams.get('oobCode') ?? '');
      } catch (e) {
        if (!errorCode(e)) throw e;
        sendPage(res, 400, messagePage('Try verifying your email again', linkProblem(e), false));
        return;
      }
      sendPage(
        res,
        200,
        messagePage('Your email has been verified', 'You can now sign in with your new account.', true),
      );
      return;
    }
    if (mode === 'resetPassword' && req.method === 'GET') {
      sendPage(res, 200, resetPasswordPage(url.searchParams.get('oobCode') ?? ''));
      return;
    }
    if (mode === 'resetPassword' && req.method === 'POST') {
      const form = await readForm(req, MAX_FORM_BYTES);
      const code = form.get('oobCode') ?? '';
      try {
        await w.accounts.resetPassword(code, form.get('newPassword') ?? '');
      } catch (e) {
        const err = errorCode(e);
        if (!err) throw e;
        if (err.code === 'auth/weak-password' || err.code === 'auth/missing-password') {
          sendPage(res, 400, resetPasswordPage(code, 'The password must be at least 6 characters.'));
        } else {
          sendPage(res, 400, messagePage('Try resetting your password again', linkProblem(e), false));
        }
        return;
      }
      sendPage(
        res,
        200,
        messagePage('Password changed', 'You can now sign in with your new password.', true),
      );
      return;
    }
    if (mode === 'verifyEmail' || mode === 'resetPassword')
      return notAllowed(res, mode === 'verifyEmail' ? 'GET' : 'GET, POST');
    sendPage(res, 400, messagePage('Unknown link', 'This link does not name an action of Pelorin.', false));
  }

  function linkProblem(e: unknown): string {
    const code = errorCode(e)?.code ?? '';
    if (code === 'auth/expired-action-code') return 'This link has expired. Ask for a new one in the app.';
    return 'This link is invalid, or it was already used. Ask for a new one in the app.';
  }

  /** Drops every connection, deletes the data folder's contents (the developer key stays) and starts afresh. */
  function wipe(): Promise<void> {
    wiping ??= (async () => {
      for (const ws of clients) ws.close(1012, 'All data was wiped');
      await world.close();
      await clearDataFolder(dataDir, [DEV_KEY_FILE]);
      world = await openWorld(worldOptions);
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    baseHeaders(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendError(res, 400, 'invalid-path', 'The address could not be read.');
      return;
    }
    if (!plainPath(req.url ?? '/')) {
      sendError(res, 400, 'invalid-path', 'The address holds a forbidden path segment.');
      return;
    }
    if (!requestIsLocal(req)) {
      sendError(
        res,
        403,
        'forbidden-origin',
        'Only pages served from this machine may use the local services.',
      );
      return;
    }
    // The app may also be served by Expo's development server on another loopback port
    // (EXPO_PUBLIC_LOCAL_ORIGIN): its uploads are cross-origin requests with an Authorization header.
    const origin = req.headers.origin;
    if (origin && url.pathname.startsWith('/api/')) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    if (wiping) await wiping;
    try {
      await route(req, res, url);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        if (e.status === 413) res.setHeader('Connection', 'close');
        sendError(res, e.status, e.code, e.message);
        return;
      }
      const err = errorCode(e);
      if (err && statusOf(err.code) < 500) {
        sendError(res, statusOf(err.code), err.code, err.message);
        return;
      }
      if (log) console.error(`Error answering ${req.method} ${url.pathname}:`, e);
      sendError(res, 500, 'internal', 'Internal error');
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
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

function notAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendError(res, 405, 'method-not-allowed', `This address takes ${allow} only.`);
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
  try {
    limits = resolveLimits(limitsFromEnv(process.env));
    heartbeatMs = heartbeatFromEnv(process.env.HEARTBEAT_MS);
    uploadQuotaBytes = parseQuotaSetting(process.env.UPLOAD_QUOTA_BYTES);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  let running: RunningServer;
  try {
    running = await startServer({
      port,
      dataDir: process.env.DATA_DIR || undefined,
      limits,
      heartbeatMs,
      uploadQuotaBytes,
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
