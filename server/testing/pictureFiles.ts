/**
 * Small picture files of each kind the file store takes, built byte by byte, and the pieces they
 * are made of (so that a test can build one that is broken in one place): a PNG from its chunks,
 * a baseline JPEG of one 8x8 block, a GIF of one image, lossless, lossy and extended WebP.
 */
import { crc32, deflateSync } from 'zlib';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

// ---------------------------------------------------------------- PNG

export const PNG_SIGNATURE = [0x89, ...ascii('PNG\r\n\x1a\n')];

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: number[] | Uint8Array): number[] {
  const body = [...ascii(type), ...data];
  return [...be32(data.length), ...body, ...be32(crc32(Uint8Array.from(body)))];
}

/** IHDR of an 8-bit RGBA picture of this size. */
export const ihdr = (width: number, height: number) =>
  pngChunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0]);

/**
 * The compressed rows of a transparent picture of this size (each row a filter byte and its
 * pixels). Past a few megabytes of pixels only the first row is there: such a file is for the
 * size check, which never reads the pixels.
 */
export function idat(width = 1, height = 1): number[] {
  const row = 1 + 4 * width;
  const rows = row * height <= 4 * 1024 * 1024 ? height : 1;
  return pngChunk('IDAT', deflateSync(Buffer.alloc(row * rows)));
}
export const IEND = pngChunk('IEND', []);

export function png(width = 1, height = 1, between: number[][] = []): Uint8Array {
  return Uint8Array.from([
    ...PNG_SIGNATURE,
    ...ihdr(width, height),
    ...between.flat(),
    ...idat(width, height),
    ...IEND,
  ]);
}

// ---------------------------------------------------------------- JPEG

const segment = (marker: number, data: number[]) => [0xff, marker, ...be16(data.length + 2), ...data];
export const JPEG_APP0 = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const DQT = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
/** A frame header (baseline unless another start-of-frame marker is given) of one component. */
export const jpegFrame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, ...be16(height), ...be16(width), 1, 1, 0x11, 0]);
/** Huffman tables of one code each: DC difference 0, and end of block. */
const DHT = [
  ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]),
  ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
];
/** A scan of the one component, and its entropy-coded block (DC 0, end of block, padded with ones). */
export const JPEG_SCAN = [...segment(0xda, [1, 1, 0x00, 0, 63, 0]), 0x3f];
export const JPEG_EOI = [0xff, 0xd9];

export function jpeg(width = 1, height = 1, frameMarker = 0xc0): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xd8,
    ...JPEG_APP0,
    ...DQT,
    ...jpegFrame(width, height, frameMarker),
    ...DHT,
    ...JPEG_SCAN,
    ...JPEG_EOI,
  ]);
}

/** The parts of `jpeg()` before its frame header, for building one without it. */
export const JPEG_BEFORE_FRAME = [0xff, 0xd8, ...JPEG_APP0, ...DQT];
export const JPEG_TABLES = DHT;

// ---------------------------------------------------------------- GIF

/** The logical screen with a colour table of two entries (black, white). */
export const gifScreen = (width: number, height: number, version = '89a') => [
  ...ascii(`GIF${version}`),
  ...le16(width),
  ...le16(height),
  0x80,
  0,
  0,
  0,
  0,
  0,
  255,
  255,
  255,
];
/** One image of one pixel: descriptor, LZW code size 2 and its codes (clear, 0, end). */
export const GIF_IMAGE = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
/** A graphic control extension. */
export const GIF_EXTENSION = [0x21, 0xf9, 4, 0, 0, 0, 0, 0];
export const GIF_TRAILER = [0x3b];

export function gif(width = 1, height = 1, version = '89a'): Uint8Array {
  return Uint8Array.from([
    ...gifScreen(width, height, version),
    ...GIF_EXTENSION,
    ...GIF_IMAGE,
    ...GIF_TRAILER,
  ]);
}

// ---------------------------------------------------------------- WebP

export function riffChunk(fourcc: string, data: number[]): number[] {
  return [...ascii(fourcc), ...le32(data.length), ...data, ...(data.length % 2 ? [0] : [])];
}

/** A RIFF container of type WEBP holding these chunks; its size field says what they fill. */
export function webpOf(chunks: number[][], sizeField?: number): Uint8Array {
  const body = [...ascii('WEBP'), ...chunks.flat()];
  return Uint8Array.from([...ascii('RIFF'), ...le32(sizeField ?? body.length), ...body]);
}

/** A lossless bitstream of one opaque red pixel: the header, then five one-symbol prefix codes. */
export function vp8l(width = 1, height = 1): number[] {
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = 0; i < n; i++) bits.push((value >> i) & 1);
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // no alpha in use
  put(0, 3); // version 0
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // no meta prefix codes
  for (const symbol of [0, 255, 0, 255, 0]) {
    // Green, red, blue, alpha, distance: a simple code of one symbol.
    put(1, 1);
    put(0, 1);
    if (symbol < 2) {
      put(0, 1);
      put(symbol, 1);
    } else {
      put(1, 1);
      put(symbol, 8);
    }
  }
  const bytes = [0x2f];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8 && i + j < bits.length; j++) byte |= bits[i + j]! << j;
    bytes.push(byte);
  }
  return bytes;
}

/** A lossy key frame's header (tag, start code, sides) followed by a few bytes of partition. */
export function vp8(width = 1, height = 1): number[] {
  return [0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height), 0, 0, 0, 0];
}

/** The extended header: no features flagged, the canvas size. */
export const vp8x = (width: number, height: number) => [0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)];

export const webpLossless = (width = 1, height = 1) => webpOf([riffChunk('VP8L', vp8l(width, height))]);
export const webpLossy = (width = 1, height = 1) => webpOf([riffChunk('VP8 ', vp8(width, height))]);
export const webpExtended = (width = 1, height = 1) =>
  webpOf([riffChunk('VP8X', vp8x(width, height)), riffChunk('VP8L', vp8l(width, height))]);

export const textBytes = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));
export const joined = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
