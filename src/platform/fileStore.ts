import { parseFileAddress, LOOPBACK_HOSTS } from '../../protocol/fileAddress';
import { settings } from '../app/settings';
import { getBackend } from './backend';

/** Uploads a local file (file:, blob: or data: address) to a file store path. */
export function uploadFile(path: string, localUri: string): Promise<void> {
  return getBackend().files.uploadFile(path, localUri);
}

export function getDownloadURL(path: string): Promise<string> {
  return getBackend().files.getDownloadURL(path);
}

/** Whether the backend keeps picked photos on the device until it can upload them. */
export function canHoldPhotos(): boolean {
  return typeof getBackend().files.holdPhoto === 'function';
}

/**
 * Keeps a picked photo on the device to be uploaded to `path` when the services can be reached;
 * resolves with the device address to write its message with (the queue sends the message with
 * the download address). Fails with code `NO_SPACE_ON_DEVICE` when the device has no room for it.
 */
export function holdPhoto(path: string, localUri: string): Promise<string> {
  const files = getBackend().files;
  if (!files.holdPhoto) return Promise.reject(new Error('This backend uploads photos at once.'));
  return files.holdPhoto(path, localUri);
}

/** What shows a waiting photo's device address at once; null for any other value or bytes not at hand. */
export function heldPhotoSource(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  return getBackend().files.heldPhotoSource?.(address) ?? null;
}

/** What shows a waiting photo's device address, its bytes read from the device; null when there is none. */
export function loadHeldPhotoSource(address: unknown): Promise<string | null> {
  if (typeof address !== 'string') return Promise.resolve(null);
  return getBackend().files.loadHeldPhotoSource?.(address) ?? Promise.resolve(null);
}

/**
 * A picture address of the local services' file store, to be shown from the services' origin as
 * it is now (the port may have changed since the address was stored); null for any other text.
 */
export function localPictureSource(address: unknown, origin: string): string | null {
  const parsed = parseFileAddress(address);
  const current = parseFileAddress(`${origin}/files/x?token=${'0'.repeat(16)}`);
  if (!parsed || !current) return null;
  if (parsed.host !== current.host && !LOOPBACK_HOSTS.includes(parsed.host)) return null;
  const path = parsed.path.split('/').map(encodeURIComponent).join('/');
  return `${current.origin}/files/${path}?token=${parsed.token}`;
}

/** A download address of the hosted project's own bucket, as getDownloadURL hands them out; null otherwise. */
export function bucketPictureSource(address: unknown, bucket: string | undefined): string | null {
  if (typeof address !== 'string' || !bucket) return null;
  const prefix = `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/`;
  if (!address.startsWith(prefix)) return null;
  const rest = address.slice(prefix.length);
  return /^(images|profileImages|groupImages)%2F[^/?#]+\?alt=media&token=[0-9A-Za-z-]+$/.test(rest)
    ? address
    : null;
}

/**
 * Where to show a stored picture field (`profileImage`, `groupImage`, a message's `image`) from:
 * only a download address of this deployment's own file store is shown; any other value (an
 * address of another site, a `javascript:` or `data:` address) reads as null, a missing picture,
 * so that no stored value makes the app fetch an address of someone's choosing.
 */
export function pictureSource(address: unknown): string | null {
  return settings.backend === 'firebase'
    ? bucketPictureSource(address, process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET)
    : localPictureSource(address, settings.localOrigin());
}

/** Whether a value is a download address of this deployment's own file store. */
export function isOwnFileAddress(address: unknown): boolean {
  return pictureSource(address) !== null;
}
