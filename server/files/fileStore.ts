/**
 * The file store: uploaded pictures under "images/<name>", "profileImages/<name>" and
 * "groupImages/<room id>/<name>" (a leading "/" is accepted, as the app writes its prefixes).
 *
 * Object names are checked (no "." or "..", no slash or backslash, no control characters, at most
 * 255 bytes) and never used as file names: each object lives in `<dir>/objects/<sha-256 of its path>`,
 * a JSON line of metadata followed by the bytes, written aside and renamed into place. Without
 * `dir` the objects stay in memory (in-process tests).
 *
 * Only signed-in callers upload and ask for addresses. Only pictures are taken: the bytes must be a
 * PNG, JPEG, GIF or WebP file whose structure reads whole (pictures.ts), at most 16,384 pixels a side
 * and 50 megapixels, and the declared type must name that same kind; one file is at
 * most `maxBytes` (default 10 MiB), and all the files one account uploaded together at most
 * `quotaBytes` (default 200 MiB; a replaced file counts with its new size only). An object uploaded
 * by one person cannot be overwritten by another, and a group's folder takes uploads from that
 * group's admin only. A download address is `${baseUrl}/files/<path>?token=<random>`, and `read`
 * refuses any other token. Each upload's metadata (owner, size, type, token) is also a row of the
 * data folder's database, where every lookup reads it by path, and what each account has stored in
 * all is a row there too: nothing is read whole at start. A folder written before those rows existed
 * has its object files' metadata taken in once, at its first start.
 */
import { randomBytes, createHash, timingSafeEqual } from 'crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'fs';
import { join } from 'path';

import { LOOPBACK_HOSTS, parseFileAddress } from '../../protocol/fileAddress';
import type { FileStore } from '../services.types';
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, readPicture, type PictureKind } from './pictures';
import { memoryUploads, type UploadRecord, type UploadsPersistence } from './uploads';

export interface FileStoreOptions {
  dir?: string;
  /** The services' own address, e.g. "http://127.0.0.1:8080"; a function when the port comes later. */
  baseUrl: string | (() => string);
  maxBytes?: number;
  /** What one account may keep stored in all, in bytes. Default DEFAULT_UPLOAD_QUOTA_BYTES. */
  quotaBytes?: number;
  /** The uid of the admin of the group room with this id; null when there is no such group. */
  groupAdmin(roomId: string): string | null;
  /**
   * Where each upload's metadata and each account's total are kept (the data folder's SQLite
   * database, server/persist/records.ts). Default: in memory, taken in from the object files of
   * `dir` at start.
   */
  uploads?: UploadsPersistence;
}

export interface StoredFile {
  bytes: Uint8Array;
  contentType: string;
}

export interface StoredFileInfo {
  path: string;
  contentType: string;
  size: number;
  owner: string;
  uploadedAt: number;
}

export interface LocalFileStore extends FileStore {
  /** The object at `path` when `token` is its download token; null otherwise (missing or wrong token alike). */
  read(path: string, token: string | null | undefined): StoredFile | null;
  /**
   * Whether a text is a download address of this file store naming a stored file: a
   * `/files/<path>?token=<token>` address on this machine (at any port: it may change between
   * starts) whose token is the file's. What a picture field may hold.
   */
  isDownloadAddress(address: unknown): boolean;
  /** Every stored object's metadata (developer page, tests). */
  list(): StoredFileInfo[];
  /** The bytes stored by one account, which its quota bounds. */
  usage(uid: string): number;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;
const MAX_NAME_BYTES = 255;

type Meta = UploadRecord;

/** Declared types accepted for each kind of picture the bytes can be. */
const TYPES_OF_KIND: Record<PictureKind, string[]> = {
  png: ['image/png'],
  jpeg: ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  gif: ['image/gif'],
  webp: ['image/webp'],
};

/** The declared type without parameters, in lower case ("Image/JPEG; q=1" is "image/jpeg"). */
function plainType(contentType: unknown): string {
  return typeof contentType === 'string' ? contentType.split(';')[0]!.trim().toLowerCase() : '';
}

/** Sizes for people: "200 MiB", "64 KiB", "900 bytes". */
function sizeText(n: number): string {
  const mib = n / (1024 * 1024);
  if (mib >= 1) return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
  const kib = n / 1024;
  if (kib >= 1) return `${Number.isInteger(kib) ? kib : kib.toFixed(1)} KiB`;
  return `${n} bytes`;
}

/**
 * The quota setting (UPLOAD_QUOTA_BYTES): a whole number of bytes, at least 1; unset or empty
 * is the default. Throws a message naming the setting otherwise.
 */
export function parseQuotaSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_UPLOAD_QUOTA_BYTES;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`UPLOAD_QUOTA_BYTES must be a whole number of bytes above 0, not "${value}".`);
  return n;
}

/** The `admin` of a stored group room document, read as the group details screen writes it. */
export function groupAdminOf(room: Record<string, unknown> | undefined): string | null {
  if (!room || !Object.hasOwn(room, 'type') || !Object.hasOwn(room, 'admin')) return null;
  return room.type === 'group' && typeof room.admin === 'string' ? room.admin : null;
}

function storageError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(`Firebase Storage: ${message} (${code})`), { code });
}

function validSegment(s: string): boolean {
  return (
    s.length > 0 &&
    s !== '.' &&
    s !== '..' &&
    !/[/\\\u0000-\u001f\u007f]/.test(s) &&
    Buffer.byteLength(s, 'utf8') <= MAX_NAME_BYTES
  );
}

/** The path without its leading "/" when it is one the store keeps; null otherwise. */
export function canonicalPath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const parts = (path.startsWith('/') ? path.slice(1) : path).split('/');
  const [prefix] = parts;
  const shapeOk =
    ((prefix === 'images' || prefix === 'profileImages') && parts.length === 2) ||
    (prefix === 'groupImages' && parts.length === 3);
  return shapeOk && parts.slice(1).every(validSegment) ? parts.join('/') : null;
}

interface Objects {
  get(key: string): Buffer | undefined;
  set(key: string, record: Buffer): void;
  /** The metadata of every object, without reading the bytes. */
  metas(): Iterable<Meta>;
}

function memoryObjects(): Objects {
  const map = new Map<string, Buffer>();
  return {
    get: (k) => map.get(k),
    set: (k, r) => void map.set(k, r),
    *metas() {
      for (const record of map.values()) yield decode(record).meta;
    },
  };
}

/** The first line of a record file: its metadata (a few hundred bytes; the bytes follow it). */
function readMetaLine(file: string): Meta | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = Buffer.alloc(4096);
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) return undefined;
      const end = chunk.subarray(0, n).indexOf(0x0a);
      chunks.push(chunk.subarray(0, end === -1 ? n : end));
      if (end !== -1) return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Meta;
    }
  } finally {
    closeSync(fd);
  }
}

function diskObjects(dir: string): Objects {
  const objects = join(dir, 'objects');
  mkdirSync(objects, { recursive: true, mode: 0o700 });
  const fileOf = (key: string) => join(objects, key);
  function get(key: string): Buffer | undefined {
    try {
      return readFileSync(fileOf(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }
  return {
    get,
    set(key, record) {
      const aside = `${fileOf(key)}.${randomBytes(6).toString('hex')}.part`;
      const fd = openSync(aside, 'wx', 0o600);
      try {
        writeFileSync(fd, record);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(aside, fileOf(key));
      const dirFd = openSync(objects, 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    },
    *metas() {
      for (const name of readdirSync(objects)) {
        const meta = /^[0-9a-f]{64}$/.test(name) ? readMetaLine(fileOf(name)) : undefined;
        if (meta) yield meta;
      }
    },
  };
}

function encode(meta: Meta, bytes: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`${JSON.stringify(meta)}\n`, 'utf8'), bytes]);
}

function decode(record: Buffer): { meta: Meta; bytes: Buffer } {
  const end = record.indexOf(0x0a);
  return {
    meta: JSON.parse(record.subarray(0, end).toString('utf8')) as Meta,
    bytes: record.subarray(end + 1),
  };
}

export function createFileStore(opts: FileStoreOptions): LocalFileStore {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const quotaBytes = opts.quotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES;
  const objects = opts.dir === undefined ? memoryObjects() : diskObjects(opts.dir);
  const baseUrl = () => (typeof opts.baseUrl === 'function' ? opts.baseUrl() : opts.baseUrl);
  const keyOf = (path: string) => createHash('sha256').update(path).digest('hex');
  const uploads = opts.uploads ?? memoryUploads();
  if (uploads.needsTakingIn()) uploads.takeIn(objects.metas());

  const metaOf = (path: string): Meta | undefined => uploads.upload(path);

  const unauthorized = (path: string) =>
    storageError('storage/unauthorized', `User does not have permission to access '${path.slice(0, 300)}'.`);

  function checkedPath(path: unknown, callerUid: string | null): string {
    if (!callerUid)
      throw storageError(
        'storage/unauthenticated',
        'User is unauthenticated, please authenticate and try again.',
      );
    const canonical = canonicalPath(path);
    if (canonical === null) throw unauthorized(String(path));
    return canonical;
  }

  /** Everything is checked before anything is written, and nothing awaits in between. */
  function put(path: unknown, bytes: unknown, contentType: unknown, callerUid: string | null): void {
    const canonical = checkedPath(path, callerUid);
    const uid = callerUid!;
    const [prefix, roomId] = canonical.split('/');
    if (prefix === 'groupImages' && opts.groupAdmin(roomId!) !== uid) throw unauthorized(canonical);
    if (!(bytes instanceof Uint8Array))
      throw storageError('storage/invalid-argument', 'The upload must be bytes.');
    if (bytes.length === 0) throw storageError('storage/invalid-argument', 'The file is empty.');
    if (bytes.length > maxBytes) {
      throw storageError('storage/invalid-argument', `The file is larger than ${sizeText(maxBytes)}.`);
    }
    const type = plainType(contentType);
    const picture = readPicture(bytes);
    if (!picture.ok && picture.reason === 'too large') {
      throw storageError(
        'storage/invalid-argument',
        `The picture is larger than ${MAX_PICTURE_SIDE.toLocaleString('en-US')} pixels a side or ` +
          `${MAX_PICTURE_PIXELS / 1_000_000} megapixels in all.`,
      );
    }
    if (!picture.ok || !TYPES_OF_KIND[picture.kind].includes(type)) {
      throw storageError(
        'storage/invalid-argument',
        'Only pictures (PNG, JPEG, GIF, WebP) can be uploaded, with the content type of their kind.',
      );
    }
    const existing = metaOf(canonical);
    if (existing && existing.owner !== uid) throw unauthorized(canonical);
    const before = uploads.usage(uid);
    const after = before - (existing?.size ?? 0) + bytes.length;
    if (after > quotaBytes) {
      throw storageError(
        'storage/quota-exceeded',
        `The uploads of one account are limited to ${sizeText(quotaBytes)} in all; ` +
          `${sizeText(before)} are stored and this file does not fit.`,
      );
    }
    const meta: Meta = {
      path: canonical,
      contentType: type,
      size: bytes.length,
      owner: uid,
      uploadedAt: Date.now(),
      // A replaced picture keeps its address, so that what already points at it still loads.
      token: existing?.token ?? randomBytes(32).toString('base64url'),
    };
    // The bytes first: a crash between the two leaves the earlier row, whose token still names the path.
    objects.set(keyOf(canonical), encode(meta, bytes));
    uploads.put(meta);
  }

  return {
    async put(path, bytes, contentType, callerUid) {
      put(path, bytes, contentType, callerUid);
    },

    async downloadUrl(path, callerUid) {
      const canonical = checkedPath(path, callerUid);
      const meta = metaOf(canonical);
      if (!meta) throw storageError('storage/object-not-found', `Object '${canonical}' does not exist.`);
      const encoded = canonical.split('/').map(encodeURIComponent).join('/');
      return `${baseUrl()}/files/${encoded}?token=${meta.token}`;
    },

    read(path, token) {
      const canonical = canonicalPath(path);
      if (canonical === null || typeof token !== 'string' || token.length === 0) return null;
      const row = metaOf(canonical);
      if (!row) return null;
      const given = Buffer.from(token);
      const expected = Buffer.from(row.token);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const record = objects.get(keyOf(canonical));
      if (!record) return null;
      // The type the bytes were stored with, kept beside them in the object file.
      const { meta, bytes } = decode(record);
      return { bytes, contentType: meta.contentType };
    },

    isDownloadAddress(address) {
      const parsed = parseFileAddress(address);
      if (!parsed) return false;
      const ownHost = new URL(baseUrl()).hostname.toLowerCase();
      if (parsed.host !== ownHost && !LOOPBACK_HOSTS.includes(parsed.host)) return false;
      if (canonicalPath(parsed.path) !== parsed.path) return false;
      const row = metaOf(parsed.path);
      if (!row) return false;
      const given = Buffer.from(parsed.token);
      const expected = Buffer.from(row.token);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },

    list() {
      const out: StoredFileInfo[] = [];
      for (const { path, contentType, size, owner, uploadedAt } of uploads.uploads()) {
        out.push({ path, contentType, size, owner, uploadedAt });
      }
      return out;
    },

    usage: (uid) => uploads.usage(uid),
  };
}
