/**
 * The e-mail outbox and the codes its links carry: verifying an address and resetting a password.
 * Codes are stored only as SHA-256 hashes; a new password ends every sign-in of the account.
 */
import { normaliseEmail, type AccountBook } from './book';
import { authError } from './errors';
import type { PasswordGate } from './passwordGate';
import { checkNewPassword, hashPassword } from './passwords';
import type { AccountRecord, ActionCodeRecord } from './persistence';
import type { Sessions } from './sessions';
import { randomToken, sha256 } from './tokens';
import type { Accounts, OutboxEntry } from './types';

const VERIFY_CODE_TTL_MS = 3 * 24 * 3600_000;
const RESET_CODE_TTL_MS = 3600_000;

export interface ActionCodeOptions {
  /** Address the links start with. */
  baseUrl: () => string;
  log2N: number;
}

export function actionCodes(
  book: AccountBook,
  sessions: Sessions,
  gate: PasswordGate,
  opts: ActionCodeOptions,
): Pick<
  Accounts,
  'sendEmailVerification' | 'sendPasswordResetEmail' | 'applyVerifyLink' | 'resetPassword' | 'outbox'
> {
  const { persistence, byUid, byEmail, now } = book;

  function sendAction(a: AccountRecord, kind: OutboxEntry['kind']): void {
    const code = randomToken();
    const ttl = kind === 'verifyEmail' ? VERIFY_CODE_TTL_MS : RESET_CODE_TTL_MS;
    const record: ActionCodeRecord = { hash: sha256(code), uid: a.uid, kind, expiresAt: now() + ttl };
    persistence.putActionCode(record);
    const entry: OutboxEntry = {
      to: a.email,
      kind,
      link: `${opts.baseUrl()}/auth/action?mode=${kind}&oobCode=${encodeURIComponent(code)}`,
      sentAt: now(),
    };
    persistence.appendOutbox(entry);
  }

  function takeActionCode(code: unknown, kind: OutboxEntry['kind']): AccountRecord {
    if (typeof code !== 'string' || code.length === 0) throw authError('auth/invalid-action-code');
    const hash = sha256(code);
    const record = persistence.actionCode(hash);
    if (!record || record.kind !== kind) throw authError('auth/invalid-action-code');
    const account = byUid(record.uid);
    if (record.expiresAt <= now() || !account) {
      persistence.deleteActionCode(hash);
      throw authError(account ? 'auth/expired-action-code' : 'auth/user-not-found');
    }
    return account;
  }

  function dropActionCode(code: string): void {
    persistence.deleteActionCode(sha256(code));
  }

  return {
    async sendEmailVerification(uid) {
      const account = byUid(uid);
      if (!account) throw authError('auth/user-not-found');
      sendAction(account, 'verifyEmail');
    },

    async sendPasswordResetEmail(email) {
      if (typeof email !== 'string' || email.length === 0) throw authError('auth/missing-email');
      const account = byEmail(normaliseEmail(email));
      // An unknown address succeeds without a mail, so the answer does not tell which addresses exist.
      if (account) sendAction(account, 'resetPassword');
    },

    outbox: () => [...persistence.outbox()],

    async applyVerifyLink(code) {
      const account = takeActionCode(code, 'verifyEmail');
      dropActionCode(code);
      book.save({ ...account, emailVerified: true });
    },

    async resetPassword(code, newPassword) {
      takeActionCode(code, 'resetPassword');
      const pw = checkNewPassword(newPassword);
      // The code is the caller's proof: every holder of a reset link shares one place in the pool.
      const passwordHash = await gate.hashing('reset-link', () => hashPassword(pw, opts.log2N));
      const account = { ...takeActionCode(code, 'resetPassword') };
      account.passwordHash = passwordHash;
      // Following the link proves the address is theirs.
      account.emailVerified = true;
      sessions.revoke(account);
      book.save(account);
      persistence.deleteActionCodesOf(account.uid, 'resetPassword');
      gate.forgive(account.email);
      sessions.notifyRevoked(account.uid);
    },
  };
}
