import { mkdtempSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { createFileStore } from './fileStore';
import { encodePng } from './icons';

const PNG = new Uint8Array(encodePng(1, 1, new Uint8Array([255, 0, 0, 255])));
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const BASE = 'http://127.0.0.1:4321';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'none';
}

function tokenOf(url: string): string {
  return new URL(url).searchParams.get('token') ?? '';
}

describe('the file store', () => {
  it.each([
    ['/images/photo 1.png', 'images/photo%201.png'],
    ['profileImages/me.png', 'profileImages/me.png'],
    ['/groupImages/gR0up1/pic.png', 'groupImages/gR0up1/pic.png'],
  ])('keeps an upload to %s and hands out an address that serves it', async (path, urlPath) => {
    const files = createFileStore({ dir, baseUrl: BASE });
    await files.put(path, PNG, 'image/png', 'aliceUid');
    const url = await files.downloadUrl(path, 'bobUid');
    expect(url).toMatch(new RegExp(`^${BASE}/files/${urlPath.replace(/[.%]/g, '\\$&')}\\?token=[\\w-]{43}$`));
    const canonical = path.replace(/^\//, '');
    expect(files.read(canonical, tokenOf(url))).toEqual({
      bytes: Buffer.from(PNG),
      contentType: 'image/png',
    });
  });

  it('refuses to serve a file without its token', async () => {
    const files = createFileStore({ dir, baseUrl: BASE });
    await files.put('images/p.png', PNG, 'image/png', 'aliceUid');
    const token = tokenOf(await files.downloadUrl('images/p.png', 'aliceUid'));
    expect(
      files.read(
        'images/p.png',
        token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      ),
    ).toBeNull();
    expect(files.read('images/p.png', '')).toBeNull();
    expect(files.read('images/p.png', null)).toBeNull();
    expect(files.read('images/other.png', token)).toBeNull();
  });

  it.each([
    'images/../secret.key',
    '../pelorin.sqlite',
    '/images/..',
    'images/.',
    'images/',
    'images/a/b.png',
    'images/a\\b.png',
    'images/a\u0000.png',
    'images/line\nbreak.png',
    'groupImages/pic.png',
    'groupImages/../images/pic.png',
    'other/pic.png',
    '//images/pic.png',
    `images/${'x'.repeat(256)}`,
  ])('refuses the path %j and stores nothing', async (path) => {
    const files = createFileStore({ dir, baseUrl: BASE });
    expect(await code(files.put(path, PNG, 'image/png', 'aliceUid'))).toBe('storage/unauthorized');
    expect(await code(files.downloadUrl(path, 'aliceUid'))).toBe('storage/unauthorized');
    expect(files.list()).toEqual([]);
  });

  it.each([
    ['text sent as a picture', new TextEncoder().encode('<script>alert(1)</script>'), 'image/png'],
    ['a picture sent as a web page', PNG, 'text/html'],
    [
      'a vector drawing',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    ],
    ['no content type', PNG, ''],
    ['an empty file', new Uint8Array(0), 'image/png'],
  ])('refuses %s', async (_name, bytes, type) => {
    const files = createFileStore({ dir, baseUrl: BASE });
    expect(await code(files.put('images/x.png', bytes, type, 'aliceUid'))).toBe('storage/invalid-argument');
    expect(files.list()).toEqual([]);
  });

  it('accepts a JPEG whose type carries parameters and letter case', async () => {
    const files = createFileStore({ dir, baseUrl: BASE });
    await files.put('images/x.jpg', JPEG, 'Image/JPEG; q=1', 'aliceUid');
    expect(files.list()).toEqual([
      expect.objectContaining({ path: 'images/x.jpg', contentType: 'image/jpeg', size: JPEG.length }),
    ]);
  });

  it('refuses a file over the size bound and takes one at it', async () => {
    const files = createFileStore({ dir, baseUrl: BASE, maxBytes: PNG.length });
    await files.put('images/fits.png', PNG, 'image/png', 'aliceUid');
    const bigger = new Uint8Array(PNG.length + 1);
    bigger.set(PNG);
    expect(await code(files.put('images/big.png', bigger, 'image/png', 'aliceUid'))).toBe(
      'storage/invalid-argument',
    );
    expect(files.list().map((f) => f.path)).toEqual(['images/fits.png']);
  });

  it('lets only signed-in callers upload and ask for addresses', async () => {
    const files = createFileStore({ dir, baseUrl: BASE });
    expect(await code(files.put('images/x.png', PNG, 'image/png', null))).toBe('storage/unauthenticated');
    await files.put('images/x.png', PNG, 'image/png', 'aliceUid');
    expect(await code(files.downloadUrl('images/x.png', null))).toBe('storage/unauthenticated');
    expect(await code(files.downloadUrl('images/none.png', 'aliceUid'))).toBe('storage/object-not-found');
  });

  it('keeps one person from replacing the picture of another; the owner may, and the address stays', async () => {
    const files = createFileStore({ dir, baseUrl: BASE });
    await files.put('images/p.png', PNG, 'image/png', 'aliceUid');
    const url = await files.downloadUrl('images/p.png', 'aliceUid');
    expect(await code(files.put('images/p.png', JPEG, 'image/jpeg', 'eveUid'))).toBe('storage/unauthorized');
    expect(files.read('images/p.png', tokenOf(url))?.contentType).toBe('image/png');
    await files.put('images/p.png', JPEG, 'image/jpeg', 'aliceUid');
    expect(await files.downloadUrl('images/p.png', 'bobUid')).toBe(url);
    expect(files.read('images/p.png', tokenOf(url))).toEqual({
      bytes: Buffer.from(JPEG),
      contentType: 'image/jpeg',
    });
  });

  it('finds its files again after a restart and names none after what a caller chose', async () => {
    const before = createFileStore({ dir, baseUrl: BASE });
    await before.put('/groupImages/room1/holiday.png', PNG, 'image/png', 'aliceUid');
    const url = await before.downloadUrl('/groupImages/room1/holiday.png', 'aliceUid');
    const after = createFileStore({ dir, baseUrl: () => BASE });
    expect(after.read('groupImages/room1/holiday.png', tokenOf(url))?.bytes).toEqual(Buffer.from(PNG));
    const names = readdirSync(dir, { recursive: true }).map(String);
    expect(names.some((n) => n.includes('holiday') || n.includes('room1'))).toBe(false);
  });

  it('works the same without a folder, in memory', async () => {
    const files = createFileStore({ baseUrl: BASE });
    await files.put('images/m.png', PNG, 'image/png', 'aliceUid');
    const url = await files.downloadUrl('images/m.png', 'aliceUid');
    expect(files.read('images/m.png', tokenOf(url))?.contentType).toBe('image/png');
  });
});
