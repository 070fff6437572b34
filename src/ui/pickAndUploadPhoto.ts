import { log } from '@/app/log';
import { alert } from '@/platform/alert';
import { canHoldPhotos, getDownloadURL, holdPhoto, uploadFile } from '@/platform/fileStore';
import { launchImageLibrary } from '@/platform/photoPicker';

/** What the pick-and-upload procedure gives back to its caller. */
export type PhotoOutcome =
  | { kind: 'cancelled' }
  /** The picker reported an error; the "Error" alert has already been shown. */
  | { kind: 'pickerError'; message: string }
  | { kind: 'nothing' }
  | { kind: 'uploaded'; url: string; path: string }
  /** Kept on the device, to be uploaded with its message when the services can be reached. */
  | { kind: 'held'; address: string; path: string }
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
  const picked = await pickPhoto();
  if (picked.kind !== 'picked') return picked;
  const path = prefix + uniqueObjectName(picked.uri);
  try {
    await uploadFile(path, picked.uri);
    const url = await getDownloadURL(path);
    return { kind: 'uploaded', url, path };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/**
 * Lets the person pick one photo and keeps it on the device, to go out with its message in the
 * order sent (`held`, with the device address to write the message with); a backend that cannot
 * keep photos uploads it at once (`uploaded`). "failed" when the device has no room for it.
 */
export async function pickAndHoldPhoto(prefix: string): Promise<PhotoOutcome> {
  if (!canHoldPhotos()) return pickAndUploadPhoto(prefix);
  const picked = await pickPhoto();
  if (picked.kind !== 'picked') return picked;
  const path = prefix + uniqueObjectName(picked.uri);
  try {
    return { kind: 'held', address: await holdPhoto(path, picked.uri), path };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

type PickOutcome =
  | Extract<PhotoOutcome, { kind: 'cancelled' | 'pickerError' | 'nothing' }>
  | {
      kind: 'picked';
      uri: string;
    };

/** Opens the picker and answers with the first picked photo's address, after the cancel and error steps. */
async function pickPhoto(): Promise<PickOutcome> {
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
  return { kind: 'picked', uri: photo.uri };
}
