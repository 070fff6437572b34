import {
  GIF_EXTENSION,
  GIF_IMAGE,
  GIF_TRAILER,
  IEND,
  JPEG_BEFORE_FRAME,
  JPEG_EOI,
  JPEG_SCAN,
  JPEG_TABLES,
  PNG_SIGNATURE,
  gif,
  gifScreen,
  idat,
  ihdr,
  joined,
  jpeg,
  jpegFrame,
  png,
  pngChunk,
  riffChunk,
  textBytes,
  vp8l,
  vp8x,
  webpExtended,
  webpLossless,
  webpLossy,
  webpOf,
} from '../testing/pictureFiles';
// @ts-expect-error: jimp-compact (the encoder Expo's image tools use) ships no types.
import JimpModule from 'jimp-compact';

import { readPicture } from './pictures';

const Jimp = JimpModule as new (
  width: number,
  height: number,
  rgba: number,
) => { getBufferAsync(type: string): Promise<Buffer> };

/** The bytes with the one at `at` (from the end when negative) changed. */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  const i = at < 0 ? out.length + at : at;
  out[i] = out[i]! ^ 0x01;
  return out;
}
const cut = (bytes: Uint8Array, drop: number) => bytes.subarray(0, bytes.length - drop);

describe('reading a picture without decoding it', () => {
  it.each<[string, Uint8Array, string, number, number]>([
    ['a 1x1 PNG', png(), 'png', 1, 1],
    [
      'a PNG with a text chunk before its data',
      png(3, 2, [pngChunk('tEXt', textBytes('a\0b'))]),
      'png',
      3,
      2,
    ],
    ['a PNG of the widest side taken', png(16_384, 1), 'png', 16_384, 1],
    ['a PNG followed by bytes after IEND', joined(png(), new Uint8Array(64)), 'png', 1, 1],
    ['a baseline JPEG', jpeg(1, 1), 'jpeg', 1, 1],
    ['a progressive JPEG', jpeg(640, 480, 0xc2), 'jpeg', 640, 480],
    [
      'a JPEG with fill bytes before a marker and data after its end',
      joined(
        [...JPEG_BEFORE_FRAME, 0xff, ...jpegFrame(2, 3), ...JPEG_TABLES, ...JPEG_SCAN, ...JPEG_EOI],
        textBytes('trailer'),
      ),
      'jpeg',
      2,
      3,
    ],
    ['a JPEG of 5,000 x 10,000 pixels (50 megapixels)', jpeg(5_000, 10_000), 'jpeg', 5_000, 10_000],
    ['a GIF89a', gif(), 'gif', 1, 1],
    ['a GIF87a', gif(4, 5, '87a'), 'gif', 4, 5],
    ['a lossless WebP', webpLossless(7, 9), 'webp', 7, 9],
    ['a lossy WebP', webpLossy(30, 20), 'webp', 30, 20],
    ['an extended WebP', webpExtended(12, 34), 'webp', 12, 34],
  ])('takes %s', (_name, bytes, kind, width, height) => {
    expect(readPicture(bytes)).toEqual({ ok: true, kind, width, height });
  });

  it.each(['image/jpeg', 'image/png'])('takes what an encoder writes as %s', async (type) => {
    const picture = new Jimp(64, 48, 0x336699ff);
    const bytes = await picture.getBufferAsync(type);
    expect(readPicture(bytes)).toEqual({ ok: true, kind: type.slice(6), width: 64, height: 48 });
  });

  it.each<[string, Uint8Array]>([
    ['"GIF89a" followed by plain text', textBytes('GIF89a, or so it says: this is a letter.')],
    ['a GIF cut before its trailer', cut(gif(), 1)],
    ['a GIF without an image', joined(gifScreen(1, 1), GIF_EXTENSION, GIF_TRAILER)],
    ['a GIF whose image data runs past the end', joined(gifScreen(1, 1), GIF_IMAGE.slice(0, 12))],
    [
      'a GIF image with an LZW code size of 12',
      joined(gifScreen(1, 1), GIF_IMAGE.slice(0, 10), [12], GIF_IMAGE.slice(11), GIF_TRAILER),
    ],
    ['a GIF with a block of no known kind', joined(gifScreen(1, 1), [0x99], GIF_IMAGE, GIF_TRAILER)],
    ['a PNG with a bad CRC', flipped(png(), PNG_SIGNATURE.length + 25 + 9)],
    ['a PNG whose header CRC is wrong', flipped(png(), PNG_SIGNATURE.length + 8 + 13)],
    ['a PNG cut before IEND', cut(png(), IEND.length)],
    ['a PNG cut inside a chunk', cut(png(), IEND.length + 3)],
    ['a PNG without image data', joined(PNG_SIGNATURE, ihdr(1, 1), IEND)],
    ['a PNG whose first chunk is not IHDR', joined(PNG_SIGNATURE, idat(), ihdr(1, 1), IEND)],
    ['a PNG with a second IHDR', joined(PNG_SIGNATURE, ihdr(1, 1), ihdr(1, 1), idat(), IEND)],
    ['a PNG of zero width', joined(PNG_SIGNATURE, ihdr(0, 1), idat(), IEND)],
    ['a PNG signature followed by a script', textBytes('\x89PNG\r\n\x1a\n<script>alert(1)</script>')],
    ['a truncated JPEG', cut(jpeg(), 2)],
    [
      'a JPEG whose frame header comes after its scan',
      joined(JPEG_BEFORE_FRAME, JPEG_TABLES, JPEG_SCAN, jpegFrame(1, 1), JPEG_EOI),
    ],
    ['a JPEG cut inside its scan', jpeg().subarray(0, jpeg().length - 3)],
    [
      'a JPEG whose scan comes before a frame header',
      joined(JPEG_BEFORE_FRAME, JPEG_TABLES, JPEG_SCAN, JPEG_EOI),
    ],
    [
      'a JPEG whose segment runs past the end',
      joined([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00], textBytes('JFIF')),
    ],
    ['a JPEG start marker followed by text', joined([0xff, 0xd8, 0xff], textBytes('<html>'))],
    ['a JPEG with a frame header of zero height', jpeg(1, 0)],
    ['a WebP whose RIFF size is larger than the file', webpOf([riffChunk('VP8L', vp8l())], 4000)],
    ['a WebP whose chunk runs past the container', webpOf([[...textBytes('VP8L'), 200, 0, 0, 0, ...vp8l()]])],
    ['a WebP whose first chunk is no image', webpOf([riffChunk('EXIF', [1, 2, 3, 4])])],
    ['an extended WebP without image data', webpOf([riffChunk('VP8X', vp8x(2, 2))])],
    ['a RIFF WEBP header followed by a script', textBytes('RIFF\x1e\0\0\0WEBP<script>alert(1)</script>')],
    ['an SVG', textBytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['an HTML page', textBytes('<!doctype html><script>alert(1)</script>')],
    ['a BMP', joined(textBytes('BM'), new Uint8Array(56))],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s as no picture', (_name, bytes) => {
    expect(readPicture(bytes)).toEqual({ ok: false, reason: 'not a picture' });
  });

  it.each<[string, Uint8Array]>([
    ['a PNG one pixel wider than 16,384', png(16_385, 1)],
    ['a PNG whose header claims 100,000 x 100,000 pixels', png(100_000, 100_000)],
    ['a JPEG one pixel taller than 16,384', jpeg(1, 16_385)],
    ['a JPEG of 8,000 x 8,000 pixels (64 megapixels)', jpeg(8_000, 8_000)],
    ['a GIF of 65,535 x 1 pixels', gif(65_535, 1)],
    ['an extended WebP of 20,000 x 20,000 pixels', webpExtended(20_000, 20_000)],
    ['a lossless WebP of 16,384 x 16,384 pixels', webpLossless(16_384, 16_384)],
  ])('refuses %s as too large', (_name, bytes) => {
    expect(readPicture(bytes)).toEqual({ ok: false, reason: 'too large' });
  });
});
