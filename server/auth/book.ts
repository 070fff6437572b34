/**
 * The accounts as the account service's pieces share them: loaded once from the persistence, kept by
 * uid and by address, and written through on every change.
 */
import { randomInt } from 'crypto';

import type { WireUser } from '../protocol';
import { isWellFormedText } from '../store/values';
import { authError } from './errors';
import type { AccountRecord, AccountsPersistence } from './persistence';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface AccountBook {
  persistence: AccountsPersistence;
  now: () => number;
  byUid: Map<string, AccountRecord>;
  byEmail: Map<string, AccountRecord>;
  /** Addresses whose sign-up is hashing its password right now. */
  pendingSignUps: Set<string>;
  save(account: AccountRecord): void;
}

export function openAccountBook(
  persistence: AccountsPersistence,
  accounts: AccountRecord[],
  now: () => number,
): AccountBook {
  const byUid = new Map<string, AccountRecord>();
  const byEmail = new Map<string, AccountRecord>();
  for (const a of accounts) {
    byUid.set(a.uid, a);
    byEmail.set(a.email, a);
  }
  return {
    persistence,
    now,
    byUid,
    byEmail,
    pendingSignUps: new Set(),
    save(account) {
      persistence.putAccount(account);
      byUid.set(account.uid, account);
      byEmail.set(account.email, account);
    },
  };
}

export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length === 0) throw authError('auth/invalid-email');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw authError('auth/invalid-email');
  // An address is an account's key on disk (UTF-8): one with a lone surrogate would come back as another.
  if (!isWellFormedText(email)) throw authError('auth/invalid-email');
  return email.toLowerCase();
}

export function wireUser(a: AccountRecord): WireUser {
  return {
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    phoneNumber: a.phoneNumber,
    emailVerified: a.emailVerified,
    google: a.googleSub !== null,
  };
}
