/**
 * What every HTTP request passes before its route: the address must be readable and must not climb,
 * the request must come from this machine, the development server's cross-origin uploads get their
 * CORS answer; and what a route throws becomes a JSON error.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import { HttpError, baseHeaders, errorCode, sendError } from './respond';
import type { Handler } from './router';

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
export function requestIsLocal(req: IncomingMessage): boolean {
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

/** The checks every request passes before its route; false when they answered it. */
function admit(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (!plainPath(req.url ?? '/')) {
    sendError(res, 400, 'invalid-path', 'The address holds a forbidden path segment.');
    return false;
  }
  if (!requestIsLocal(req)) {
    sendError(
      res,
      403,
      'forbidden-origin',
      'Only pages served from this machine may use the local services.',
    );
    return false;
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
      return false;
    }
  }
  return true;
}

export interface FrontOptions {
  /** Answers a request that passed the checks. */
  route: Handler;
  /** A wipe in progress: requests wait for it before they touch the data. */
  ready(): Promise<void> | null;
  /** Print unexpected errors. */
  log: boolean;
}

/** The server's request listener. */
export function createFront(opts: FrontOptions): (req: IncomingMessage, res: ServerResponse) => void {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    baseHeaders(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendError(res, 400, 'invalid-path', 'The address could not be read.');
      return;
    }
    if (!admit(req, res, url)) return;
    const waiting = opts.ready();
    if (waiting) await waiting;
    try {
      await opts.route(req, res, url);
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
      if (opts.log) console.error(`Error answering ${req.method} ${url.pathname}:`, e);
      sendError(res, 500, 'internal', 'Internal error');
    }
  }
  return (req, res) => {
    handle(req, res).catch(() => res.destroy());
  };
}
