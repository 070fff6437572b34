/**
 * Uploads and download addresses. These requests travel over HTTP (an upload is a body of bytes,
 * not a frame): the HTTP routes hand them here with the caller's ID token and the object's path.
 */
import { RequestError, type Shared } from './requests';

export interface FileRequest {
  /** The caller's ID token (the request's Bearer token). */
  idToken: string | null;
  /** The object's path (the request's `path` parameter). */
  path: string | null;
  /** An upload's content type. */
  contentType?: string;
  /** An upload's bytes, read only once the caller and the path are known. */
  body?: () => Promise<Uint8Array>;
}

export type FileRequestType = 'upload' | 'downloadUrl';

export type FileHandler = (req: FileRequest, shared: Shared) => Promise<unknown>;

/** Both take the caller from the ID token and the object's path; either may be missing. */
async function callerAndPath(req: FileRequest, shared: Shared) {
  const user = await shared.accounts.verifyIdToken(req.idToken ?? '');
  if (!req.path) throw new RequestError('storage/invalid-argument', 'The query parameter "path" is missing.');
  return { uid: user.uid, path: req.path };
}

export const fileHandlers: { readonly [T in FileRequestType]: FileHandler } = {
  async upload(req, shared) {
    const { uid, path } = await callerAndPath(req, shared);
    const contentType = req.contentType ?? '';
    const bytes = req.body ? await req.body() : new Uint8Array(0);
    await shared.files.put(path, bytes, contentType, uid);
    return { path, contentType, size: bytes.length };
  },

  async downloadUrl(req, shared) {
    const { uid, path } = await callerAndPath(req, shared);
    return { url: await shared.files.downloadUrl(path, uid) };
  },
};
