import * as ImagePicker from 'expo-image-picker';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { log } from '@/app/log';
import { alert } from '@/platform/alert';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import { fileNameOf, pickAndUploadPhoto, uniqueObjectName } from './pickAndUploadPhoto';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

describe('the object name of a picked photo', () => {
  it.each([
    ['file:///data/user/0/cache/ImagePicker/IMG_0001.jpg', 'IMG_0001.jpg'],
    [
      'blob:http://127.0.0.1:8080/2b6c1f0e-9d1a-4c1e-bb0e-5f2d7e0c9a11',
      '2b6c1f0e-9d1a-4c1e-bb0e-5f2d7e0c9a11',
    ],
    ['photo.png', 'photo.png'],
    ['file:///tmp/dir/', ''],
  ])('the file name of %s is %j', (uri, name) => {
    expect(fileNameOf(uri)).toBe(name);
  });

  it('puts the time and a random part before the file name', () => {
    expect(uniqueObjectName('file:///a/b/IMG_0001.jpg', 1766400000000, () => 0.5)).toBe(
      `1766400000000-${Math.floor(0.5 * 36 ** 8).toString(36)}-IMG_0001.jpg`,
    );
    expect(uniqueObjectName('IMG.jpg', 5, () => 0)).toBe('5-00000000-IMG.jpg');
  });

  it('gives two photos with the same file name two different names, even in the same millisecond', () => {
    const a = uniqueObjectName('file:///roll/one/IMG_0001.jpg', 1000);
    const b = uniqueObjectName('file:///roll/two/IMG_0001.jpg', 1000);
    expect(a).not.toBe(b);
    expect(a.endsWith('-IMG_0001.jpg')).toBe(true);
    expect(b.endsWith('-IMG_0001.jpg')).toBe(true);
  });
});

describe('picking a photo', () => {
  beforeEach(() => {
    launch.mockReset();
    (alert as jest.Mock).mockReset();
  });

  it('asks the library for one photo at full quality', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await pickAndUploadPhoto('/images/');
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], quality: 1 }));
  });

  it('a cancelled picker logs the cancel and uploads nothing', async () => {
    const info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickAndUploadPhoto('/images/')).resolves.toEqual({ kind: 'cancelled' });
    expect(info).toHaveBeenCalledWith('User cancelled image picker');
    expect(alert).not.toHaveBeenCalled();
    info.mockRestore();
  });

  it('a picker error shows the "Error" alert with the picker\'s message', async () => {
    launch.mockRejectedValue(new Error('Permission to access the library was denied'));
    await expect(pickAndUploadPhoto('/profileImages/')).resolves.toEqual({
      kind: 'pickerError',
      message: 'Permission to access the library was denied',
    });
    expect(alert).toHaveBeenCalledWith('Error', 'Permission to access the library was denied');
  });

  it('an answer without photos ends without a word', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [] });
    await expect(pickAndUploadPhoto('/images/')).resolves.toEqual({ kind: 'nothing' });
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('uploading the picked photo', () => {
  let t: LocalTestBackend;
  let dir: string;

  beforeEach(async () => {
    launch.mockReset();
    t = await startLocalTestBackend();
    dir = mkdtempSync(join(tmpdir(), 'picked-'));
  });
  afterEach(async () => {
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One of our own pictures, as bytes. */
  const picture = (name: string) => readFileSync(join(__dirname, '..', 'images', `${name}.png`));

  /** A photo on disk as a device's picker hands it out: a file: address. */
  function photoAt(folder: string, name: string, bytes: Buffer): string {
    mkdirSync(join(dir, folder), { recursive: true });
    const path = join(dir, folder, name);
    writeFileSync(path, bytes);
    return `file://${path}`;
  }

  it('two photos with the same file name keep their prefix and land under two names', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    await t.signIn('ann@example.test', 'pw-Example-1');
    const first = photoAt('roll-1', 'IMG_0001.png', picture('ic_back'));
    const second = photoAt('roll-2', 'IMG_0001.png', picture('ic_user'));

    launch.mockResolvedValueOnce({ canceled: false, assets: [{ uri: first, fileName: 'IMG_0001.png' }] });
    const a = await pickAndUploadPhoto('/images/');
    launch.mockResolvedValueOnce({ canceled: false, assets: [{ uri: second, fileName: 'IMG_0001.png' }] });
    const b = await pickAndUploadPhoto('/images/');

    expect(a).toMatchObject({
      kind: 'uploaded',
      path: expect.stringMatching(/^\/images\/\d+-[0-9a-z]{8}-IMG_0001\.png$/),
    });
    expect(b).toMatchObject({
      kind: 'uploaded',
      path: expect.stringMatching(/^\/images\/\d+-[0-9a-z]{8}-IMG_0001\.png$/),
    });
    if (a.kind !== 'uploaded' || b.kind !== 'uploaded') return;
    expect(a.path).not.toBe(b.path);
    expect(a.url).not.toBe(b.url);
    expect(Buffer.from(t.files.get(a.path)!.bytes).equals(picture('ic_back'))).toBe(true);
    expect(Buffer.from(t.files.get(b.path)!.bytes).equals(picture('ic_user'))).toBe(true);
  });

  it("keeps a group prefix with its room id, for the group's admin", async () => {
    const { uid } = await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    await t.admin.setDoc('chatRooms/room-1', { type: 'group', admin: uid, members: [uid], groupName: 'G' });
    await t.signIn('ann@example.test', 'pw-Example-1');
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: photoAt('g', 'group.png', picture('splash_logo')) }],
    });
    const outcome = await pickAndUploadPhoto('/groupImages/room-1/');
    expect(outcome).toMatchObject({
      kind: 'uploaded',
      path: expect.stringMatching(/^\/groupImages\/room-1\/\d+-[0-9a-z]{8}-group\.png$/),
    });
  });

  it('a refused upload comes back as "failed" with the error, for the caller to report', async () => {
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: photoAt('x', 'IMG.png', picture('ic_back')) }],
    });
    const outcome = await pickAndUploadPhoto('/profileImages/');
    expect(outcome).toMatchObject({
      kind: 'failed',
      error: expect.objectContaining({ code: expect.stringMatching(/^storage\//) }),
    });
    expect(t.files.size).toBe(0);
  });
});
