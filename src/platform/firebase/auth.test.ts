/*
 * Checks what callers of the account seam get when nobody is signed in or the service is out of
 * reach, and how thrown values become ServiceErrors. The hooks stand outside both groups, so every
 * case, even the mapping ones that never touch the backend, runs between the creation and deletion
 * of its own Firebase app.
 */
import { FirebaseError, deleteApp, getApp } from 'firebase/app';
import net from 'net';

import type { Backend } from '../backend';
import type { ServiceError } from '../types';
import { toServiceError } from './errors';
import { dummyFirebaseConfig as config } from '../../testing/firebaseTestConfig';
import { createFirebaseBackend } from './index';

/**
 * Firebase Auth behind the account seam, with no network: the SDK is pointed at an Auth emulator
 * address on this machine where nothing listens, so every call that needs the service fails the
 * way a phone without connection does.
 */

/** A loopback port that was free a moment ago, so nothing answers there. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving from the close callback makes sure the listener is gone before the port is
      // handed out.
      server.close(() => resolve(port));
    });
  });
}

let backend: Backend;
let appName: string;
let run = 0;

beforeEach(async () => {
  // A new name per case keeps one case from meeting the app, and the auth state, of another.
  appName = `auth-test-${++run}`;
  backend = createFirebaseBackend({
    config,
    appName,
    emulators: { auth: `127.0.0.1:${await closedPort()}` },
  });
});

afterEach(async () => {
  await deleteApp(getApp(appName));
});

describe('the account seam on Firebase Auth', () => {
  it('reports nobody signed in, at once and as the first state report', async () => {
    expect(backend.auth.currentUser()).toBeNull();
    const first = await new Promise((resolve) => {
      // Firebase delivers the first report asynchronously, so stop is already assigned when the
      // callback uses it.
      const stop = backend.auth.onAuthStateChanged((user) => {
        stop();
        resolve(user);
      });
    });
    expect(first).toBeNull();
  });

  // Each row takes the backend as a parameter because the table is built before beforeEach has
  // assigned one.
  it.each<[string, (b: Backend) => Promise<unknown>]>([
    [
      'sign-in with e-mail and password',
      (b) => b.auth.signInWithEmailAndPassword('ann@example.com', 'pw-Example-1'),
    ],
    ['sign-up', (b) => b.auth.createUserWithEmailAndPassword('ann@example.com', 'pw-Example-1')],
    ['sign-in with a Google ID token', (b) => b.auth.signInWithGoogleIdToken('not-a-real-id-token')],
    ['the password reset e-mail', (b) => b.auth.sendPasswordResetEmail('ann@example.com')],
  ])('%s fails with the service code when the service cannot be reached', async (_name, call) => {
    // The catch turns the rejection into a value. Should the call succeed instead, the name check
    // below fails.
    const err = (await call(backend).catch((e: unknown) => e)) as ServiceError;
    expect(err.name).toBe('ServiceError');
    expect(err.code).toBe('auth/network-request-failed');
    expect(err.message).toContain('auth/network-request-failed');
  });

  it('refuses a verification e-mail when nobody is signed in', async () => {
    // The seam raises this code itself before calling the SDK, so the closed port plays no part.
    const err = (await backend.auth.sendEmailVerification().catch((e: unknown) => e)) as ServiceError;
    expect(err.code).toBe('auth/no-current-user');
  });

  it('signs out and reloads quietly when nobody is signed in', async () => {
    // Unlike the verification e-mail, these two treat a missing user as nothing to do and resolve.
    await expect(backend.auth.signOut()).resolves.toBeUndefined();
    await expect(backend.auth.reload()).resolves.toBeUndefined();
  });
});

describe('error mapping', () => {
  // Columns are the label, the thrown value, the expected code and the expected message. Without a
  // code the result is 'unknown', and a thrown text becomes the message.
  it.each<[string, unknown, string, string]>([
    [
      'a Firebase error keeps its code and message',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
    ],
    [
      'a plain object with a code',
      { code: 'not-found', message: 'No document to update' },
      'not-found',
      'No document to update',
    ],
    ['an error without a code', new Error('boom'), 'unknown', 'boom'],
    ['a thrown text', 'broken', 'unknown', 'broken'],
  ])('%s', (_name, thrown, code, message) => {
    const err = toServiceError(thrown);
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('ServiceError');
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
  });
});
