/**
 * The file store: uploaded pictures under "images/<name>", "profileImages/<name>" and
 * "groupImages/<room id>/<name>" (a leading "/" is accepted, as the app writes its prefixes).
 *
 * Object names are checked (no "." or "..", no slash or backslash, no control characters, at most
 * 255 bytes) and never used as file names: each object lives in `<dir>/objects/<sha-256 of its path>`,
 * a JSON line of metadata followed by the bytes, written aside and renamed into place. Without
 * `dir` the objects stay in memory (in-process tests).
 *
 * Only signed-in callers upload and ask for addresses; only images (the bytes must be one of the
 * kinds below, and the declared type must be an image type) up to `maxBytes` (default 10 MiB);
 * an object uploaded by one person cannot be overwritten by another. A download address is
 * `${baseUrl}/files/<path>?token=<random>`, and `read` refuses any other token.
 */
import { randomBytes, createHash, timingSafeEqual } from 'crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'fs';
import { join } from 'path';

import type { FileStore } from '../services.types';

export interface FileStoreOptions {
  dir?: string;
  /** The services' own address, e.g. "http://127.0.0.1:8080"; a function when the port comes later. */
  baseUrl: string | (() => string);
  maxBytes?: number;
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
  /** Every stored object's metadata (developer page, tests). */
  list(): StoredFileInfo[];
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_NAME_BYTES = 255;

interface Meta extends StoredFileInfo {
  token: string;
}

type Kind = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'heif';

/** Declared types accepted for each kind of image the bytes can be. */
const TYPES_OF_KIND: Record<Kind, string[]> = {
  png: ['image/png'],
  jpeg: ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  gif: ['image/gif'],
  webp: ['image/webp'],
  bmp: ['image/bmp'],
  heif: ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence', 'image/avif'],
};
const IMAGE_TYPES = new Set(Object.values(TYPES_OF_KIND).flat());
const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function imageKind(b: Uint8Array): Kind | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 8) === 'PNG\r\n\x1a\n') return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 14 && ascii(b, 0, 2) === 'BM') return 'bmp';
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(b, 8, 12))) return 'heif';
  return null;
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
  all(): Iterable<Buffer>;
}

function memoryObjects(): Objects {
  const map = new Map<string, Buffer>();
  return { get: (k) => map.get(k), set: (k, r) => void map.set(k, r), all: () => map.values() };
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
    *all() {
      for (const name of readdirSync(objects)) {
        const record = /^[0-9a-f]{64}$/.test(name) ? get(name) : undefined;
        if (record) yield record;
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
  const objects = opts.dir === undefined ? memoryObjects() : diskObjects(opts.dir);
  const baseUrl = () => (typeof opts.baseUrl === 'function' ? opts.baseUrl() : opts.baseUrl);
  const keyOf = (path: string) => createHash('sha256').update(path).digest('hex');

  function metaOf(path: string): Meta | undefined {
    const record = objects.get(keyOf(path));
    return record ? decode(record).meta : undefined;
  }

  function checkedPath(path: unknown, callerUid: string | null): string {
    if (!callerUid)
      throw storageError(
        'storage/unauthenticated',
        'User is unauthenticated, please authenticate and try again.',
      );
    const canonical = canonicalPath(path);
    if (canonical === null) {
      throw storageError(
        'storage/unauthorized',
        `User does not have permission to access '${String(path).slice(0, 300)}'.`,
      );
    }
    return canonical;
  }

  return {
    async put(path, bytes, contentType, callerUid) {
      const canonical = checkedPath(path, callerUid);
      if (!(bytes instanceof Uint8Array))
        throw storageError('storage/invalid-argument', 'The upload must be bytes.');
      if (bytes.length === 0) throw storageError('storage/invalid-argument', 'The file is empty.');
      if (bytes.length > maxBytes) {
        throw storageError('storage/invalid-argument', `The file is larger than ${maxBytes} bytes.`);
      }
      const type = typeof contentType === 'string' ? contentType.split(';')[0]!.trim().toLowerCase() : '';
      const kind = imageKind(bytes);
      if (!IMAGE_TYPES.has(type) || kind === null) {
        throw storageError(
          'storage/invalid-argument',
          'Only pictures (PNG, JPEG, GIF, WebP, BMP, HEIC) can be uploaded.',
        );
      }
      const existing = metaOf(canonical);
      if (existing && existing.owner !== callerUid) {
        throw storageError('storage/unauthorized', `User does not have permission to access '${canonical}'.`);
      }
      const meta: Meta = {
        path: canonical,
        contentType: type,
        size: bytes.length,
        owner: callerUid!,
        uploadedAt: Date.now(),
        // A replaced picture keeps its address, so that what already points at it still loads.
        token: existing?.token ?? randomBytes(32).toString('base64url'),
      };
      objects.set(keyOf(canonical), encode(meta, bytes));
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
      const record = objects.get(keyOf(canonical));
      if (!record) return null;
      const { meta, bytes } = decode(record);
      const given = Buffer.from(token);
      const expected = Buffer.from(meta.token);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return { bytes, contentType: meta.contentType };
    },

    list() {
      const out: StoredFileInfo[] = [];
      for (const record of objects.all()) {
        const { path, contentType, size, owner, uploadedAt } = decode(record).meta;
        out.push({ path, contentType, size, owner, uploadedAt });
      }
      return out.sort((a, b) => a.uploadedAt - b.uploadedAt || a.path.localeCompare(b.path));
    },
  };
}
