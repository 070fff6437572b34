#!/usr/bin/env node
// Draws the Android host's pictures into assets/ from the app's mark (scripts/drawing.mjs):
//   icon.png                       the launcher icon for launchers without adaptive icons
//   adaptive-icon-foreground.png   the bubbles, inside the 66 % safe zone of an adaptive icon
//   adaptive-icon-background.png   the violet gradient behind them
//   adaptive-icon-monochrome.png   the bubbles in one colour, for themed icons (Android 13+)
//   splash-icon.png                the mark on the black start screen
//   notification-icon/<density>.png  the status bar's small icon: white on transparent, per density
// app.config.ts names them; plugins/withNotificationResources.js copies the small icon into the host.
// Run: node scripts/draw-app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  DEEP,
  VIOLET,
  WHITE,
  encodePng,
  logoBubbles,
  logoLayers,
  logoSilhouette,
  mix,
  render,
  scaled,
} from './drawing.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const everywhere = () => true;
const gradient = { shape: everywhere, paint: (x, y) => mix(VIOLET, DEEP, (x + y) / 2) };

/** Status bar icon sizes: 24 dp at each density. */
export const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

const pictures = {
  'icon.png': {
    size: 512,
    layers: [gradient, ...logoBubbles.map((l) => ({ ...l, shape: scaled(l.shape, 1.25) }))],
  },
  // 432 px is the adaptive icon's 108 dp at the largest density; the bubbles fill about 55 % of it.
  'adaptive-icon-foreground.png': { size: 432, layers: logoBubbles },
  'adaptive-icon-background.png': { size: 432, layers: [gradient] },
  'adaptive-icon-monochrome.png': { size: 432, layers: [{ shape: logoSilhouette, color: WHITE }] },
  'splash-icon.png': { size: 600, layers: logoLayers },
  ...Object.fromEntries(
    Object.entries(NOTIFICATION_ICON_SIZES).map(([density, size]) => [
      `notification-icon/${density}.png`,
      { size, layers: [{ shape: scaled(logoSilhouette, 1.5), color: WHITE }] },
    ]),
  ),
};

for (const [name, { size, layers }] of Object.entries(pictures)) {
  const file = join(OUT, name);
  mkdirSync(dirname(file), { recursive: true });
  const png = encodePng(size, size, render(size, size, layers));
  writeFileSync(file, png);
  console.log(`assets/${name} ${size}x${size} ${png.length} bytes`);
}
