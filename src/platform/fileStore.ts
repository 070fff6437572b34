import { getBackend } from './backend';

/** Uploads a local file (file:, blob: or data: address) to a file store path. */
export function uploadFile(path: string, localUri: string): Promise<void> {
  return getBackend().files.uploadFile(path, localUri);
}

export function getDownloadURL(path: string): Promise<string> {
  return getBackend().files.getDownloadURL(path);
}
