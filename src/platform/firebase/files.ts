import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';

import { serviceError, type FileStoreBackend } from '../types';
import { mapped } from './errors';

/**
 * The file seam on Cloud Storage. Paths come as the app writes them ("/images/photo.jpg"); the
 * Storage SDK drops the leading and doubled slashes, so the object is "images/photo.jpg", the
 * name storage.rules match. Each upload names its uploader in the `owner` metadata, by which the
 * rules keep one person from overwriting another's file.
 */
export function createStorageBackend(
  storage: FirebaseStorage,
  readLocalFile: (localUri: string) => Promise<Blob>,
  currentUid: () => string | null,
): FileStoreBackend {
  return {
    uploadFile: (path, localUri) =>
      mapped(async () => {
        let blob: Blob;
        try {
          blob = await readLocalFile(localUri);
        } catch (err) {
          throw serviceError('storage/unknown', err instanceof Error ? err.message : String(err));
        }
        const owner = currentUid();
        await uploadBytes(ref(storage, path), blob, {
          ...(blob.type ? { contentType: blob.type } : {}),
          ...(owner ? { customMetadata: { owner } } : {}),
        });
      }),
    getDownloadURL: (path) => mapped(() => getDownloadURL(ref(storage, path))),
  };
}
