/**
 * Uploads over HTTP to the local services: the picked file's bytes are POSTed to
 * `/api/upload?path=...` with the ID token as a Bearer token, and the download
 * address comes from `/api/downloadUrl?path=...`.
 */
import { serviceError, type FileStoreBackend, type ServiceError } from '../types';

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The content type of a picked file: what its source says, else what its name says. */
export function contentTypeOf(path: string, given?: string | null): string {
  if (given && given !== 'application/octet-stream') return given;
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return IMAGE_TYPES[ext] ?? 'application/octet-stream';
}

function unreachable(): ServiceError {
  return serviceError(
    'storage/retry-limit-exceeded',
    'Firebase Storage: Max retry time for operation exceeded, please try again. (storage/retry-limit-exceeded)',
  );
}

function unauthenticated(): ServiceError {
  return serviceError(
    'storage/unauthenticated',
    'Firebase Storage: User is unauthenticated, please authenticate and try again. (storage/unauthenticated)',
  );
}

async function failure(res: Response): Promise<ServiceError> {
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // not JSON
  }
  const e =
    (body as { error?: { code?: string; message?: string }; code?: string; message?: string } | null) ?? {};
  const code = e.error?.code ?? e.code;
  const message = e.error?.message ?? e.message;
  // The services refuse a missing or stale ID token as the account service does; uploads speak the file store's words.
  if (res.status === 401) return unauthenticated();
  if (typeof code === 'string') return serviceError(code, typeof message === 'string' ? message : code);
  return serviceError(
    'storage/unknown',
    `Firebase Storage: An unknown error occurred (HTTP ${res.status}). (storage/unknown)`,
  );
}

export function createHttpFiles(
  origin: () => string,
  idToken: () => Promise<string | null>,
): FileStoreBackend {
  async function authHeader(): Promise<Record<string, string>> {
    const token = await idToken();
    if (!token) throw unauthenticated();
    return { Authorization: `Bearer ${token}` };
  }

  return {
    async uploadFile(path, localUri) {
      let blob: Blob;
      try {
        blob = await (await fetch(localUri)).blob();
      } catch {
        throw serviceError(
          'storage/invalid-argument',
          `Firebase Storage: The file at ${localUri} could not be read. (storage/invalid-argument)`,
        );
      }
      const headers = { ...(await authHeader()), 'Content-Type': contentTypeOf(path, blob.type) };
      let res: Response;
      try {
        res = await fetch(`${origin()}/api/upload?path=${encodeURIComponent(path)}`, {
          method: 'POST',
          headers,
          body: blob,
        });
      } catch {
        throw unreachable();
      }
      if (!res.ok) throw await failure(res);
    },

    async getDownloadURL(path) {
      let res: Response;
      try {
        res = await fetch(`${origin()}/api/downloadUrl?path=${encodeURIComponent(path)}`, {
          headers: await authHeader(),
        });
      } catch {
        throw unreachable();
      }
      if (!res.ok) throw await failure(res);
      const body = (await res.json()) as { url?: unknown };
      if (typeof body.url !== 'string')
        throw serviceError(
          'storage/unknown',
          'Firebase Storage: No download address came back. (storage/unknown)',
        );
      return body.url;
    },
  };
}
