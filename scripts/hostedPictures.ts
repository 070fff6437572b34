/**
 * The five default pictures as files for Firebase Hosting: the same drawing as the local services'
 * icon route (server/files/icons.ts), at the size and in the colour each setting asks for, under the
 * file name that src/app/defaultPictures.ts addresses (the picture and its colour, since static
 * hosting ignores the query).
 *
 * Usage: npx tsx scripts/hostedPictures.ts <folder>     (scripts/build-hosting.mjs runs it)
 */
import fs from 'fs';
import path from 'path';

import { parseIconQuery, renderIcon } from '../server/files/icons';
import { DEFAULT_PICTURES, hostedPictureFile, hostedPictureUrl } from '../src/app/defaultPictures';

/** Writes the pictures into `dir`; returns the file names written. */
export function writeHostedPictures(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Object.values(DEFAULT_PICTURES).map((picture) => {
    // Drawn from the query the app sends, exactly as the local icon route reads it.
    const query = new URL(hostedPictureUrl('https://hosting.invalid/icons', picture)).searchParams;
    const file = hostedPictureFile(picture);
    fs.writeFileSync(path.join(dir, file), renderIcon(parseIconQuery(query)));
    return file;
  });
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: tsx scripts/hostedPictures.ts <folder>');
    process.exit(1);
  }
  for (const file of writeHostedPictures(dir)) console.log(`${path.join(dir, file)}`);
}
