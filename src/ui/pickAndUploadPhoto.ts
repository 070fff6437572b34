import { log } from '@/app/log';
import { alert } from '@/platform/alert';
import { getDownloadURL, uploadFile } from '@/platform/fileStore';
import { launchImageLibrary } from '@/platform/photoPicker';

/** What the pick-and-upload procedure gives back to its caller. */
export type PhotoOutcome =
  | { kind: 'cancelled' }
  /** The picker reported an error; the "Error" alert has already been shown. */
  | { kind: 'pickerError'; message: string }
  | { kind: 'nothing' }
  | { kind: 'uploaded'; url: string; path: string }
  | { kind: 'failed'; error: unknown };

/** The picked file's own name: everything after the address's last "/" (the whole address if none). */
export function fileNameOf(localUri: string): string {
  return localUri.slice(localUri.lastIndexOf('/') + 1);
}

/**
 * The object name under a prefix. Pickers hand out the same file name for different photos (a
 * camera roll restarts its numbering, a browser names every pick by a blob id or "image.jpg"), and
 * an upload under a taken name would replace the earlier photo in every chat that shows it; the
 * time and a random part in front keep each upload its own object.
 */
export function uniqueObjectName(
  localUri: string,
  now: number = Date.now(),
  random: () => number = Math.random,
): string {
  const salt = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${now}-${salt}-${fileNameOf(localUri)}`;
}

/**
 * Lets the person pick one photo, uploads it under `prefix` and hands back its download address.
 * Failures of the upload or the address request come back as "failed" for the caller to report.
 */
export async function pickAndUploadPhoto(prefix: string): Promise<PhotoOutcome> {
  const response = await launchImageLibrary();
  if (response.didCancel) {
    log.info('User cancelled image picker');
    return { kind: 'cancelled' };
  }
  if (response.errorMessage) {
    alert('Error', response.errorMessage);
    return { kind: 'pickerError', message: response.errorMessage };
  }
  const photo = response.assets?.[0];
  if (!photo?.uri) return { kind: 'nothing' };

  const path = prefix + uniqueObjectName(photo.uri);
  try {
    await uploadFile(path, photo.uri);
    const url = await getDownloadURL(path);
    return { kind: 'uploaded', url, path };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
