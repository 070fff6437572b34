/**
 * Uploads and downloads: POST /api/upload and GET /api/downloadUrl take the caller's ID token
 * (`Authorization: Bearer ...`) and the object's path in the query; /files/... serves a stored file to
 * the holder of its download address; /icons draws the app's icons.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import type { LocalFileStore } from '../files/fileStore';
import { parseIconQuery, renderIcon } from '../files/icons';
import { MAX_UPLOAD_BYTES } from '../../protocol/fileAddress';
import type { Services } from '../services';
import { readBody, sendError, sendJson } from './respond';
import type { Route } from './router';

/** Uploads are bounded: photos up to 10 MiB (the app keeps no larger photo waiting). */
export { MAX_UPLOAD_BYTES };

/** What the file routes use of the open data folder; read per request, since a wipe replaces it. */
export interface FilesWorld {
  /** Uploads and download addresses are the services' file requests. */
  services: Pick<Services, 'fileRequest'>;
  files: Pick<LocalFileStore, 'read'>;
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1]! : null;
}

export function fileRoutes(world: () => FilesWorld): Route[] {
  /** A stored file for the holder of its download address; a wrong token and a missing file answer alike. */
  function serveStoredFile(req: IncomingMessage, res: ServerResponse, url: URL): void {
    let path: string;
    try {
      path = url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      sendError(res, 400, 'storage/invalid-argument', 'The file address could not be read.');
      return;
    }
    const file = world().files.read(path, url.searchParams.get('token') ?? '');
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

  return [
    {
      path: '/api/upload',
      handle: {
        async POST(req, res, url) {
          const contentType = String(req.headers['content-type'] ?? '')
            .split(';')[0]!
            .trim()
            .toLowerCase();
          const answer = await world().services.fileRequest('upload', {
            idToken: bearer(req),
            path: url.searchParams.get('path'),
            contentType,
            body: () => readBody(req, MAX_UPLOAD_BYTES),
          });
          sendJson(res, 200, answer);
        },
      },
    },
    {
      path: '/api/downloadUrl',
      handle: {
        async GET(req, res, url) {
          const answer = await world().services.fileRequest('downloadUrl', {
            idToken: bearer(req),
            path: url.searchParams.get('path'),
          });
          sendJson(res, 200, answer);
        },
      },
    },
    {
      path: '/files/*',
      handle: { GET: serveStoredFile, HEAD: serveStoredFile },
    },
    { path: '/icons', handle: { GET: serveIcon, HEAD: serveIcon } },
  ];
}

function serveIcon(req: IncomingMessage, res: ServerResponse, url: URL): void {
  let png: Buffer;
  try {
    png = renderIcon(parseIconQuery(url.searchParams));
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
