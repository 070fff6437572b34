import { createHash } from 'crypto';
import { mkdtempSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { bytesOf, fileCases, type FileCase } from '../testing/fileCases';
import { createFileStore, groupAdminOf, parseQuotaSetting, type LocalFileStore } from './fileStore';
import { jpeg, png } from '../testing/pictureFiles';
import { encodePng } from './icons';

const PNG = new Uint8Array(encodePng(1, 1, new Uint8Array([255, 0, 0, 255])));
const JPEG = jpeg();
const BASE = 'http://127.0.0.1:4321';
const noGroups = () => null;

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
    const files = createFileStore({ dir, baseUrl: BASE, groupAdmin: () => 'aliceUid' });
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
    const files = createFileStore({ dir, baseUrl: BASE, groupAdmin: noGroups });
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

  it('answers "object-not-found" for the address of a file that is not there', async () => {
    const files = createFileStore({ dir, baseUrl: BASE, groupAdmin: noGroups });
    expect(await code(files.downloadUrl('images/none.png', 'aliceUid'))).toBe('storage/object-not-found');
  });

  it('keeps one person from replacing the picture of another; the owner may, and the address stays', async () => {
    const files = createFileStore({ dir, baseUrl: BASE, groupAdmin: noGroups });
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
    const before = createFileStore({ dir, baseUrl: BASE, groupAdmin: () => 'aliceUid' });
    await before.put('/groupImages/room1/holiday.png', PNG, 'image/png', 'aliceUid');
    const url = await before.downloadUrl('/groupImages/room1/holiday.png', 'aliceUid');
    const after = createFileStore({ dir, baseUrl: () => BASE, groupAdmin: noGroups });
    expect(after.read('groupImages/room1/holiday.png', tokenOf(url))?.bytes).toEqual(Buffer.from(PNG));
    const names = readdirSync(dir, { recursive: true }).map(String);
    expect(names.some((n) => n.includes('holiday') || n.includes('room1'))).toBe(false);
  });

  it('works the same without a folder, in memory', async () => {
    const files = createFileStore({ baseUrl: BASE, groupAdmin: noGroups });
    await files.put('images/m.png', PNG, 'image/png', 'aliceUid');
    const url = await files.downloadUrl('images/m.png', 'aliceUid');
    expect(files.read('images/m.png', tokenOf(url))?.contentType).toBe('image/png');
  });
});

/** What a person or the app could see of the store: every object's metadata, address and bytes. */
async function snapshot(files: LocalFileStore) {
  return Promise.all(
    files.list().map(async (info) => {
      const url = await files.downloadUrl(info.path, info.owner);
      const bytes = files.read(info.path, tokenOf(url))?.bytes;
      return { ...info, url, sha256: bytes && createHash('sha256').update(bytes).digest('hex') };
    }),
  );
}

describe('file access cases on the local file store', () => {
  const local = fileCases.filter((c) => !c.hostedOnly);

  function storeFor(c: FileCase): LocalFileStore {
    const rooms = c.rooms ?? {};
    return createFileStore({
      dir,
      baseUrl: BASE,
      quotaBytes: c.quotaBytes,
      groupAdmin: (id) => groupAdminOf(Object.hasOwn(rooms, id) ? rooms[id] : undefined),
    });
  }

  function attempt(files: LocalFileStore, c: FileCase): Promise<unknown> {
    if (c.op === 'upload') return files.put(c.path, bytesOf(c.upload!), c.upload!.contentType, c.caller);
    return files.downloadUrl(c.path, c.caller);
  }

  it.each(local.map((c) => [`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    async (_name, c) => {
      const files = storeFor(c);
      for (const s of c.stored ?? [])
        await files.put(s.path, bytesOf(s.upload), s.upload.contentType, s.owner);
      const owners = [...new Set([c.caller, ...(c.stored ?? []).map((s) => s.owner)])].filter(
        (uid): uid is string => uid !== null,
      );
      const before = await snapshot(files);
      const usageBefore = owners.map((uid) => files.usage(uid));

      if (!c.allow) {
        expect(await code(attempt(files, c))).toBe(c.code);
        expect(await snapshot(files)).toEqual(before);
        expect(owners.map((uid) => files.usage(uid))).toEqual(usageBefore);
        return;
      }
      await attempt(files, c);
      const path = c.path.replace(/^\//, '');
      const url = await files.downloadUrl(path, c.caller);
      const expected =
        c.op === 'upload' ? bytesOf(c.upload!) : bytesOf(c.stored!.find((s) => s.path === path)!.upload);
      expect(Buffer.from(files.read(path, tokenOf(url))!.bytes).equals(expected)).toBe(true);
      // What an account has stored is the sum of its files, a replaced one with its new size.
      const sizes = new Map((await snapshot(files)).map((f) => [f.path, f]));
      for (const uid of owners) {
        const own = [...sizes.values()].filter((f) => f.owner === uid).reduce((n, f) => n + f.size, 0);
        expect(files.usage(uid)).toBe(own);
      }
    },
  );

  it('counts what an account stored before a restart against its quota', async () => {
    const quotaBytes = 64 * 1024;
    const first = createFileStore({ dir, baseUrl: BASE, quotaBytes, groupAdmin: noGroups });
    await first.put(
      'images/a.png',
      bytesOf({ body: 'png', contentType: 'image/png', size: 60 * 1024 }),
      'image/png',
      'aliceUid',
    );
    const again = createFileStore({ dir, baseUrl: BASE, quotaBytes, groupAdmin: noGroups });
    expect(again.usage('aliceUid')).toBe(60 * 1024);
    const more = bytesOf({ body: 'png', contentType: 'image/png', size: 8 * 1024 });
    expect(await code(again.put('images/b.png', more, 'image/png', 'aliceUid'))).toBe(
      'storage/quota-exceeded',
    );
    await again.put('images/b.png', more, 'image/png', 'bobUid');
    expect(again.list().map((f) => [f.path, f.owner])).toEqual([
      ['images/a.png', 'aliceUid'],
      ['images/b.png', 'bobUid'],
    ]);
  });

  it('says in the refusal of a picture too large how large one may be', async () => {
    const files = createFileStore({ dir, baseUrl: BASE, groupAdmin: noGroups });
    await expect(files.put('images/a.png', png(20_000, 2), 'image/png', 'aliceUid')).rejects.toMatchObject({
      code: 'storage/invalid-argument',
      message: expect.stringContaining('larger than 16,384 pixels a side or 50 megapixels'),
    });
  });

  it('says in the refusal how much one account may keep', async () => {
    const files = createFileStore({ dir, baseUrl: BASE, quotaBytes: 64 * 1024, groupAdmin: noGroups });
    const big = bytesOf({ body: 'png', contentType: 'image/png', size: 65 * 1024 });
    await expect(files.put('images/a.png', big, 'image/png', 'aliceUid')).rejects.toMatchObject({
      code: 'storage/quota-exceeded',
      message: expect.stringContaining('limited to 64 KiB in all'),
    });
  });
});

describe('the quota setting', () => {
  it.each([
    [undefined, 200 * 1024 * 1024],
    ['', 200 * 1024 * 1024],
    ['65536', 65536],
    [' 1 ', 1],
  ])('reads %j as %d bytes', (value, bytes) => {
    expect(parseQuotaSetting(value)).toBe(bytes);
  });

  it.each(['0', '-5', '1.5', '10MiB', 'lots'])('refuses %j, naming the setting', (value) => {
    expect(() => parseQuotaSetting(value)).toThrow(/UPLOAD_QUOTA_BYTES/);
  });
});
