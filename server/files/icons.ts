/**
 * The icon service of the local build: `/icons?size=100&id=<user|group|attach|send|edit>&format=png&color=<hex>`
 * answers a PNG of one plain glyph in the given colour. The app's attach, send and edit controls
 * point here and get the glyph on a transparent ground; the default user and group pictures, which
 * every screen shows in a circle, get it on an opaque disc of their own, so that the circle shows
 * a whole picture instead of a glyph cut off at its edge.
 */
import { deflateSync } from 'zlib';

export const ICON_IDS = ['user', 'group', 'attach', 'send', 'edit'] as const;
export type IconId = (typeof ICON_IDS)[number];
export const MAX_ICON_SIZE = 512;

type Shape = (x: number, y: number) => boolean;

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of `rgba` (width * height * 4 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type, 0 (none).
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------- shapes, in a unit square (y down)

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);
const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);

/** A head and shoulders around (cx, top), `s` times the size of the single user. */
function person(cx: number, top: number, s: number): Shape {
  return union(
    circle(cx, top + 0.18 * s, 0.18 * s),
    intersect(ellipse(cx, top + 0.6 * s + 0.34 * s, 0.36 * s, 0.34 * s), rect(0, 0, 1, top + 0.9 * s)),
  );
}

function rotated(shape: Shape, degrees: number): Shape {
  const a = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  return (x, y) => {
    const [dx, dy] = [x - 0.5, y - 0.5];
    return shape(dx * cos - dy * sin, dx * sin + dy * cos);
  };
}

const SHAPES: Record<IconId, Shape> = {
  user: person(0.5, 0.16, 1),
  group: union(person(0.2, 0.26, 0.62), person(0.8, 0.26, 0.62), person(0.5, 0.18, 0.86)),
  attach: union(
    minus(rect(0.1, 0.2, 0.9, 0.8), rect(0.17, 0.27, 0.83, 0.73)),
    polygon([
      [0.2, 0.7],
      [0.42, 0.42],
      [0.56, 0.58],
      [0.64, 0.5],
      [0.8, 0.7],
    ]),
    circle(0.68, 0.38, 0.06),
  ),
  send: polygon([
    [0.1, 0.12],
    [0.92, 0.5],
    [0.1, 0.88],
    [0.24, 0.5],
  ]),
  // A pencil drawn along the x axis around the centre, then turned to point down and left.
  edit: rotated(
    union(
      rect(-0.22, -0.09, 0.26, 0.09),
      rect(0.3, -0.09, 0.4, 0.09),
      polygon([
        [-0.4, 0],
        [-0.25, -0.09],
        [-0.25, 0.09],
      ]),
    ),
    45,
  ),
};

/** Head and shoulders whose shoulders run on to the edge of the disc that holds them. */
const bust = (cx: number, headY: number, r: number): Shape =>
  union(circle(cx, headY, r), ellipse(cx, headY + 3 * r, 1.75 * r, 1.6 * r));

/**
 * The default pictures stand on an opaque disc of the app's purple (lighter than its backgrounds),
 * their glyph inside it and cut by its edge as a portrait is.
 */
const ON_DISC: Partial<Record<IconId, Shape>> = {
  user: bust(0.5, 0.37, 0.15),
  // The two at the back stand apart from the one in front by a thin line of the disc.
  group: union(
    minus(union(bust(0.24, 0.44, 0.1), bust(0.76, 0.44, 0.1)), bust(0.5, 0.35, 0.15)),
    bust(0.5, 0.36, 0.125),
  ),
};
const DISC_COLOR: [number, number, number] = [0x6a, 0x3a, 0x8c];
const disc = circle(0.5, 0.5, 0.5);

// ---------------------------------------------------------------- requests

export interface IconRequest {
  id: IconId;
  size: number;
  color: [number, number, number];
}

function badIcon(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'invalid-argument' });
}

/** Reads `size`, `id`, `format` and `color` of an icon address; throws { code: 'invalid-argument' } on anything else. */
export function parseIconQuery(query: URLSearchParams): IconRequest {
  const id = query.get('id');
  if (!ICON_IDS.includes(id as IconId)) throw badIcon(`Unknown icon id; known ids: ${ICON_IDS.join(', ')}`);
  const sizeText = query.get('size') ?? '100';
  const size = /^\d{1,4}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!(size >= 1 && size <= MAX_ICON_SIZE))
    throw badIcon(`"size" must be a whole number from 1 to ${MAX_ICON_SIZE}`);
  const format = query.get('format') ?? 'png';
  if (format !== 'png') throw badIcon('Only the "png" format is served');
  let hex = (query.get('color') ?? '000000').replace(/^#/, '');
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw badIcon('"color" must be a hex colour such as ffffff');
  const n = parseInt(hex, 16);
  return { id: id as IconId, size, color: [(n >> 16) & 255, (n >> 8) & 255, n & 255] };
}

const SAMPLES = 4;
const cache = new Map<string, Buffer>();

/** The PNG of one icon, anti-aliased by sampling each pixel 4 x 4 times. */
export function renderIcon({ id, size, color }: IconRequest): Buffer {
  const key = `${id}/${size}/${color.join(',')}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const discShape = ON_DISC[id];
  const withDisc = discShape !== undefined;
  const shape = discShape ?? SHAPES[id];
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Per sample: the glyph's colour where it is, the disc's beneath it, else nothing.
      let onGlyph = 0;
      let onDiscOnly = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [x, y] = [(px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size];
          if (withDisc && !disc(x, y)) continue;
          if (shape(x, y)) onGlyph++;
          else if (withDisc) onDiscOnly++;
        }
      }
      const covered = onGlyph + onDiscOnly;
      const o = (py * size + px) * 4;
      const share = covered === 0 ? 1 : onGlyph / covered;
      for (let c = 0; c < 3; c++) {
        rgba[o + c] = withDisc ? Math.round(color[c]! * share + DISC_COLOR[c]! * (1 - share)) : color[c]!;
      }
      rgba[o + 3] = Math.round((covered * 255) / (SAMPLES * SAMPLES));
    }
  }
  const png = encodePng(size, size, rgba);
  if (cache.size < 64) cache.set(key, png);
  return png;
}
