import { randomBytes } from 'crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'fs';
import { join } from 'path';

export const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;

/**
 * The file's content, made by `make` when the file does not exist yet (only the owner may read
 * it). A second process racing the first start reads the winner's content.
 */
export function loadOrCreatePrivateFile(dataDir: string, name: string, make: () => Buffer): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, name);
  // Written aside and linked into place, so that no reader ever sees a half-written file.
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(aside, 'wx', 0o600);
  try {
    writeSync(fd, make());
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(aside, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(aside);
  }
  // A copy made with a looser mode (an archive, a hand copy) is closed again.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return readFileSync(file);
}

/** The signing secret of this data folder: made on first start, read on every later one. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  const secret = loadOrCreatePrivateFile(dataDir, SECRET_FILE, () => randomBytes(SECRET_BYTES));
  if (secret.length < SECRET_BYTES) {
    throw new Error(
      `${file} holds ${secret.length} bytes; a secret needs ${SECRET_BYTES}. Remove the file to make a new one.`,
    );
  }
  return secret;
}
