// The drawing kit behind every picture of the app: a PNG encoder, shapes as point tests in a unit
// square, a renderer with smoothed edges, the app's colours, and the app's mark (two speech bubbles
// on a violet disc). scripts/make-images.mjs draws the screens' pictures with it and
// scripts/draw-app-icons.mjs the Android launcher, splash and notification icons; any other picture
// of the mark (the web's icons) draws `logoLayers` from here too, so it has one source.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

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

export function encodePng(width, height, rgba) {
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
// Those that SVG can say as well carry `svg(paint)`: the same shape as SVG elements painted `paint`
// (see `renderSvg`).

const withSvg = (inside, svg) => Object.assign(inside, { svg });
const num = (v) => String(Math.round(v * 10000) / 10000);

export const circle = (cx, cy, r) =>
  withSvg(
    (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
    (paint) => `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" ${paint.fill}/>`,
  );
export const ring = (cx, cy, r, w) =>
  withSvg(
    (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2,
    (paint) =>
      `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="none" ${paint.stroke} stroke-width="${num(w)}"/>`,
  );

/**
 * The part of the picture above (`side` 'above': y < edge(x)) or below the curve `edge`, across a
 * picture `width` units wide and `height` high (the wide decorations' waves).
 */
export function beyondCurve(side, edge, width, height = 1) {
  const steps = 96;
  const points = Array.from({ length: steps + 1 }, (_, i) => {
    const x = (i / steps) * width;
    return `${num(x)} ${num(edge(x))}`;
  });
  const y0 = side === 'above' ? 0 : height;
  const d = `M0 ${num(y0)}L${points.join('L')}L${num(width)} ${num(y0)}Z`;
  return withSvg(
    side === 'above' ? (x, y) => y < edge(x) : (x, y) => y > edge(x),
    (paint) => `<path d="${d}" ${paint.fill}/>`,
  );
}

export function arc(cx, cy, r, w, from, to) {
  // Angles in degrees, clockwise from 3 o'clock (screen coordinates).
  const inRing = ring(cx, cy, r, w);
  return (x, y) => {
    if (!inRing(x, y)) return false;
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    if (a < 0) a += 360;
    return from <= to ? a >= from && a <= to : a >= from || a <= to;
  };
}

export function segment(x1, y1, x2, y2, w) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
  };
}

export function polyline(points, w) {
  const parts = [];
  for (let i = 0; i + 1 < points.length; i++) parts.push(segment(...points[i], ...points[i + 1], w));
  return union(...parts);
}

export function roundRect(x0, y0, x1, y1, r) {
  return withSvg(
    (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return qx * qx + qy * qy <= r * r;
    },
    (paint) =>
      `<rect x="${num(x0)}" y="${num(y0)}" width="${num(x1 - x0)}" height="${num(y1 - y0)}" rx="${num(r)}" ${paint.fill}/>`,
  );
}

export function roundRectOutline(x0, y0, x1, y1, r, w) {
  const outer = roundRect(x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2, r + w / 2);
  const inner = roundRect(x0 + w / 2, y0 + w / 2, x1 - w / 2, y1 - w / 2, Math.max(0, r - w / 2));
  return (x, y) => outer(x, y) && !inner(x, y);
}

export function polygon(points) {
  return withSvg(
    (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
    (paint) =>
      `<polygon points="${points.map(([px, py]) => `${num(px)} ${num(py)}`).join(' ')}" ${paint.fill}/>`,
  );
}

export const union = (...shapes) => {
  const inside = (x, y) => shapes.some((s) => s(x, y));
  // A union of shapes painted alike is the shapes drawn one after the other (so its overlaps are
  // painted twice: `renderSvg` takes it only with an opaque paint).
  return shapes.every((s) => s.svg)
    ? Object.assign(
        withSvg(inside, (paint) => shapes.map((s) => s.svg(paint)).join('')),
        { parts: shapes.reduce((n, s) => n + (s.parts ?? 1), 0) },
      )
    : inside;
};
export const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

// ------------------------------------------------------------------ drawing

export const hex = (h, a = 255) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

/**
 * Paints layers ({ shape, color } or { shape, paint(x, y) -> rgba }) onto a transparent picture.
 * `scaleX`/`scaleY` map pixels to shape units; 4 x 4 samples per pixel smooth the edges.
 */
export function render(width, height, layers, { unitW = 1, unitH = 1 } = {}) {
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

export function mix(c1, c2, t) {
  return c1.map((v, i) => Math.round(v + (c2[i] - v) * Math.max(0, Math.min(1, t))));
}

/**
 * A paint going from `c1` at `from` to `c2` at `to` (points in shape units), even along the line
 * between them and constant across it, as an SVG linear gradient is.
 */
export function linear(c1, c2, from, to) {
  const [x1, y1] = from;
  const dx = to[0] - x1;
  const dy = to[1] - y1;
  const len2 = dx * dx + dy * dy;
  return Object.assign((x, y) => mix(c1, c2, ((x - x1) * dx + (y - y1) * dy) / len2), {
    gradient: { c1, c2, from, to },
  });
}

const rgb = ([r, g, b]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The layers as an SVG document `width` x `height` pixels over `unitW` x `unitH` shape units,
 * stretched to whatever box shows it. Every shape must carry `svg` and every paint be a colour or
 * a `linear` one; anything else throws, naming the layer.
 */
export function renderSvg(width, height, layers, { unitW = 1, unitH = 1 } = {}) {
  const defs = [];
  const body = layers.map((layer, i) => {
    if (!layer.shape.svg) throw new Error(`layer ${i}: its shape has no SVG form`);
    let paint;
    if (layer.paint) {
      const g = layer.paint.gradient;
      if (!g) throw new Error(`layer ${i}: its paint has no SVG form`);
      const id = `p${i}`;
      defs.push(
        `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${num(g.from[0])}" y1="${num(g.from[1])}" ` +
          `x2="${num(g.to[0])}" y2="${num(g.to[1])}"><stop offset="0" stop-color="${rgb(g.c1)}"/>` +
          `<stop offset="1" stop-color="${rgb(g.c2)}"/></linearGradient>`,
      );
      paint = { fill: `fill="url(#${id})"`, stroke: `stroke="url(#${id})"` };
    } else {
      const [, , , a] = layer.color;
      if (a !== 255 && (layer.shape.parts ?? 1) > 1)
        throw new Error(`layer ${i}: a translucent union would show its overlaps twice in SVG`);
      const opacity = a === 255 ? '' : ` %s-opacity="${num(a / 255)}"`;
      paint = {
        fill: `fill="${rgb(layer.color)}"${opacity.replace('%s', 'fill')}`,
        stroke: `stroke="${rgb(layer.color)}"${opacity.replace('%s', 'stroke')}`,
      };
    }
    return layer.shape.svg(paint);
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${num(unitW)} ${num(unitH)}" preserveAspectRatio="none">` +
    (defs.length ? `<defs>${defs.join('')}</defs>` : '') +
    `${body.join('')}</svg>\n`
  );
}

export const WHITE = hex('#ffffff');
export const LIGHT = hex('#e9dcff');
export const PURPLE = hex('#7b2cbf');
export const DEEP = hex('#3b0a57');
export const VIOLET = hex('#9d4edd');

// ------------------------------------------------------------------ the app's mark

/** Draws `shape` `factor` times larger about the square's centre. */
export const scaled = (shape, factor) => (x, y) => shape(0.5 + (x - 0.5) / factor, 0.5 + (y - 0.5) / factor);

const backBubble = union(
  roundRect(0.36, 0.3, 0.76, 0.58, 0.1),
  polygon([
    [0.62, 0.56],
    [0.7, 0.56],
    [0.72, 0.66],
  ]),
);
const frontBubble = union(
  roundRect(0.22, 0.4, 0.64, 0.7, 0.11),
  polygon([
    [0.3, 0.67],
    [0.4, 0.67],
    [0.26, 0.78],
  ]),
);
const dots = union(circle(0.32, 0.55, 0.033), circle(0.43, 0.55, 0.033), circle(0.54, 0.55, 0.033));

/** The disc behind the bubbles: violet at the top left to deep purple at the bottom right. */
export const logoDisc = { shape: circle(0.5, 0.5, 0.47), paint: linear(VIOLET, DEEP, [0, 0], [1, 1]) };

/** The two bubbles in colour, the front one with its three dots; fits the centre 60 % of the square. */
export const logoBubbles = [
  { shape: backBubble, color: hex('#e0aaff') },
  { shape: frontBubble, color: WHITE },
  { shape: dots, color: PURPLE },
];

/** The whole mark: disc, a faint ring, the bubbles (the splash picture). */
export const logoLayers = [
  logoDisc,
  { shape: ring(0.5, 0.5, 0.44, 0.012), color: hex('#ffffff', 90) },
  ...logoBubbles,
];

/** The bubbles as one silhouette with the dots cut out, for one-colour icons. */
export const logoSilhouette = minus(union(backBubble, frontBubble), dots);
