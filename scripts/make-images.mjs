#!/usr/bin/env node
// Draws the app's pictures (src/images/*.png, the three large ones also as .svg) from simple shapes
// (scripts/drawing.mjs), so that every picture in the app is our own and can be redrawn at another
// size by changing a number here.
// Run: node scripts/make-images.mjs [--out DIR] (DIR defaults to src/images)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  DEEP,
  LIGHT,
  PURPLE,
  VIOLET,
  WHITE,
  arc,
  beyondCurve,
  circle,
  encodePng,
  hex,
  linear,
  logoLayers,
  minus,
  polygon,
  polyline,
  render,
  renderSvg,
  ring,
  roundRect,
  roundRectOutline,
  segment,
  union,
} from './drawing.mjs';

const outAt = process.argv.indexOf('--out');
const OUT =
  outAt > 0 ? process.argv[outAt + 1] : join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'images');
const ICON = 96;
const STROKE = 0.085;

const pictures = {
  splash_logo: {
    size: [400, 400],
    svg: true,
    layers: logoLayers,
  },
  // The two wide decorations are stretched across the screen's edges by the accounts frame.
  // These three large pictures are also written as SVG, which the web build shows (a fraction of
  // the bytes on the login page's first load, and sharp at any size); the PNGs stay for Android.
  vector_top: {
    size: [750, 300],
    unit: [2.5, 1],
    svg: true,
    layers: [
      {
        shape: beyondCurve('above', (x) => 0.55 + 0.18 * Math.sin(x * 2.1 + 0.6) - 0.12 * x * 0.4, 2.5),
        paint: linear(DEEP, PURPLE, [0, 0], [2.5, 0]),
      },
      {
        shape: beyondCurve('above', (x) => 0.32 + 0.14 * Math.sin(x * 2.6 + 2.2), 2.5),
        paint: linear(PURPLE, VIOLET, [0, 0], [2.5, 0]),
      },
      { shape: circle(2.2, 0.2, 0.09), color: hex('#e0aaff', 170) },
    ],
  },
  vector_bottom: {
    size: [750, 300],
    unit: [2.5, 1],
    svg: true,
    layers: [
      {
        shape: beyondCurve('below', (x) => 0.45 + 0.18 * Math.sin(x * 2.1 + 3.6), 2.5),
        paint: linear(PURPLE, DEEP, [0, 0], [2.5, 0]),
      },
      {
        shape: beyondCurve('below', (x) => 0.7 + 0.12 * Math.sin(x * 2.8 + 0.4), 2.5),
        paint: linear(VIOLET, PURPLE, [0, 0], [2.5, 0]),
      },
      { shape: circle(0.3, 0.82, 0.07), color: hex('#e0aaff', 170) },
    ],
  },
  ic_username: {
    // An envelope: the field takes an e-mail address.
    layers: [
      {
        shape: union(
          roundRectOutline(0.14, 0.24, 0.86, 0.76, 0.07, STROKE),
          polyline(
            [
              [0.17, 0.29],
              [0.5, 0.54],
              [0.83, 0.29],
            ],
            STROKE,
          ),
        ),
        color: WHITE,
      },
    ],
  },
  ic_password: {
    layers: [
      { shape: roundRect(0.2, 0.44, 0.8, 0.88, 0.08), color: WHITE },
      { shape: arc(0.5, 0.44, 0.19, STROKE, 180, 360), color: WHITE },
      {
        shape: union(segment(0.31, 0.44, 0.31, 0.48, STROKE), segment(0.69, 0.44, 0.69, 0.48, STROKE)),
        color: WHITE,
      },
      { shape: union(circle(0.5, 0.62, 0.06), segment(0.5, 0.62, 0.5, 0.75, 0.05)), color: DEEP },
    ],
  },
  ic_reveal: {
    // An eye.
    layers: [
      {
        shape: minus(
          (x, y) => Math.hypot(x - 0.5, (y - 0.5) * 1.9) <= 0.42,
          (x, y) => Math.hypot(x - 0.5, (y - 0.5) * 1.9) <= 0.42 - STROKE,
        ),
        color: WHITE,
      },
      { shape: circle(0.5, 0.5, 0.13), color: WHITE },
    ],
  },
  ic_user: {
    layers: [
      { shape: circle(0.5, 0.33, 0.17), color: WHITE },
      {
        shape: (x, y) => y >= 0.6 && y <= 0.88 && Math.hypot(x - 0.5, (y - 0.9) * 1.05) <= 0.33,
        color: WHITE,
      },
    ],
  },
  ic_phone: {
    layers: [
      { shape: roundRectOutline(0.3, 0.12, 0.7, 0.88, 0.08, STROKE), color: WHITE },
      { shape: union(circle(0.5, 0.77, 0.045), segment(0.44, 0.2, 0.56, 0.2, 0.04)), color: WHITE },
    ],
  },
  ic_google: {
    // A four-colour ring with a bar: the Google button's mark, drawn here.
    layers: [
      { shape: arc(0.5, 0.5, 0.33, 0.14, 200, 320), color: hex('#ea4335') },
      { shape: arc(0.5, 0.5, 0.33, 0.14, 140, 200), color: hex('#fbbc05') },
      { shape: arc(0.5, 0.5, 0.33, 0.14, 40, 140), color: hex('#34a853') },
      { shape: arc(0.5, 0.5, 0.33, 0.14, 0, 40), color: hex('#4285f4') },
      { shape: roundRect(0.5, 0.44, 0.84, 0.56, 0.01), color: hex('#4285f4') },
    ],
  },
  ic_apple: {
    layers: [
      {
        shape: minus(union(circle(0.38, 0.58, 0.25), circle(0.62, 0.58, 0.25)), circle(0.86, 0.5, 0.1)),
        color: WHITE,
      },
      {
        shape: (x, y) => Math.hypot((x - 0.58) * 1.8 + (y - 0.2), (y - 0.2) * 1.2 - (x - 0.58)) <= 0.12,
        color: WHITE,
      },
    ],
  },
  ic_search: {
    layers: [
      { shape: union(ring(0.43, 0.43, 0.24, STROKE), segment(0.61, 0.61, 0.84, 0.84, 0.11)), color: WHITE },
    ],
  },
  ic_search_new: {
    layers: [
      { shape: union(ring(0.44, 0.44, 0.27, 0.1), segment(0.64, 0.64, 0.86, 0.86, 0.13)), color: WHITE },
      { shape: arc(0.44, 0.44, 0.16, 0.05, 190, 260), color: LIGHT },
    ],
  },
  ic_filter: {
    layers: [
      {
        shape: union(
          segment(0.16, 0.28, 0.84, 0.28, STROKE),
          segment(0.28, 0.5, 0.72, 0.5, STROKE),
          segment(0.4, 0.72, 0.6, 0.72, STROKE),
        ),
        color: WHITE,
      },
    ],
  },
  ic_back: {
    layers: [
      {
        shape: union(
          polyline(
            [
              [0.5, 0.2],
              [0.2, 0.5],
              [0.5, 0.8],
            ],
            0.1,
          ),
          segment(0.22, 0.5, 0.82, 0.5, 0.1),
        ),
        color: WHITE,
      },
    ],
  },
  ic_chats_new: {
    layers: [
      {
        shape: union(
          roundRect(0.1, 0.16, 0.76, 0.62, 0.12),
          polygon([
            [0.2, 0.58],
            [0.36, 0.58],
            [0.18, 0.78],
          ]),
        ),
        color: WHITE,
      },
      {
        shape: union(circle(0.28, 0.39, 0.05), circle(0.43, 0.39, 0.05), circle(0.58, 0.39, 0.05)),
        color: hex('#000000', 0),
      },
      {
        shape: minus(
          union(
            roundRect(0.42, 0.48, 0.92, 0.82, 0.1),
            polygon([
              [0.74, 0.78],
              [0.86, 0.78],
              [0.88, 0.92],
            ]),
          ),
          roundRect(0.36, 0.42, 0.82, 0.68, 0.14),
        ),
        color: WHITE,
      },
    ],
  },
  ic_settings_new: {
    layers: [
      {
        shape: minus(
          union(
            circle(0.5, 0.5, 0.3),
            ...Array.from({ length: 8 }, (_, i) => {
              const a = (i * Math.PI) / 4;
              return segment(0.5, 0.5, 0.5 + Math.cos(a) * 0.38, 0.5 + Math.sin(a) * 0.38, 0.14);
            }),
          ),
          circle(0.5, 0.5, 0.13),
        ),
        color: WHITE,
      },
    ],
  },
};

// The dots of the chat bubble are holes: paint them by cutting, not by a transparent layer.
pictures.ic_chats_new.layers[0].shape = minus(
  pictures.ic_chats_new.layers[0].shape,
  union(circle(0.28, 0.39, 0.05), circle(0.43, 0.39, 0.05), circle(0.58, 0.39, 0.05)),
);
pictures.ic_chats_new.layers.splice(1, 1);

mkdirSync(OUT, { recursive: true });
for (const [name, pic] of Object.entries(pictures)) {
  const [w, h] = pic.size ?? [ICON, ICON];
  const [unitW, unitH] = pic.unit ?? [1, 1];
  const png = encodePng(w, h, render(w, h, pic.layers, { unitW, unitH }));
  writeFileSync(join(OUT, `${name}.png`), png);
  console.log(`${name}.png ${w}x${h} ${png.length} bytes`);
  if (pic.svg) {
    const svg = renderSvg(w, h, pic.layers, { unitW, unitH });
    writeFileSync(join(OUT, `${name}.svg`), svg);
    console.log(`${name}.svg ${svg.length} bytes`);
  }
}
