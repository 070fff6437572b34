import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// A whole PNG of one red pixel: the file store takes only files that read as pictures.
const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082',
  'hex',
);

/** A photo file on disk, as a device's picker hands it out: a file: address ending in its name. */
export function writeTestPhoto(fileName: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'pelorin-photo-'));
  const path = join(folder, fileName);
  writeFileSync(path, PNG_BYTES);
  return `file://${path}`;
}

/** The picker's answer for one picked photo. */
export function pickedPhoto(uri: string, fileName: string) {
  return { canceled: false, assets: [{ uri, fileName, mimeType: 'image/png' }] };
}
