/**
 * The local Google chooser's accounts. The chooser adds a Google account only for an address that
 * has no account yet and hands the adding browser a credential (kept here only as a hash); Google ID
 * tokens go only to the holder of that credential, and sign in only the Google account they name.
 */
import { timingSafeEqual } from 'crypto';

import { newUid, normaliseEmail, type AccountBook } from './book';
import { authError } from './errors';
import type { Sessions } from './sessions';
import { deriveKey, randomToken, sha256, signToken, verifyToken } from './tokens';
import type { Accounts } from './types';

const GOOGLE_ISSUER = 'pelorin-local-google-chooser';

export interface GoogleOptions {
  /** Signs the chooser's ID tokens. */
  googleKey: Buffer;
  /** Derives each address's Google subject. */
  googleSubKey: Buffer;
  /** The audience of the tokens; a token for another audience is refused. */
  googleWebClientId: string;
  idTokenTtlMs: number;
}

export function googleAccounts(
  book: AccountBook,
  sessions: Sessions,
  opts: GoogleOptions,
): Pick<Accounts, 'signInWithGoogle' | 'addGoogleAccount' | 'issueGoogleIdToken'> {
  const { byEmail, pendingSignUps, now } = book;

  function googleSubject(email: string): string {
    // Stable per address and not guessable from it, like a Google account id.
    const digest = deriveKey(opts.googleSubKey, email);
    return BigInt(`0x${digest.subarray(0, 9).toString('hex')}`)
      .toString()
      .padStart(21, '1')
      .slice(0, 21);
  }

  return {
    async signInWithGoogle(idToken) {
      const claims = verifyToken(idToken, opts.googleKey);
      if (
        !claims ||
        claims.iss !== GOOGLE_ISSUER ||
        claims.aud !== opts.googleWebClientId ||
        typeof claims.exp !== 'number' ||
        claims.exp * 1000 <= now() ||
        typeof claims.email !== 'string' ||
        typeof claims.sub !== 'string'
      ) {
        throw authError('auth/invalid-credential');
      }
      // Only the Google account the chooser added under this address, never another account of it.
      const account = byEmail(claims.email.toLowerCase());
      if (!account || account.googleSub === null || account.googleSub !== claims.sub)
        throw authError('auth/invalid-credential');
      return sessions.issue(account);
    },

    async addGoogleAccount(email, displayName) {
      const address = normaliseEmail(email);
      const existing = byEmail(address);
      if (existing?.passwordHash || pendingSignUps.has(address))
        throw authError(
          'auth/email-already-in-use',
          'This address already has a Pelorin account with a password: sign in with the password instead.',
        );
      if (existing)
        throw authError(
          'auth/credential-already-in-use',
          'This Google account was added in another browser: only that browser can choose it.',
        );
      const credential = randomToken();
      book.save({
        uid: newUid(),
        email: address,
        displayName: typeof displayName === 'string' && displayName.length > 0 ? displayName : null,
        phoneNumber: null,
        emailVerified: true,
        passwordHash: null,
        googleSub: googleSubject(address),
        googleCredentialHash: sha256(credential),
        createdAt: now(),
        sessionGen: 0,
      });
      return { credential };
    },

    async issueGoogleIdToken(email, credential) {
      const address = normaliseEmail(email);
      const account = byEmail(address);
      const expected = Buffer.from(account?.googleCredentialHash ?? '');
      const offered = Buffer.from(
        typeof credential === 'string' && credential !== '' ? sha256(credential) : '',
      );
      if (
        !account?.googleSub ||
        expected.length === 0 ||
        offered.length !== expected.length ||
        !timingSafeEqual(offered, expected)
      )
        throw authError(
          'auth/invalid-credential',
          'This browser does not hold this Google account: add it again, or choose another.',
        );
      const issuedAt = now();
      return signToken(
        {
          iss: GOOGLE_ISSUER,
          aud: opts.googleWebClientId,
          sub: account.googleSub,
          email: address,
          email_verified: true,
          name: account.displayName,
          iat: Math.floor(issuedAt / 1000),
          exp: Math.floor((issuedAt + opts.idTokenTtlMs) / 1000),
        },
        opts.googleKey,
      );
    },
  };
}
