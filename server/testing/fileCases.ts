/**
 * The file access cases: one table that the local file store's test (fileStore.test.ts) and the
 * hosted rules' test (storage.rules in the Storage emulator, server/storageRules.test.ts) both run.
 *
 * A case reads: `caller` (a uid, or null when signed out) asks for `op` on the object `path`.
 * `upload` is what an upload sends. `stored` are the objects already there, each uploaded by its
 * `owner`; `rooms` the room documents a decision may read (a group's `admin`). A refused case names
 * the local file store's `code`. `localOnly` says why the hosted rules cannot decide a case the same
 * way (a hosted test skips it); `hostedOnly` why the local file store has nothing to decide (it has
 * no such operation; the local test skips it).
 */

import { encodePng } from '../files/icons';
import { gif, jpeg as jpegFile, png as pngFile, webpLossless } from './pictureFiles';

export type FileOp = 'upload' | 'get' | 'list' | 'delete';

/** The kinds of bytes an upload may carry: four kinds of picture and things that are not one. */
export type Body =
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'bmp'
  | 'heic'
  | 'svg'
  | 'html'
  | 'empty'
  | 'pngSignatureOnly'
  | 'riffWebpOnly'
  | 'gifText'
  | 'pngBadCrc'
  | 'jpegCut'
  | 'pngTooWide';

export interface Upload {
  body: Body;
  contentType: string;
  /** Padded with zeros after the header to this many bytes. */
  size?: number;
}

export interface StoredObject {
  path: string;
  owner: string;
  upload: Upload;
}

export interface FileCase {
  name: string;
  caller: string | null;
  op: FileOp;
  path: string;
  upload?: Upload;
  /** Hosted uploads: the uploader the upload's `owner` metadata names (default: the caller). */
  ownerClaim?: string;
  stored?: StoredObject[];
  rooms?: Record<string, Record<string, unknown>>;
  /** The per-account quota the local store runs the case with (default: its own). */
  quotaBytes?: number;
  allow: boolean;
  code?: string;
  localOnly?: string;
  hostedOnly?: string;
}

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

const KIB = 1024;
const ALICE = 'aliceUid';
const BOB = 'bobUid';
const CAROL = 'carolUid';
export const GROUP = 'gR0upR00mAutoId12345';
const PAIR = `${ALICE}_${BOB}`;

const group = { type: 'group', admin: ALICE, members: [BOB, CAROL, ALICE], groupName: 'Trip' };
const pair = { type: 'one-to-one', members: [ALICE, BOB] };
const rooms = { [GROUP]: group, [PAIR]: pair };

const png = (size?: number): Upload => ({ body: 'png', contentType: 'image/png', ...(size ? { size } : {}) });
const jpeg: Upload = { body: 'jpeg', contentType: 'image/jpeg' };

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** Each kind as a small whole file of that kind, and things that are none. */
const HEADERS: Record<Body, () => Uint8Array> = {
  png: () => new Uint8Array(encodePng(1, 1, new Uint8Array([255, 0, 0, 255]))),
  jpeg: () => jpegFile(),
  gif: () => gif(),
  webp: () => webpLossless(),
  bmp: () => new Uint8Array([...ascii('BM'), ...le32(58), 0, 0, 0, 0, ...le32(54), ...le32(40)]),
  heic: () => new Uint8Array([0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')]),
  svg: () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  html: () => new TextEncoder().encode('<!doctype html><script>alert(1)</script>'),
  empty: () => new Uint8Array(0),
  // The first bytes of a kind, followed by something else.
  pngSignatureOnly: () =>
    new Uint8Array([0x89, ...ascii('PNG\r\n\x1a\n'), ...ascii('<script>alert(1)</script>')]),
  riffWebpOnly: () =>
    new Uint8Array([...ascii('RIFF'), ...le32(30), ...ascii('WEBP<script>alert(1)</script>')]),
  gifText: () => new TextEncoder().encode('GIF89a<p>a page, not a picture</p>'),
  pngBadCrc: () => {
    const bytes = pngFile();
    bytes[42] = bytes[42]! ^ 1;
    return bytes;
  },
  jpegCut: () => jpegFile().subarray(0, 150),
  pngTooWide: () => pngFile(16_385, 1),
};

export function bytesOf(upload: Upload): Uint8Array {
  const head = HEADERS[upload.body]();
  if (upload.size === undefined || upload.size <= head.length) return head;
  const out = new Uint8Array(upload.size);
  out.set(head);
  return out;
}

const refusedNames: { path: string; label?: string; localOnly?: string }[] = [
  { path: 'images/..' },
  { path: 'images/.' },
  { path: 'images/a\\b.png' },
  { path: 'images/a/b.png' },
  { path: 'groupImages/pic.png' },
  { path: 'other/pic.png' },
  { path: `images/${'x'.repeat(256)}`, label: 'a name of 256 letters' },
  { path: 'images/a\u0000.png', localOnly: 'storage rules have no pattern for control characters' },
  { path: 'images/line\nbreak.png', localOnly: 'storage rules have no pattern for control characters' },
  {
    path: '//images/pic.png',
    localOnly: 'the Storage SDK drops doubled slashes, so the hosted object is "images/pic.png"',
  },
  { path: 'images/' },
];

const noList = 'the local file store has no listing: nothing answers a request for one';
const noDelete = 'the local file store has no deletion';
const noOwnerClaim = 'the local file store takes the uploader from the ID token; no upload names one';
const notTheBytes = 'storage rules see the declared type and the size, never the bytes';
const noQuota = 'storage rules see one request, never what an account has stored in all';

export const fileCases: FileCase[] = [
  // ------------------------------------------------------------------------- uploads
  {
    name: 'a chat photo (PNG)',
    caller: ALICE,
    op: 'upload',
    path: 'images/p.png',
    upload: png(),
    allow: true,
  },
  {
    name: 'a chat photo (JPEG)',
    caller: ALICE,
    op: 'upload',
    path: 'images/p.jpg',
    upload: jpeg,
    allow: true,
  },
  {
    name: 'a chat photo (GIF)',
    caller: ALICE,
    op: 'upload',
    path: 'images/p.gif',
    upload: { body: 'gif', contentType: 'image/gif' },
    allow: true,
  },
  {
    name: 'a chat photo (WebP)',
    caller: ALICE,
    op: 'upload',
    path: 'images/p.webp',
    upload: { body: 'webp', contentType: 'image/webp' },
    allow: true,
  },
  {
    name: 'a profile picture',
    caller: BOB,
    op: 'upload',
    path: 'profileImages/me.jpg',
    upload: jpeg,
    allow: true,
  },
  {
    name: "a picture into a group's folder by the group's admin",
    caller: ALICE,
    op: 'upload',
    path: `groupImages/${GROUP}/pic.png`,
    upload: png(),
    rooms,
    allow: true,
  },
  {
    name: "a picture into a group's folder by a member who is not its admin",
    caller: BOB,
    op: 'upload',
    path: `groupImages/${GROUP}/pic.png`,
    upload: png(),
    rooms,
    allow: false,
    code: 'storage/unauthorized',
  },
  {
    name: "the admin's group picture replaced by a member",
    caller: BOB,
    op: 'upload',
    path: `groupImages/${GROUP}/pic.png`,
    upload: png(),
    stored: [{ path: `groupImages/${GROUP}/pic.png`, owner: ALICE, upload: png() }],
    rooms,
    allow: false,
    code: 'storage/unauthorized',
  },
  {
    name: 'a picture into the folder of a room that does not exist',
    caller: ALICE,
    op: 'upload',
    path: 'groupImages/noSuchRoom/pic.png',
    upload: png(),
    rooms,
    allow: false,
    code: 'storage/unauthorized',
  },
  {
    name: 'a picture into the folder of a one-to-one room',
    caller: ALICE,
    op: 'upload',
    path: `groupImages/${PAIR}/pic.png`,
    upload: png(),
    rooms,
    allow: false,
    code: 'storage/unauthorized',
  },
  {
    name: "a room's admin field that is an inherited name",
    caller: ALICE,
    op: 'upload',
    path: 'groupImages/constructor/pic.png',
    upload: png(),
    rooms: { constructor: { type: 'group', members: [ALICE] } },
    allow: false,
    code: 'storage/unauthorized',
  },
  {
    name: 'an upload by a caller who is not signed in',
    caller: null,
    op: 'upload',
    path: 'images/p.png',
    upload: png(),
    allow: false,
    code: 'storage/unauthenticated',
  },
  {
    name: 'a new version of one’s own file',
    caller: ALICE,
    op: 'upload',
    path: 'images/p.png',
    upload: jpeg,
    stored: [{ path: 'images/p.png', owner: ALICE, upload: png() }],
    allow: true,
  },
  {
    name: "a file of another person's replaced",
    caller: BOB,
    op: 'upload',
    path: 'images/p.png',
    upload: png(),
    stored: [{ path: 'images/p.png', owner: ALICE, upload: png() }],
    allow: false,
    code: 'storage/unauthorized',
  },
  {
    name: 'an upload that names another person as its uploader',
    caller: BOB,
    op: 'upload',
    path: 'images/p.png',
    upload: png(),
    ownerClaim: ALICE,
    allow: false,
    hostedOnly: noOwnerClaim,
  },

  // ------------------------------------------------------------------------- what is a picture
  ...(
    [
      ['text declared as a PNG', { body: 'html', contentType: 'image/png' }, notTheBytes],
      ['a PNG declared as a JPEG', { body: 'png', contentType: 'image/jpeg' }, notTheBytes],
      ['a GIF declared as a WebP', { body: 'gif', contentType: 'image/webp' }, notTheBytes],
      [
        'a PNG signature followed by text',
        { body: 'pngSignatureOnly', contentType: 'image/png' },
        notTheBytes,
      ],
      ['a WebP container holding text', { body: 'riffWebpOnly', contentType: 'image/webp' }, notTheBytes],
      ['"GIF89a" followed by text', { body: 'gifText', contentType: 'image/gif' }, notTheBytes],
      ['a PNG with a bad CRC', { body: 'pngBadCrc', contentType: 'image/png' }, notTheBytes],
      ['a JPEG cut before its end', { body: 'jpegCut', contentType: 'image/jpeg' }, notTheBytes],
      [
        'a PNG wider than 16,384 pixels',
        { body: 'pngTooWide', contentType: 'image/png' },
        'storage rules see the declared type and the size in bytes, never the picture',
      ],
      ['a picture declared as a web page', { body: 'png', contentType: 'text/html' }],
      ['a vector drawing (scripts run in it)', { body: 'svg', contentType: 'image/svg+xml' }],
      ['a BMP picture', { body: 'bmp', contentType: 'image/bmp' }],
      ['a HEIC picture', { body: 'heic', contentType: 'image/heic' }],
      ['no content type', { body: 'png', contentType: '' }],
      ['an empty file', { body: 'empty', contentType: 'image/png' }],
      ['a file one byte over the size bound', { ...png(MAX_FILE_BYTES + 1) }],
    ] as [string, Upload, string?][]
  ).map(
    ([name, upload, localOnly]): FileCase => ({
      name,
      caller: ALICE,
      op: 'upload',
      path: 'images/x.png',
      upload,
      allow: false,
      code: 'storage/invalid-argument',
      ...(localOnly ? { localOnly } : {}),
    }),
  ),
  {
    name: 'a file at the size bound',
    caller: ALICE,
    op: 'upload',
    path: 'images/big.png',
    upload: png(MAX_FILE_BYTES),
    allow: true,
  },
  {
    name: 'a JPEG whose declared type carries parameters and letter case',
    caller: ALICE,
    op: 'upload',
    path: 'images/x.jpg',
    upload: { body: 'jpeg', contentType: 'Image/JPEG; q=1' },
    allow: true,
    localOnly: 'storage rules compare the declared type as it is sent',
  },

  // ------------------------------------------------------------------------- the per-account quota
  {
    name: 'an upload that would pass the account’s quota',
    caller: ALICE,
    op: 'upload',
    path: 'images/b.png',
    upload: png(8 * KIB),
    stored: [{ path: 'images/a.png', owner: ALICE, upload: png(60 * KIB) }],
    quotaBytes: 64 * KIB,
    allow: false,
    code: 'storage/quota-exceeded',
    localOnly: noQuota,
  },
  {
    name: 'an upload that fills the quota exactly',
    caller: ALICE,
    op: 'upload',
    path: 'images/b.png',
    upload: png(8 * KIB),
    stored: [{ path: 'images/a.png', owner: ALICE, upload: png(56 * KIB) }],
    quotaBytes: 64 * KIB,
    allow: true,
  },
  {
    name: 'a new version of one’s own file counts with its new size only',
    caller: ALICE,
    op: 'upload',
    path: 'images/a.png',
    upload: png(62 * KIB),
    stored: [{ path: 'images/a.png', owner: ALICE, upload: png(60 * KIB) }],
    quotaBytes: 64 * KIB,
    allow: true,
  },
  {
    name: 'what another account stored does not count',
    caller: ALICE,
    op: 'upload',
    path: 'images/b.png',
    upload: png(8 * KIB),
    stored: [{ path: 'images/a.png', owner: BOB, upload: png(60 * KIB) }],
    quotaBytes: 64 * KIB,
    allow: true,
  },

  // ------------------------------------------------------------------------- names
  ...refusedNames.flatMap(({ path, label, localOnly }) =>
    (['upload', 'get'] as const).map(
      (op): FileCase => ({
        name: `${op === 'upload' ? 'an upload to' : 'the address of'} ${label ?? JSON.stringify(path)}`,
        caller: ALICE,
        op,
        path,
        ...(op === 'upload' ? { upload: png() } : {}),
        allow: false,
        code: 'storage/unauthorized',
        ...(localOnly ? { localOnly } : {}),
      }),
    ),
  ),

  // ------------------------------------------------------------------------- reads
  {
    name: "the address of another person's chat photo",
    caller: BOB,
    op: 'get',
    path: 'images/p.png',
    stored: [{ path: 'images/p.png', owner: ALICE, upload: png() }],
    allow: true,
  },
  {
    name: 'the address of a group picture, by a member',
    caller: CAROL,
    op: 'get',
    path: `groupImages/${GROUP}/pic.png`,
    stored: [{ path: `groupImages/${GROUP}/pic.png`, owner: ALICE, upload: png() }],
    rooms,
    allow: true,
  },
  {
    name: 'the address of a file, asked by a caller who is not signed in',
    caller: null,
    op: 'get',
    path: 'images/p.png',
    stored: [{ path: 'images/p.png', owner: ALICE, upload: png() }],
    allow: false,
    code: 'storage/unauthenticated',
  },
  ...['images', 'profileImages', 'groupImages', `groupImages/${GROUP}`].map(
    (folder): FileCase => ({
      name: `a list of the folder "${folder}"`,
      caller: ALICE,
      op: 'list',
      path: folder,
      stored: [
        { path: 'images/p.png', owner: ALICE, upload: png() },
        { path: 'profileImages/me.png', owner: ALICE, upload: png() },
        { path: `groupImages/${GROUP}/pic.png`, owner: ALICE, upload: png() },
      ],
      rooms,
      allow: false,
      hostedOnly: noList,
    }),
  ),
  {
    name: "deleting one's own chat photo",
    caller: ALICE,
    op: 'delete',
    path: 'images/p.png',
    stored: [{ path: 'images/p.png', owner: ALICE, upload: png() }],
    allow: false,
    hostedOnly: noDelete,
  },
];
