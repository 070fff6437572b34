#!/usr/bin/env node
// Draws the web build's icons into public/ from the app's mark (scripts/drawing.mjs, the same
// source as the Android launcher icon):
//   favicon.ico            the browser tab's icon (32 and 48 px PNGs in one .ico)
//   icon-192.png, icon-512.png   the installable app's icons (web manifest), full-bleed so that
//                          a launcher may cut them to any shape
//   apple-touch-icon.png   180 px, for a home screen bookmark
// Expo copies public/ into the web build as it is. Run: node scripts/draw-web-icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEEP, VIOLET, encodePng, logoBubbles, mix, render, scaled } from './drawing.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const everywhere = () => true;
const gradient = { shape: everywhere, paint: (x, y) => mix(VIOLET, DEEP, (x + y) / 2) };
// The bubbles fill the centre of the square, inside the round safe zone of a maskable icon.
const icon = [gradient, ...logoBubbles.map((l) => ({ ...l, shape: scaled(l.shape, 1.25) }))];
// At tab size the bubbles take the whole square, so that they still read at 16 px.
const tabIcon = [gradient, ...logoBubbles.map((l) => ({ ...l, shape: scaled(l.shape, 1.55) }))];

const png = (size, layers) => encodePng(size, size, render(size, size, layers));

/** An .ico file holding PNG pictures (every browser reads PNG entries). */
function ico(pictures) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pictures.length, 4);
  const entries = [];
  let offset = 6 + 16 * pictures.length;
  for (const { size, data } of pictures) {
    const entry = Buffer.alloc(16);
    entry[0] = size; // width (0 would mean 256)
    entry[1] = size; // height
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += data.length;
  }
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.data)]);
}

const files = {
  'favicon.ico': ico([32, 48].map((size) => ({ size, data: png(size, tabIcon) }))),
  'icon-192.png': png(192, icon),
  'icon-512.png': png(512, icon),
  'apple-touch-icon.png': png(180, icon),
};

for (const [name, data] of Object.entries(files)) {
  writeFileSync(join(OUT, name), data);
  console.log(`public/${name} ${data.length} bytes`);
}
