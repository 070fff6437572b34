import { createHash, randomBytes, timingSafeEqual } from 'crypto';
import { join } from 'path';

import { loadOrCreatePrivateFile } from './secret';

export const DEV_KEY_FILE = 'dev.key';
const DEV_KEY_BYTES = 32;
const DEV_KEY_PATTERN = /^[A-Za-z0-9_-]{43,}$/;

/**
 * The developer key of this data folder (base64url text): made on first start, kept across restarts
 * and across the developer page's wipe, so the address `npm start` printed keeps working.
 */
export function loadOrCreateDevKey(dataDir: string): string {
  const text = loadOrCreatePrivateFile(dataDir, DEV_KEY_FILE, () =>
    Buffer.from(randomBytes(DEV_KEY_BYTES).toString('base64url')),
  )
    .toString('utf8')
    .trim();
  if (!DEV_KEY_PATTERN.test(text)) {
    throw new Error(
      `${join(dataDir, DEV_KEY_FILE)} does not hold a developer key. Remove the file to make a new one.`,
    );
  }
  return text;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether `offered` is the key; the comparison takes the same time wherever the two differ. */
export function devKeyMatches(key: string, offered: string | null | undefined): boolean {
  if (typeof offered !== 'string' || offered.length === 0) return false;
  // Digests have one length, so timingSafeEqual does not tell the offered key's length either.
  return timingSafeEqual(digest(key), digest(offered));
}
