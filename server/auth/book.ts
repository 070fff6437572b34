/**
 * The accounts as the account service's pieces share them: read from the persistence by uid or by
 * address whenever one is needed (each read a copy of its own), and written through on every change.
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
  /** The account with this uid, as stored now. */
  byUid(uid: string): AccountRecord | undefined;
  /** The account of this (normalised) address, as stored now. */
  byEmail(email: string): AccountRecord | undefined;
  /** Addresses whose sign-up is hashing its password right now. */
  pendingSignUps: Set<string>;
  save(account: AccountRecord): void;
}

export function openAccountBook(persistence: AccountsPersistence, now: () => number): AccountBook {
  return {
    persistence,
    now,
    byUid: (uid) => persistence.account(uid),
    byEmail: (email) => persistence.accountByEmail(email),
    pendingSignUps: new Set(),
    save: (account) => persistence.putAccount(account),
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
