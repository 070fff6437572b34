import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// The 8-byte PNG signature and an empty IHDR: enough for the file store, which goes by type.
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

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
