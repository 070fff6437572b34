import { createReadStream, promises as fs } from 'fs';
import type { IncomingMessage, ServerResponse } from 'http';
import { extname, join, resolve, sep } from 'path';

import { sendError } from './respond';
import type { Handler } from './router';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The web build, with a single-page fallback: an address without a file extension that names no
 * file is the app (index.html); a missing file with an extension is a 404.
 */
export async function serveWebBuild(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string,
  pathname: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendError(res, 405, 'method-not-allowed', 'Only GET and HEAD are served here.');
    return;
  }
  const root = resolve(webDir);
  const file = safeJoin(root, pathname);
  if (file === null) {
    sendError(res, 400, 'invalid-path', 'The address holds a forbidden path segment.');
    return;
  }
  const found = await statFile(file);
  if (found) return sendFile(req, res, file, found.size);
  if (extname(pathname) !== '') {
    sendError(res, 404, 'not-found', 'No such file.');
    return;
  }
  const index = join(root, 'index.html');
  const indexStat = await statFile(index);
  if (!indexStat) {
    sendError(
      res,
      503,
      'no-web-build',
      'The web app is not built: run `npm start` (or `npm run build:web`).',
    );
    return;
  }
  return sendFile(req, res, index, indexStat.size);
}

/** The web build as the answer to every address that no other route takes. */
export const webBuildRoute =
  (webDir: string): Handler =>
  (req, res, url) =>
    serveWebBuild(req, res, webDir, url.pathname);

/** The file a decoded address names inside root, or null when it would leave root or is not a plain path. */
export function safeJoin(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (/[\0-\x1f\\]/.test(decoded)) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const file = resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

async function statFile(file: string): Promise<{ size: number } | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? { size: st.size } : null;
  } catch {
    return null;
  }
}

/** What the request accepts, in our order of preference (brotli is smaller than gzip for text). */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (accepted.get(e) ?? wildcard) > 0);
}

const encodingSuffix = { br: '.br', gzip: '.gz' } as const;

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
): Promise<void> {
  const ext = extname(file).toLowerCase();
  // Bundles and assets carry a content hash in their names; index.html must always be fresh.
  const immutable = /[.-][0-9a-f]{16,}\./i.test(file) || file.includes(`${sep}assets${sep}`);
  // The build writes compressed copies beside its text files (scripts/build-web.mjs).
  let body = file;
  let length = size;
  let encoding: 'br' | 'gzip' | null = null;
  for (const candidate of acceptedEncodings(req.headers['accept-encoding'])) {
    const copy = await statFile(file + encodingSuffix[candidate]);
    if (copy) {
      body = file + encodingSuffix[candidate];
      length = copy.size;
      encoding = candidate;
      break;
    }
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
    'Content-Length': length,
    'Cache-Control': ext === '.html' || !immutable ? 'no-cache' : 'public, max-age=31536000, immutable',
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(body)
    .on('error', () => res.destroy())
    .pipe(res);
}
