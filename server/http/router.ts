/**
 * The routes of the HTTP side: each area (files, e-mail action pages, developer page, web build)
 * exports its routes, and the server answers a request with the first route whose path matches.
 * A route either lists a handler per method (any other method answers 405 with an Allow header
 * naming those listed) or takes every method itself.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import { sendError } from './respond';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export type Method = 'GET' | 'HEAD' | 'POST';

/** Handlers by method, listed in the order the Allow header names them. */
export type MethodTable = Partial<Record<Method, Handler>>;

export interface Route {
  /** An exact path ("/api/upload"), or one ending in "/*" for every path below it ("/files/*"). */
  path: string;
  /** Either a handler per method, or one handler for every method. */
  handle: MethodTable | Handler;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('/*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export function notAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendError(res, 405, 'method-not-allowed', `This address takes ${allow} only.`);
}

export const notFound: Handler = (_req, res) => sendError(res, 404, 'not-found', 'No such endpoint.');

/** The handler of the request's method, or a 405 naming the methods the table has. */
export function byMethod(table: MethodTable): Handler {
  const allow = Object.keys(table).join(', ');
  return (req, res, url) => {
    const method = req.method ?? 'GET';
    // Own keys only: "constructor" is no method of this table.
    const handler = Object.hasOwn(table, method) ? table[method as Method] : undefined;
    return handler ? handler(req, res, url) : notAllowed(res, allow);
  };
}

/** One handler for all the routes: the first that matches answers, `fallback` when none does. */
export function createRouter(routes: Route[], fallback: Handler = notFound): Handler {
  const table = routes.map((r) => ({
    path: r.path,
    handle: typeof r.handle === 'function' ? r.handle : byMethod(r.handle),
  }));
  return (req, res, url) => {
    const route = table.find((r) => matches(r.path, url.pathname));
    return (route?.handle ?? fallback)(req, res, url);
  };
}
