/*
 * Renders icons from query strings and inspects the resulting PNG pixel by pixel. Each query goes
 * through parseIconQuery and renderIcon, and the local decode then unpacks the file at fixed
 * offsets, which works only for the plain layout the renderer writes. Control icons must be
 * transparent around the drawing, the two default pictures must fill a disc, and bad queries must
 * be refused while parsing.
 */
import { inflateSync } from 'zlib';

import { ICON_IDS, parseIconQuery, renderIcon } from './icons';

/** Reads back the PNGs this module writes: one IDAT, RGBA, filter 0 on every row. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The offsets follow from the layout: 8 signature bytes, then IHDR's length and type, put the
  // width at 16. IHDR's 13 data bytes and checksum end at 33, where the IDAT chunk starts.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatLength = png.readUInt32BE(33);
  expect(png.toString('ascii', 37, 41)).toBe('IDAT');
  const raw = inflateSync(png.subarray(41, 41 + idatLength));
  expect(png.toString('ascii', png.length - 8, png.length - 4)).toBe('IEND');
  // Each row is one filter byte plus four bytes per pixel. At width 100, pixel (2, 1) starts at
  // 401 + 1 + 8 = 410.
  const pixel = (x: number, y: number) => [
    ...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
  ];
  return { width, height, pixel, raw };
}

describe('icons', () => {
  const controls = ICON_IDS.filter((id) => id !== 'user' && id !== 'group');

  it.each(controls)('draws "%s" in the asked colour on a transparent ground', (id) => {
    const png = renderIcon(parseIconQuery(new URLSearchParams(`size=100&id=${id}&format=png&color=ff8000`)));
    const { width, height, pixel } = decode(png);
    expect([width, height]).toEqual([100, 100]);
    expect(pixel(0, 0)[3]).toBe(0);
    let solid = 0;
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 100; x++) {
        const [r, g, b, a] = pixel(x, y);
        // Holds for transparent pixels too: only alpha varies, so no other colour can show through
        // at the edges.
        expect([r, g, b]).toEqual([255, 128, 0]);
        if (a === 255) solid++;
      }
    }
    // Guards against an empty drawing, which would pass the checks above; 500 is 5% of the 10,000
    // pixels.
    expect(solid).toBeGreaterThan(500);
  });

  // Shown in a circle everywhere: the whole circle is picture, glyph in the asked colour on a disc.
  it.each(['user', 'group'])('draws the default picture "%s" on an opaque disc', (id) => {
    const { pixel } = decode(
      renderIcon(parseIconQuery(new URLSearchParams(`size=100&id=${id}&format=png&color=ff8000`))),
    );
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(99, 99)[3]).toBe(0);
    const seen = new Set<string>();
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 100; x++) {
        // Measures from pixel centres, hence the 0.5, and stops at radius 48 of 50 so the disc's
        // rim is not tested.
        if (Math.hypot(x + 0.5 - 50, y + 0.5 - 50) > 48) continue;
        const [r, g, b, a] = pixel(x, y);
        expect(a).toBe(255);
        // Joined into a string because a Set would compare arrays by identity.
        seen.add([r, g, b].join());
      }
    }
    expect(seen).toContain('255,128,0');
    expect(seen).toContain('106,58,140');
  });

  it('takes the colour with a "#", in three digits, and a size of its own', () => {
    const { width, pixel } = decode(
      renderIcon(parseIconQuery(new URLSearchParams('id=send&size=24&color=%23fff'))),
    );
    expect(width).toBe(24);
    expect(pixel(12, 12)).toEqual([255, 255, 255, 255]);
  });

  // "1e2" is refused for how it is written, since Number would read it as 100.
  it.each([
    ['an unknown id', 'id=cat&size=100'],
    ['no id', 'size=100'],
    ['a size of 0', 'id=user&size=0'],
    ['a size past the bound', 'id=user&size=4096'],
    ['a size that is not a number', 'id=user&size=1e2'],
    ['another format', 'id=user&format=svg'],
    ['a colour that is not hex', 'id=user&color=red'],
  ])('refuses %s', (_name, query) => {
    expect(() => parseIconQuery(new URLSearchParams(query))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
