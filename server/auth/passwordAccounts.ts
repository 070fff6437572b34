/** Accounts with an e-mail address and a password: sign-up and sign-in. */
import { newUid, normaliseEmail, type AccountBook } from './book';
import { authError } from './errors';
import type { PasswordGate } from './passwordGate';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords';
import type { AccountRecord } from './persistence';
import type { Sessions } from './sessions';
import { randomToken } from './tokens';
import type { Accounts } from './types';

export function passwordAccounts(
  book: AccountBook,
  sessions: Sessions,
  gate: PasswordGate,
  log2N: number,
): Pick<Accounts, 'signUp' | 'signIn'> {
  const { byEmail, byUid, pendingSignUps, now } = book;
  let dummyHash: Promise<string> | null = null;

  return {
    async signUp(email, password, source) {
      const address = normaliseEmail(email);
      const pw = checkNewPassword(password);
      if (byEmail(address) !== undefined || pendingSignUps.has(address))
        throw authError('auth/email-already-in-use');
      pendingSignUps.add(address);
      try {
        const passwordHash = await gate.hashing(source, () => hashPassword(pw, log2N));
        if (byEmail(address) !== undefined) throw authError('auth/email-already-in-use');
        const account: AccountRecord = {
          uid: newUid(),
          email: address,
          displayName: null,
          phoneNumber: null,
          emailVerified: false,
          passwordHash,
          googleSub: null,
          googleCredentialHash: null,
          createdAt: now(),
          sessionGen: 0,
        };
        book.save(account);
        return sessions.issue(account);
      } finally {
        pendingSignUps.delete(address);
      }
    },

    async signIn(email, password, source) {
      const address = normaliseEmail(email);
      if (typeof password !== 'string' || password.length === 0) throw authError('auth/missing-password');
      const account = byEmail(address);
      const ok = await gate.hashing(
        source,
        async () => {
          if (account?.passwordHash) return passwordMatches(password, account.passwordHash);
          // Same work for an unknown address, so the answer's timing does not tell which addresses exist.
          dummyHash ??= hashPassword(randomToken(), log2N);
          await passwordMatches(password, await dummyHash);
          return false;
        },
        address,
      );
      const current = account ? byUid(account.uid) : undefined;
      if (!ok || !current || current.passwordHash !== account?.passwordHash) {
        gate.failed(address);
        throw authError('auth/invalid-credential');
      }
      gate.forgive(address);
      return sessions.issue(current);
    },
  };
}
