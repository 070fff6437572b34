/**
 * The developer conveniences: the developer page, the outbox and accounts as JSON, the push sender,
 * the wipe and the counters. They belong to whoever runs the server: every address under /dev needs
 * the developer key (`?key=KEY` or the header `X-Dev-Key: KEY`), which `npm start` prints in the
 * page's address; without it the answer is 401 and nothing else, whatever the address or method.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import { devKeyMatches } from '../persist/devKey';
import { devPage } from './pages';
import { HttpError, readForm, readJsonObject, sendError, sendJson, sendPage } from './respond';
import { createRouter, type Handler, type MethodTable, type Route } from './router';
import type { OpenedServices as World } from '../services';

const MAX_FORM_BYTES = 64 * 1024;

export interface DevRoutes {
  key: string;
  world(): World;
  /** Open WebSocket connections. */
  connections(): number;
  startedAt: number;
  /** Drops every connection, deletes the data (the developer key stays) and starts afresh. */
  wipe(): Promise<void>;
}

function offeredKey(req: IncomingMessage, url: URL): string | null {
  const header = req.headers['x-dev-key'];
  if (typeof header === 'string' && header !== '') return header;
  return url.searchParams.get('key');
}

function isForm(req: IncomingMessage): boolean {
  return String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
}

/** Every address under /dev: the key first, whatever the address or method; then the page asked for. */
export function devRoutes(dev: DevRoutes): Route[] {
  const page = (w: World, notice?: string) =>
    devPage({
      outbox: w.accounts.outbox(),
      accounts: w.accounts.listAccounts(),
      key: dev.key,
      notice,
      diskFull: w.store.stats().diskFull,
    });
  const json = (body: (w: World) => unknown): MethodTable => ({
    GET: (_req, res) => sendJson(res, 200, body(dev.world())),
  });
  const front: MethodTable = { GET: (_req, res) => sendPage(res, 200, page(dev.world())) };
  const pages = createRouter([
    { path: '/dev', handle: front },
    { path: '/dev/', handle: front },
    { path: '/dev/outbox', handle: json((w) => w.accounts.outbox()) },
    { path: '/dev/accounts', handle: json((w) => w.accounts.listAccounts()) },
    {
      path: '/dev/stats',
      handle: json((w) => ({
        uptimeMs: Date.now() - dev.startedAt,
        connections: dev.connections(),
        services: w.services.stats(),
        store: w.store.stats(),
        accounts: w.accounts.listAccounts().length,
        outbox: w.accounts.outbox().length,
      })),
    },
    {
      path: '/dev/push',
      handle: {
        POST: (req, res) => {
          const w = dev.world();
          return devPush(req, res, w, (notice) => page(w, notice));
        },
      },
    },
    {
      path: '/dev/reset',
      handle: {
        async POST(req, res) {
          await dev.wipe();
          if (isForm(req))
            sendPage(
              res,
              200,
              devPage({ outbox: [], accounts: [], key: dev.key, notice: 'All data wiped.' }),
            );
          else sendJson(res, 200, { ok: true });
        },
      },
    },
  ]);
  const guarded: Handler = (req, res, url) => {
    if (!devKeyMatches(dev.key, offeredKey(req, url))) {
      sendError(res, 401, 'unauthenticated', 'The developer key is missing or wrong.');
      return;
    }
    return pages(req, res, url);
  };
  return [
    { path: '/dev', handle: guarded },
    { path: '/dev/*', handle: guarded },
  ];
}

async function devPush(
  req: IncomingMessage,
  res: ServerResponse,
  w: World,
  page: (notice: string) => string,
): Promise<void> {
  const form = isForm(req);
  let input: Record<string, unknown>;
  if (form) {
    const f = await readForm(req, MAX_FORM_BYTES);
    input = {
      token: f.get('token') ?? '',
      title: f.get('title') || undefined,
      body: f.get('body') || undefined,
    };
    const dataText = (f.get('data') ?? '').trim();
    if (dataText) {
      try {
        input.data = JSON.parse(dataText);
      } catch {
        throw new HttpError(400, 'invalid-argument', '"data" must be a JSON object of texts.');
      }
    }
  } else {
    input = await readJsonObject(req, MAX_FORM_BYTES);
  }
  const { token, title, body, data } = input;
  if (typeof token !== 'string' || token === '')
    throw new HttpError(400, 'invalid-argument', '"token" must be a device token.');
  if (title !== undefined && typeof title !== 'string')
    throw new HttpError(400, 'invalid-argument', '"title" must be a text.');
  if (body !== undefined && typeof body !== 'string')
    throw new HttpError(400, 'invalid-argument', '"body" must be a text.');
  if (
    data !== undefined &&
    (data === null ||
      typeof data !== 'object' ||
      Array.isArray(data) ||
      Object.values(data).some((v) => typeof v !== 'string'))
  ) {
    throw new HttpError(400, 'invalid-argument', '"data" must be an object whose values are texts.');
  }
  const message: { notification?: { title?: string; body?: string }; data?: Record<string, string> } = {};
  if (title !== undefined || body !== undefined) message.notification = { title, body };
  if (data !== undefined) message.data = data as Record<string, string>;
  const delivered = w.push.send(token, message);
  if (form) {
    const notice = delivered ? 'Push message delivered.' : 'No app holds this device token right now.';
    sendPage(res, delivered ? 200 : 404, page(notice));
  } else if (delivered) {
    sendJson(res, 200, { delivered: true });
  } else {
    sendError(res, 404, 'unregistered', 'No app holds this device token right now.');
  }
}
