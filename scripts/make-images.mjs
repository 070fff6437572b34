#!/usr/bin/env node
// Draws the app's pictures (src/images/*.png) from simple shapes, so that every picture in the
// app is our own and can be redrawn at another size by changing a number here.
// Run: node scripts/make-images.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'images');

// ------------------------------------------------------------------ PNG encoding

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ------------------------------------------------------------------ shapes
// Each shape is a test `inside(x, y)` in a 0..1 square (or the picture's own units for wide ones).

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;

function arc(cx, cy, r, w, from, to) {
  // Angles in degrees, clockwise from 3 o'clock (screen coordinates).
  const inRing = ring(cx, cy, r, w);
  return (x, y) => {
    if (!inRing(x, y)) return false;
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    if (a < 0) a += 360;
    return from <= to ? a >= from && a <= to : a >= from || a <= to;
  };
}

function segment(x1, y1, x2, y2, w) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
  };
}

function polyline(points, w) {
  const parts = [];
  for (let i = 0; i + 1 < points.length; i++) parts.push(segment(...points[i], ...points[i + 1], w));
  return union(...parts);
}

function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return qx * qx + qy * qy <= r * r;
  };
}

function roundRectOutline(x0, y0, x1, y1, r, w) {
  const outer = roundRect(x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2, r + w / 2);
  const inner = roundRect(x0 + w / 2, y0 + w / 2, x1 - w / 2, y1 - w / 2, Math.max(0, r - w / 2));
  return (x, y) => outer(x, y) && !inner(x, y);
}

function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

// ------------------------------------------------------------------ drawing

const hex = (h, a = 255) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

/**
 * Paints layers ({ shape, color } or { shape, paint(x, y) -> rgba }) onto a transparent picture.
 * `scaleX`/`scaleY` map pixels to shape units; 4 x 4 samples per pixel smooth the edges.
 */
function render(width, height, layers, { unitW = 1, unitH = 1 } = {}) {
  const out = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = ((px + (sx + 0.5) / S) / width) * unitW;
          const y = ((py + (sy + 0.5) / S) / height) * unitH;
          // Composite this sample's layers, last on top.
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (!layer.shape(x, y)) continue;
            const [lr, lg, lb, la] = layer.paint ? layer.paint(x, y) : layer.color;
            const al = la / 255;
            const na = al + ca * (1 - al);
            if (na > 0) {
              cr = (lr * al + cr * ca * (1 - al)) / na;
              cg = (lg * al + cg * ca * (1 - al)) / na;
              cb = (lb * al + cb * ca * (1 - al)) / na;
            }
            ca = na;
          }
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return out;
}

function mix(c1, c2, t) {
  return c1.map((v, i) => Math.round(v + (c2[i] - v) * Math.max(0, Math.min(1, t))));
}

const WHITE = hex('#ffffff');
const LIGHT = hex('#e9dcff');
const PURPLE = hex('#7b2cbf');
const DEEP = hex('#3b0a57');
const VIOLET = hex('#9d4edd');

const ICON = 96;
const STROKE = 0.085;

const pictures = {
  splash_logo: {
    size: [400, 400],
    layers: [
      {
        shape: circle(0.5, 0.5, 0.47),
        paint: (x, y) => mix(VIOLET, DEEP, (x + y) / 2),
      },
      { shape: ring(0.5, 0.5, 0.44, 0.012), color: hex('#ffffff', 90) },
      // Two speech bubbles, one behind the other.
      {
        shape: union(
          roundRect(0.36, 0.3, 0.76, 0.58, 0.1),
          polygon([
            [0.62, 0.56],
            [0.7, 0.56],
            [0.72, 0.66],
          ]),
        ),
        color: hex('#e0aaff'),
      },
      {
        shape: union(
          roundRect(0.22, 0.4, 0.64, 0.7, 0.11),
          polygon([
            [0.3, 0.67],
            [0.4, 0.67],
            [0.26, 0.78],
          ]),
        ),
        color: WHITE,
      },
      {
        shape: union(circle(0.32, 0.55, 0.033), circle(0.43, 0.55, 0.033), circle(0.54, 0.55, 0.033)),
        color: PURPLE,
      },
    ],
  },
  // The two wide decorations are stretched across the screen's edges by the accounts frame.
  vector_top: {
    size: [750, 300],
    unit: [2.5, 1],
    layers: [
      {
        shape: (x, y) => y < 0.55 + 0.18 * Math.sin(x * 2.1 + 0.6) - 0.12 * x * 0.4,
        paint: (x) => mix(DEEP, PURPLE, x / 2.5),
      },
      {
        shape: (x, y) => y < 0.32 + 0.14 * Math.sin(x * 2.6 + 2.2),
        paint: (x) => mix(PURPLE, VIOLET, x / 2.5),
      },
      { shape: circle(2.2, 0.2, 0.09), color: hex('#e0aaff', 170) },
    ],
  },
  vector_bottom: {
    size: [750, 300],
    unit: [2.5, 1],
    layers: [
      {
        shape: (x, y) => y > 0.45 + 0.18 * Math.sin(x * 2.1 + 3.6),
        paint: (x) => mix(PURPLE, DEEP, x / 2.5),
      },
      {
        shape: (x, y) => y > 0.7 + 0.12 * Math.sin(x * 2.8 + 0.4),
        paint: (x) => mix(VIOLET, PURPLE, x / 2.5),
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
}
