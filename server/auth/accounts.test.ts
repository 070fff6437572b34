import { randomBytes } from 'crypto';

import { createAccounts, hashPassword, passwordMatches, type AccountsOptions } from './accounts';
import { memoryAccountsPersistence, type AccountsPersistence } from './persistence';

const PW = 'pw-Example-1';
const CLIENT_ID = 'local-web-client.apps.example';

function setup(extra: Partial<AccountsOptions> = {}) {
  let clock = Date.UTC(2026, 0, 1);
  const persistence = extra.persistence ?? memoryAccountsPersistence();
  const secret = extra.secret ?? randomBytes(32);
  const opts: AccountsOptions = {
    secret,
    persistence,
    actionBaseUrl: 'http://127.0.0.1:4321',
    googleWebClientId: CLIENT_ID,
    scryptLog2N: 4,
    now: () => clock,
    ...extra,
  };
  const accounts = createAccounts(opts);
  return {
    accounts,
    persistence,
    secret,
    opts,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'none';
}

/** A Google ID token as the chooser of the browser that adds the account gets it. */
async function googleToken(
  accounts: ReturnType<typeof setup>['accounts'],
  email: string,
  name: string | null = null,
): Promise<string> {
  const { credential } = await accounts.addGoogleAccount(email, name);
  return accounts.issueGoogleIdToken(email, credential);
}

function oobCode(link: string): string {
  return new URL(link).searchParams.get('oobCode') ?? '';
}

describe('e-mail and password accounts', () => {
  it('signs up, signs in with the address in any letter case, and refuses a wrong password', async () => {
    const { accounts } = setup();
    const created = await accounts.signUp('Alice@Example.com', PW);
    expect(created.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'alice@example.com',
      displayName: null,
      phoneNumber: null,
      emailVerified: false,
      google: false,
    });
    const again = await accounts.signIn('alice@EXAMPLE.com', PW);
    expect(again.user.uid).toBe(created.user.uid);
    expect(await code(accounts.signIn('alice@example.com', 'pw-Wrong-1'))).toBe('auth/invalid-credential');
    expect(await code(accounts.signIn('nobody@example.com', PW))).toBe('auth/invalid-credential');
  });

  it.each([
    ['a taken address', 'taken@example.com', PW, 'auth/email-already-in-use'],
    ['a taken address in other letters', 'TAKEN@example.com', PW, 'auth/email-already-in-use'],
    ['no address', '', PW, 'auth/invalid-email'],
    ['an address without a domain', 'bob@', PW, 'auth/invalid-email'],
    ['an address with a space', 'bob @example.com', PW, 'auth/invalid-email'],
    ['a number for an address', 42, PW, 'auth/invalid-email'],
    [
      'an address with a lone surrogate, which would be another on disk',
      'b\ud800@example.com',
      PW,
      'auth/invalid-email',
    ],
    ['no password', 'bob@example.com', '', 'auth/missing-password'],
    ['a five-character password', 'bob@example.com', '12345', 'auth/weak-password'],
  ])('refuses a sign-up with %s', async (_name, email, password, expected) => {
    const { accounts } = setup();
    await accounts.signUp('taken@example.com', PW);
    expect(await code(accounts.signUp(email as string, password))).toBe(expected);
    expect(accounts.listAccounts()).toHaveLength(1);
  });

  it('accepts a six-character password and gives Firebase-style messages', async () => {
    const { accounts } = setup();
    await accounts.signUp('six@example.com', '123456');
    await accounts.signUp('weak@example.com', '123').catch((e: Error) => {
      expect(e.message).toBe('Firebase: Password should be at least 6 characters (auth/weak-password).');
    });
    await accounts.signIn('six@example.com', 'nope-nope').catch((e: Error) => {
      expect(e.message).toBe('Firebase: Error (auth/invalid-credential).');
    });
    expect.assertions(2);
  });

  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const { accounts } = setup();
    const results = await Promise.allSettled([
      accounts.signUp('race@example.com', PW),
      accounts.signUp('Race@example.com', PW),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(accounts.listAccounts()).toHaveLength(1);
  });

  it('failed sign-ins slow the address down progressively, capped, and never lock out the right password', async () => {
    const { accounts, advance } = setup({ slowDownBaseMs: 40, slowDownMaxMs: 160 });
    await accounts.signUp('slow@example.com', PW);
    // Three mistakes cost nothing; after n >= 3 failures in a row the next attempt waits 40 ms * 2^(n-3),
    // at most 160 ms, on the service's clock.
    for (let i = 0; i < 3; i++)
      expect(await code(accounts.signIn('slow@example.com', 'wrong-pass'))).toBe('auth/invalid-credential');
    for (const wait of [40, 80, 160, 160]) {
      let settled = false;
      const attempt = code(accounts.signIn('slow@example.com', 'wrong-pass')).finally(() => (settled = true));
      await new Promise((r) => setImmediate(r));
      advance(wait - 1);
      await new Promise((r) => setTimeout(r, wait));
      expect(settled).toBe(false);
      advance(1);
      expect(await attempt).toBe('auth/invalid-credential');
    }
    // Another address is not slowed by these failures.
    await accounts.signUp('other@example.com', PW);
    expect(await code(accounts.signIn('other@example.com', PW))).toBe('none');
    advance(160);
    expect((await accounts.signIn('slow@example.com', PW)).user.email).toBe('slow@example.com');
    // The success ended the slow-down.
    expect(await code(accounts.signIn('slow@example.com', 'wrong-pass'))).toBe('auth/invalid-credential');
  });

  it('under a flood of wrong passwords from other connections, the owner signs in, and the surplus is refused at once', async () => {
    const { accounts } = setup({
      now: Date.now,
      slowDownBaseMs: 5,
      slowDownMaxMs: 20,
      hashConcurrency: 2,
      maxWaitingHashes: 8,
    });
    await accounts.signUp('owner@example.com', PW);
    const flood = Array.from({ length: 60 }, (_, i) =>
      code(accounts.signIn('owner@example.com', `guess-${i}`, `flood-${i % 2}`)),
    );
    // The flooding connections have hashed already when the owner asks.
    const owner = accounts.signIn('owner@example.com', PW, 'owner-app');
    expect((await owner).user.email).toBe('owner@example.com');
    const outcomes = await Promise.all(flood);
    expect(outcomes).toContain('auth/too-many-requests');
    expect(new Set(outcomes)).toEqual(new Set(['auth/too-many-requests', 'auth/invalid-credential']));
    // Nothing was locked: the owner signs in again once the flood is over.
    expect((await accounts.signIn('owner@example.com', PW, 'owner-app')).user.email).toBe(
      'owner@example.com',
    );
  });

  it('keeps no password and no refresh token in the clear', async () => {
    // Everything stored passes through the persistence's writes: they are recorded as given.
    const written: unknown[] = [];
    const memory = memoryAccountsPersistence();
    const persistence = new Proxy(memory, {
      get(target, prop: keyof typeof memory) {
        const value = target[prop];
        return typeof prop === 'string' && /^(put|append|delete)/.test(prop)
          ? (...args: unknown[]) => {
              written.push(args);
              return (value as (...a: unknown[]) => unknown)(...args);
            }
          : value;
      },
    });
    const { accounts } = setup({ persistence });
    const session = await accounts.signUp('clear@example.com', PW);
    await accounts.refresh(session.refreshToken);
    await accounts.sendPasswordResetEmail('clear@example.com');
    const stored = JSON.stringify(written);
    expect(stored).toContain('scrypt');
    expect(stored).not.toContain(PW);
    expect(stored).not.toContain(session.refreshToken);
    expect(JSON.stringify(accounts.listAccounts())).not.toContain('scrypt');
  });
});

describe('tokens', () => {
  it('verifies an ID token for one hour and refreshes it with the refresh token', async () => {
    const { accounts, advance } = setup();
    const session = await accounts.signUp('tok@example.com', PW);
    expect(session.expiresAt).toBeGreaterThan(Date.UTC(2026, 0, 1) + 3599_000);
    expect((await accounts.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    advance(3600_000);
    expect(await code(accounts.verifyIdToken(session.idToken))).toBe('auth/id-token-expired');
    const refreshed = await accounts.refresh(session.refreshToken);
    expect((await accounts.verifyIdToken(refreshed.idToken)).uid).toBe(session.user.uid);
  });

  it.each([
    ['signed with another secret', async () => (await setup().accounts.signUp('x@example.com', PW)).idToken],
    [
      'with changed claims',
      async (t: string) =>
        t.replace(
          /\.[^.]+\./,
          `.${Buffer.from('{"iss":"pelorin-local-accounts","sub":"x","exp":9999999999,"gen":0}').toString('base64url')}.`,
        ),
    ],
    ['malformed', async () => 'not-a-token'],
    ['not a text', async () => 12 as unknown as string],
  ])('refuses an ID token %s', async (_name, make) => {
    const { accounts } = setup();
    const own = await accounts.signUp('own@example.com', PW);
    expect(await code(accounts.verifyIdToken(await make(own.idToken)))).toBe('auth/invalid-id-token');
  });

  it('refuses a Google ID token where an ID token is expected, and the reverse', async () => {
    const { accounts } = setup();
    const google = await googleToken(accounts, 'g@example.com', 'G');
    expect(await code(accounts.verifyIdToken(google))).toBe('auth/invalid-id-token');
    const own = await accounts.signUp('own@example.com', PW);
    expect(await code(accounts.signInWithGoogle(own.idToken))).toBe('auth/invalid-credential');
  });

  it('refuses a token whose signature is spelled another way, even when it decodes to the same bytes', async () => {
    const { accounts } = setup();
    const { idToken } = await accounts.signUp('sp@example.com', PW);
    // The last of 43 base64url characters carries two spare bits: flipping one keeps the bytes.
    const last = idToken.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const twin = idToken.slice(0, -1) + alphabet[alphabet.indexOf(last) ^ 1];
    expect(Buffer.from(twin.split('.')[2]!, 'base64url')).toEqual(
      Buffer.from(idToken.split('.')[2]!, 'base64url'),
    );
    expect(await code(accounts.verifyIdToken(twin))).toBe('auth/invalid-id-token');
    expect((await accounts.verifyIdToken(idToken)).email).toBe('sp@example.com');
  });

  it('ends a refresh token at sign-out', async () => {
    const { accounts } = setup();
    const session = await accounts.signUp('out@example.com', PW);
    await accounts.signOut(session.refreshToken);
    expect(await code(accounts.refresh(session.refreshToken))).toBe('auth/invalid-refresh-token');
    expect(await code(accounts.refresh('made-up'))).toBe('auth/invalid-refresh-token');
  });

  it('reports the current verified state of the account, not the state at sign-in', async () => {
    const { accounts } = setup();
    const session = await accounts.signUp('v@example.com', PW);
    accounts.markVerified(session.user.uid);
    expect((await accounts.verifyIdToken(session.idToken)).emailVerified).toBe(true);
  });
});

describe('outbox links', () => {
  it('verifies the address through the link of the verification mail, once', async () => {
    const { accounts } = setup();
    const session = await accounts.signUp('verify@example.com', PW);
    await accounts.sendEmailVerification(session.user.uid);
    const [entry] = accounts.outbox();
    expect(entry).toEqual({
      to: 'verify@example.com',
      kind: 'verifyEmail',
      link: expect.stringMatching(
        /^http:\/\/127\.0\.0\.1:4321\/auth\/action\?mode=verifyEmail&oobCode=[\w-]{20,}$/,
      ),
      sentAt: Date.UTC(2026, 0, 1),
    });
    await accounts.applyVerifyLink(oobCode(entry!.link));
    expect(accounts.listAccounts()[0]!.emailVerified).toBe(true);
    expect(await code(accounts.applyVerifyLink(oobCode(entry!.link)))).toBe('auth/invalid-action-code');
  });

  it('sets a new password through the reset link and ends every earlier sign-in', async () => {
    const { accounts } = setup();
    const session = await accounts.signUp('reset@example.com', PW);
    const revoked: string[] = [];
    accounts.onSessionsRevoked((uid) => revoked.push(uid));
    await accounts.sendPasswordResetEmail('Reset@example.com');
    const entry = accounts.outbox()[0]!;
    expect(entry.kind).toBe('resetPassword');
    expect(entry.link).toContain('/auth/action?mode=resetPassword&oobCode=');

    expect(await code(accounts.resetPassword(oobCode(entry.link), '123'))).toBe('auth/weak-password');
    expect((await accounts.signIn('reset@example.com', PW)).user.uid).toBe(session.user.uid);

    await accounts.resetPassword(oobCode(entry.link), 'pw-Example-2');
    expect(revoked).toEqual([session.user.uid]);
    expect(await code(accounts.signIn('reset@example.com', PW))).toBe('auth/invalid-credential');
    expect((await accounts.signIn('reset@example.com', 'pw-Example-2')).user.emailVerified).toBe(true);
    expect(await code(accounts.refresh(session.refreshToken))).toBe('auth/invalid-refresh-token');
    expect(await code(accounts.verifyIdToken(session.idToken))).toBe('auth/id-token-revoked');
    expect(await code(accounts.resetPassword(oobCode(entry.link), 'pw-Example-3'))).toBe(
      'auth/invalid-action-code',
    );
  });

  it('refuses an expired reset link and changes nothing', async () => {
    const { accounts, advance } = setup();
    await accounts.signUp('late@example.com', PW);
    await accounts.sendPasswordResetEmail('late@example.com');
    advance(3600_001);
    const link = accounts.outbox()[0]!.link;
    expect(await code(accounts.resetPassword(oobCode(link), 'pw-Example-2'))).toBe(
      'auth/expired-action-code',
    );
    await accounts.signIn('late@example.com', PW);
  });

  it.each([
    ['an unknown address: no mail and no error', 'ghost@example.com', 'none'],
    ['no address', '', 'auth/missing-email'],
    ['a malformed address', 'ghost', 'auth/invalid-email'],
  ])('answers a reset request for %s', async (_name, email, expected) => {
    const { accounts } = setup();
    expect(await code(accounts.sendPasswordResetEmail(email))).toBe(expected);
    expect(accounts.outbox()).toEqual([]);
  });
});

describe('Google accounts', () => {
  it('adds a verified Google account and signs it in again for the browser that holds its credential', async () => {
    const { accounts } = setup();
    const { credential } = await accounts.addGoogleAccount('G@example.com', 'Gina');
    const first = await accounts.signInWithGoogle(
      await accounts.issueGoogleIdToken('g@example.com', credential),
    );
    expect(first.user).toMatchObject({
      email: 'g@example.com',
      displayName: 'Gina',
      emailVerified: true,
      google: true,
    });
    const second = await accounts.signInWithGoogle(
      await accounts.issueGoogleIdToken('G@example.com', credential),
    );
    expect(second.user.uid).toBe(first.user.uid);
    expect(accounts.listAccounts()).toEqual([
      expect.objectContaining({ google: true, email: 'g@example.com' }),
    ]);
    expect(await code(accounts.signUp('g@example.com', PW))).toBe('auth/email-already-in-use');
  });

  it.each([
    ['a verified password account', true],
    ['an unverified password account', false],
  ])(
    'adds no Google account for the address of %s, which keeps its password and sessions',
    async (_n, verified) => {
      const { accounts } = setup();
      const owner = await accounts.signUp('owner@example.com', PW);
      if (verified) accounts.markVerified(owner.user.uid);
      const refused = accounts.addGoogleAccount('Owner@example.com', 'Not the owner');
      await expect(refused).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
        message:
          'This address already has a Pelorin account with a password: sign in with the password instead.',
      });
      expect(await code(accounts.issueGoogleIdToken('owner@example.com', 'guessed'))).toBe(
        'auth/invalid-credential',
      );
      expect((await accounts.signIn('owner@example.com', PW)).user.uid).toBe(owner.user.uid);
      expect((await accounts.refresh(owner.refreshToken)).user).toMatchObject({
        uid: owner.user.uid,
        displayName: null,
      });
      expect(accounts.listAccounts()).toEqual([
        expect.objectContaining({ google: false, emailVerified: verified }),
      ]);
    },
  );

  it('adds no Google account that another browser added, whose credential keeps working', async () => {
    const { accounts } = setup();
    const { credential } = await accounts.addGoogleAccount('g@example.com', 'Gina');
    await expect(accounts.addGoogleAccount('g@example.com', 'Gina')).rejects.toMatchObject({
      code: 'auth/credential-already-in-use',
    });
    const s = await accounts.signInWithGoogle(await accounts.issueGoogleIdToken('g@example.com', credential));
    expect(s.user.displayName).toBe('Gina');
  });

  it.each([
    ['no credential', async () => ''],
    ['a guessed credential', async () => 'A'.repeat(43)],
    [
      'the credential of another Google account',
      async (a: ReturnType<typeof setup>['accounts']) =>
        (await a.addGoogleAccount('other@example.com', null)).credential,
    ],
  ])('gives no ID token for a Google account to a caller with %s', async (_name, offered) => {
    const { accounts } = setup();
    await accounts.addGoogleAccount('g@example.com', 'Gina');
    await expect(accounts.issueGoogleIdToken('g@example.com', await offered(accounts))).rejects.toMatchObject(
      {
        code: 'auth/invalid-credential',
        message: 'This browser does not hold this Google account: add it again, or choose another.',
      },
    );
  });

  it.each([
    ['another audience', { googleWebClientId: 'other-client' }],
    ['another secret', { secret: randomBytes(32) }],
  ])('refuses a Google ID token issued for %s', async (_name, other) => {
    const persistence = memoryAccountsPersistence();
    const { accounts } = setup({ persistence });
    const { credential } = await accounts.addGoogleAccount('g@example.com', 'G');
    const foreign = await setup({ ...other, persistence }).accounts.issueGoogleIdToken(
      'g@example.com',
      credential,
    );
    expect(await code(accounts.signInWithGoogle(foreign))).toBe('auth/invalid-credential');
  });

  it('refuses an expired Google ID token', async () => {
    const { accounts, advance } = setup();
    const token = await googleToken(accounts, 'g@example.com', 'G');
    advance(3600_000);
    expect(await code(accounts.signInWithGoogle(token))).toBe('auth/invalid-credential');
  });
});

describe('state across restarts', () => {
  it('finds accounts, refresh tokens and the outbox again over the same persistence and secret', async () => {
    const persistence: AccountsPersistence = memoryAccountsPersistence();
    const secret = randomBytes(32);
    const before = setup({ persistence, secret }).accounts;
    const session = await before.signUp('keep@example.com', PW);
    await before.sendEmailVerification(session.user.uid);

    const after = setup({ persistence, secret }).accounts;
    expect((await after.signIn('keep@example.com', PW)).user.uid).toBe(session.user.uid);
    expect((await after.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    expect((await after.refresh(session.refreshToken)).user.uid).toBe(session.user.uid);
    await after.applyVerifyLink(oobCode(after.outbox()[0]!.link));
    expect(after.listAccounts()[0]!.emailVerified).toBe(true);
  });

  it('refuses to start with a short secret', () => {
    expect(() => setup({ secret: randomBytes(8) })).toThrow(/secret/);
  });
});

describe('password hashes', () => {
  it('hash with scrypt at the production cost and compare', async () => {
    const stored = await hashPassword(PW, 17);
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await passwordMatches(PW, stored)).toBe(true);
    expect(await passwordMatches('pw-Example-2', stored)).toBe(false);
  });
});
