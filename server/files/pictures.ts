/**
 * Whether bytes are a picture: the structure of a PNG, JPEG, GIF or WebP file walked from its
 * first byte to its end marker, without decoding a pixel. A file is taken only when every piece
 * the walk meets is whole and where its format puts it, and its size is within
 * MAX_PICTURE_SIDE a side and MAX_PICTURE_PIXELS in all:
 *
 * - PNG: the signature, IHDR first (its fields within what PNG allows), every chunk's length
 *   within the file and its CRC right, at least one IDAT, up to IEND.
 * - JPEG: start of image, then marker segments each within the file (a frame header giving the
 *   size before the first scan), each scan's entropy-coded data up to the next marker, up to the
 *   end of image.
 * - GIF: the signature and the logical screen (with its colour table), then images (descriptor,
 *   colour table, LZW code size and data sub-blocks) and extensions (sub-blocks), up to the
 *   trailer; at least one image.
 * - WebP: a RIFF container of type WEBP whose size the file holds, its chunks (each padded to an
 *   even size) filling it exactly, the first one VP8, VP8L or VP8X with its size read from it; an
 *   extended file also holds image data (VP8, VP8L or animation frames).
 *
 * Bytes after the end marker are left alone: cameras and editors append data there (a phone's
 * motion photo, a trailer of metadata), and no reader of the picture looks at them.
 */
import { crc32 } from 'zlib';

export type PictureKind = 'png' | 'jpeg' | 'gif' | 'webp';

export const MAX_PICTURE_SIDE = 16_384;
export const MAX_PICTURE_PIXELS = 50_000_000;

export type PictureReading =
  | { ok: true; kind: PictureKind; width: number; height: number }
  | { ok: false; reason: 'not a picture' | 'too large' };

class Broken extends Error {}

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const u32le = (b: Uint8Array, at: number) =>
  ((b[at + 3]! << 24) >>> 0) + (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16));

/** Throws unless `n` bytes from `at` lie within the file. */
function need(b: Uint8Array, at: number, n: number): void {
  if (at < 0 || n < 0 || at + n > b.length) throw new Broken();
}

function check(condition: boolean): void {
  if (!condition) throw new Broken();
}

type Size = { width: number; height: number };

// ---------------------------------------------------------------- PNG

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths each colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function walkPng(b: Uint8Array): Size {
  let at = 8;
  let size: Size | null = null;
  let sawData = false;
  for (;;) {
    need(b, at, 8);
    const length = u32be(b, at);
    check(length <= 0x7fffffff);
    const type = ascii(b, at + 4, at + 8);
    check(/^[A-Za-z]{4}$/.test(type));
    need(b, at + 8, length + 4);
    const crc = u32be(b, at + 8 + length);
    check(crc32(b.subarray(at + 4, at + 8 + length)) === crc);
    const data = at + 8;
    if (size === null) {
      check(type === 'IHDR' && length === 13);
      const width = u32be(b, data);
      const height = u32be(b, data + 4);
      const depth = b[data + 8]!;
      const colour = b[data + 9]!;
      check(width > 0 && height > 0 && width <= 0x7fffffff && height <= 0x7fffffff);
      check(PNG_DEPTHS[colour]?.includes(depth) === true);
      check(b[data + 10] === 0 && b[data + 11] === 0 && b[data + 12]! <= 1);
      size = { width, height };
    } else {
      check(type !== 'IHDR');
      if (type === 'IDAT') sawData = true;
      if (type === 'IEND') {
        check(length === 0 && sawData);
        return size;
      }
    }
    at = data + length + 4;
  }
}

// ---------------------------------------------------------------- JPEG

/** Start-of-frame markers: baseline, extended, progressive, lossless (Huffman and arithmetic). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function walkJpeg(b: Uint8Array): Size {
  let at = 2;
  let size: Size | null = null;
  let sawScan = false;
  for (;;) {
    need(b, at, 2);
    check(b[at] === 0xff);
    // Fill bytes may stand before a marker.
    while (b[at + 1] === 0xff) {
      at++;
      need(b, at, 2);
    }
    const marker = b[at + 1]!;
    at += 2;
    if (marker === 0xd9) {
      check(size !== null && sawScan);
      return size!;
    }
    check(marker !== 0x00 && marker !== 0xd8 && !(marker >= 0xd0 && marker <= 0xd7));
    if (marker === 0x01) continue;
    need(b, at, 2);
    const length = u16be(b, at);
    check(length >= 2);
    need(b, at, length);
    if (SOF.has(marker)) {
      check(size === null && length >= 8);
      const height = u16be(b, at + 3);
      const width = u16be(b, at + 5);
      const components = b[at + 7]!;
      check(width > 0 && height > 0 && components > 0 && length === 8 + 3 * components);
      size = { width, height };
    }
    at += length;
    if (marker === 0xda) {
      check(size !== null);
      sawScan = true;
      // Entropy-coded data: up to the next marker that is neither a stuffed zero nor a restart.
      for (;;) {
        at = b.indexOf(0xff, at);
        check(at !== -1);
        need(b, at, 2);
        const next = b[at + 1]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
        else if (next === 0xff) at++;
        else break;
      }
    }
  }
}

// ---------------------------------------------------------------- GIF

/** Data sub-blocks up to their terminator; the offset after it. */
function subBlocks(b: Uint8Array, at: number): number {
  for (;;) {
    need(b, at, 1);
    const n = b[at]!;
    at += 1;
    if (n === 0) return at;
    need(b, at, n);
    at += n;
  }
}

function walkGif(b: Uint8Array): Size {
  need(b, 6, 7);
  const width = u16le(b, 6);
  const height = u16le(b, 8);
  check(width > 0 && height > 0);
  const flags = b[10]!;
  let at = 13 + (flags & 0x80 ? 3 * (2 << (flags & 7)) : 0);
  let images = 0;
  for (;;) {
    need(b, at, 1);
    const introducer = b[at]!;
    if (introducer === 0x3b) {
      check(images > 0);
      return { width, height };
    }
    if (introducer === 0x21) {
      need(b, at, 2);
      at = subBlocks(b, at + 2);
    } else if (introducer === 0x2c) {
      need(b, at, 10);
      const frameWidth = u16le(b, at + 5);
      const frameHeight = u16le(b, at + 7);
      check(frameWidth > 0 && frameHeight > 0);
      const local = b[at + 9]!;
      at += 10 + (local & 0x80 ? 3 * (2 << (local & 7)) : 0);
      need(b, at, 1);
      const codeSize = b[at]!;
      check(codeSize >= 2 && codeSize <= 11);
      at = subBlocks(b, at + 1);
      images++;
    } else {
      throw new Broken();
    }
  }
}

// ---------------------------------------------------------------- WebP

function vp8Size(b: Uint8Array, data: number, length: number): Size {
  check(length >= 10);
  // A key frame's tag, then its start code and the two 14-bit sides (the top bits are scaling).
  check((b[data]! & 1) === 0);
  check(b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a);
  const width = u16le(b, data + 6) & 0x3fff;
  const height = u16le(b, data + 8) & 0x3fff;
  check(width > 0 && height > 0);
  return { width, height };
}

function vp8lSize(b: Uint8Array, data: number, length: number): Size {
  check(length >= 5 && b[data] === 0x2f);
  const bits = u32le(b, data + 1);
  // The version, in the top three bits, is 0.
  check(bits >>> 29 === 0);
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

function walkWebp(b: Uint8Array): Size {
  need(b, 0, 12);
  const riffEnd = 8 + u32le(b, 4);
  need(b, 0, riffEnd);
  let at = 12;
  let size: Size | null = null;
  let extended = false;
  let sawImage = false;
  while (at < riffEnd) {
    check(at + 8 <= riffEnd);
    const fourcc = ascii(b, at, at + 4);
    const length = u32le(b, at + 4);
    const data = at + 8;
    check(data + length <= riffEnd);
    if (size === null) {
      if (fourcc === 'VP8 ') size = vp8Size(b, data, length);
      else if (fourcc === 'VP8L') size = vp8lSize(b, data, length);
      else if (fourcc === 'VP8X') {
        check(length >= 10);
        size = { width: u24le(b, data + 4) + 1, height: u24le(b, data + 7) + 1 };
        extended = true;
      } else throw new Broken();
      if (!extended) sawImage = true;
    } else if (extended && (fourcc === 'VP8 ' || fourcc === 'VP8L' || fourcc === 'ANMF')) {
      if (fourcc === 'VP8 ') vp8Size(b, data, length);
      if (fourcc === 'VP8L') vp8lSize(b, data, length);
      sawImage = true;
    }
    at = data + length + (length & 1);
  }
  check(at === riffEnd && size !== null && sawImage);
  return size!;
}

// ---------------------------------------------------------------- the kinds

/** The kind whose signature the bytes start with (the walk then decides whether they are one). */
function kindOf(b: Uint8Array): PictureKind | null {
  if (b.length >= 8 && PNG_SIGNATURE.every((x, i) => b[i] === x)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  return null;
}

const WALKS: Record<PictureKind, (b: Uint8Array) => Size> = {
  png: walkPng,
  jpeg: walkJpeg,
  gif: walkGif,
  webp: walkWebp,
};

/** What the bytes are: a picture of a kind and size, or why they are not taken. */
export function readPicture(bytes: Uint8Array): PictureReading {
  const kind = kindOf(bytes);
  if (kind === null) return { ok: false, reason: 'not a picture' };
  let size: Size;
  try {
    size = WALKS[kind](bytes);
  } catch (e) {
    if (e instanceof Broken) return { ok: false, reason: 'not a picture' };
    throw e;
  }
  const { width, height } = size;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS)
    return { ok: false, reason: 'too large' };
  return { ok: true, kind, width, height };
}
