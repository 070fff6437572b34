/**
 * Push, uploads and the Google chooser of the local backend, against the real
 * services in-process.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { until } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import { signInWithGoogleIdToken } from '../auth';
import { getDownloadURL, uploadFile } from '../fileStore';
import { GoogleSignin } from '../googleSignIn';
import { messaging } from '../push';
import { AuthorizationStatus, type GoogleSignInResult, type PushMessage } from '../types';
import { DEVICE_TOKEN_KEY } from './push';
import { memoryKeyValueStore } from './memoryStore';

const PW = 'pw-Example-1';
// A whole PNG of one red pixel (the file store takes only files that read as pictures).
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082',
  'hex',
);
const pngDataUri = `data:image/png;base64,${PNG.toString('base64')}`;

let t: LocalTestBackend;
beforeEach(async () => {
  t = await startLocalTestBackend();
});
afterEach(() => t.stop());

describe('push stand-in', () => {
  it('grants permission, has no initial notification, and keeps one device token per storage', async () => {
    expect(await messaging.requestPermission()).toBe(AuthorizationStatus.AUTHORIZED);
    expect(await messaging.getInitialNotification()).toBeNull();
    const storage = memoryKeyValueStore();
    const first = t.newClient({ storage });
    const token = await first.push.getToken();
    expect(token).toMatch(/\S/);
    expect(await first.push.getToken()).toBe(token);
    first.close();
    const reloaded = t.newClient({ storage });
    expect(await reloaded.push.getToken()).toBe(token);
    expect(await t.newClient().push.getToken()).not.toBe(token);
  });

  it('delivers messages to the foreground listeners, also after a reconnect', async () => {
    const received: PushMessage[] = [];
    const stop = messaging.onMessage((m) => received.push(m));
    const token = await messaging.getToken();
    expect(t.sendPush(token, { notification: { title: 'Hi', body: 'there' }, data: { roomId: 'r1' } })).toBe(
      true,
    );
    await until(() => received.length === 1, 'the message');
    expect(received[0]).toMatchObject({
      notification: { title: 'Hi', body: 'there' },
      data: { roomId: 'r1' },
    });
    expect(received[0]!.messageId).toMatch(/\S/);

    await t.reconnect();
    expect(t.sendPush(token, { notification: { title: 'Again' } })).toBe(true);
    await until(() => received.length === 2, 'the second message');
    stop();
    expect(t.sendPush(token, { notification: { title: 'Unheard' } })).toBe(true);
    expect(t.pushSent().map((s) => s.message.notification?.title)).toEqual(['Hi', 'Again', 'Unheard']);
    expect(received).toHaveLength(2);
  });

  it('a token the services no longer know is replaced and reported as a refresh', async () => {
    const storage = memoryKeyValueStore();
    storage.values.set(DEVICE_TOKEN_KEY, 'local-forgotten-token');
    const client = t.newClient({ storage });
    const refreshed: string[] = [];
    client.push.onTokenRefresh((tok) => refreshed.push(tok));
    const token = await client.push.getToken();
    expect(token).not.toBe('local-forgotten-token');
    expect(refreshed).toEqual([token]);
    expect(storage.values.get(DEVICE_TOKEN_KEY)).toBe(token);
  });
});

describe('uploads', () => {
  it('stores a picked file for a signed-in person and hands out its download address', async () => {
    await t.createAccount({ email: 'ann@example.test', password: PW });
    await t.signIn('ann@example.test', PW);
    await uploadFile('/profileImages/me.png', pngDataUri);
    expect(t.files.get('/profileImages/me.png')).toMatchObject({ contentType: 'image/png' });
    expect([...t.files.get('/profileImages/me.png')!.bytes]).toEqual([...PNG]);
    expect(await getDownloadURL('/profileImages/me.png')).toMatch(
      /^http:\/\/.+\/files\/profileImages\/me\.png\?token=[A-Za-z0-9_-]{43}$/,
    );
  });

  // [what, path, address, signed in, code]
  const refused: [string, string, string, boolean, string][] = [
    ['nobody signed in', '/images/a.png', pngDataUri, false, 'storage/unauthenticated'],
    [
      'a name that climbs out of its prefix',
      '/images/../users/a.png',
      pngDataUri,
      true,
      'storage/unauthorized',
    ],
    [
      'bytes that are no picture',
      '/images/a.png',
      'data:image/png;base64,aGVsbG8=',
      true,
      'storage/invalid-argument',
    ],
    [
      'a file that cannot be read',
      '/images/a.png',
      'file:///no/such/file.png',
      true,
      'storage/invalid-argument',
    ],
  ];
  it.each(refused)('refuses %s, keeping nothing', async (_what, path, uri, signedIn, code) => {
    await t.createAccount({ email: 'bo@example.test', password: PW });
    if (signedIn) await t.signIn('bo@example.test', PW);
    await expect(uploadFile(path, uri)).rejects.toMatchObject({ code, message: expect.stringMatching(/\S/) });
    expect(t.files.size).toBe(0);
  });
});

describe('Google chooser', () => {
  function Host() {
    const H = t.backend.Host!;
    return <H />;
  }

  /** Opens the chooser of `browser` (the app's backend by default) and waits until it lists its accounts. */
  async function openChooser(browser = t.backend): Promise<{ pending: Promise<GoogleSignInResult> }> {
    // The chooser opens as the sign-in starts: drawn inside act.
    let pending!: Promise<GoogleSignInResult>;
    act(() => {
      pending = browser === t.backend ? GoogleSignin.signIn() : browser.google.signIn();
    });
    await waitFor(() => expect(browser.google.chooser.current()?.busy).toBe(false));
    return { pending };
  }

  it('lists only the accounts added in this browser, and answers with an ID token the account service accepts', async () => {
    const elsewhere = t.newClient();
    const { pending: added } = await openChooser(elsewhere);
    await act(() => elsewhere.google.chooser.pick('gia@example.test', 'Gia G'));
    expect((await added).type).toBe('success');

    render(<Host />);
    const { pending } = await openChooser();
    await waitFor(() => expect(screen.getByText('Choose an account')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'gia@example.test' })).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Display name'), 'New Person');
    fireEvent.changeText(screen.getByPlaceholderText('E-mail address'), 'New@example.test');
    fireEvent.press(screen.getByRole('button', { name: 'Add account' }));
    // The answer comes from the services after the press: let React draw what followed it.
    const result = await act(() => pending);
    await waitFor(() => expect(screen.queryByText('Choose an account')).toBeNull());
    expect(result.type).toBe('success');
    if (result.type !== 'success') return;
    expect(result.data.user).toEqual({ email: 'new@example.test', name: 'New Person' });
    const { user } = await signInWithGoogleIdToken(result.data.idToken!);
    expect(user).toMatchObject({ email: 'new@example.test', displayName: 'New Person', emailVerified: true });

    // Next time this browser lists the account it added, and choosing it signs into the same account.
    const { pending: again } = await openChooser();
    fireEvent.press(await screen.findByRole('button', { name: 'new@example.test' }));
    const second = await act(() => again);
    if (second.type !== 'success') throw new Error('no second sign-in');
    expect((await signInWithGoogleIdToken(second.data.idToken!)).user.uid).toBe(user.uid);
  });

  it.each([
    [
      'the address of a password account',
      async () => void (await t.createAccount({ email: 'pat@example.test', password: PW })),
      'This address already has a Pelorin account with a password: sign in with the password instead.',
    ],
    [
      'an account another browser added',
      async () => void (await t.accounts.addGoogleAccount('pat@example.test', 'Pat')),
      'This Google account was added in another browser: only that browser can choose it.',
    ],
  ])('refuses to add %s, says why in the chooser and signs nobody in', async (_name, arrange, why) => {
    await arrange();
    const before = t.accounts.listAccounts();
    render(<Host />);
    const { pending } = await openChooser();
    fireEvent.changeText(screen.getByPlaceholderText('E-mail address'), 'pat@example.test');
    fireEvent.press(screen.getByRole('button', { name: 'Add account' }));
    await screen.findByText(why);
    expect(t.backend.google.chooser.current()).toMatchObject({ busy: false, accounts: [] });
    expect(t.accounts.listAccounts()).toEqual(before);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await pending).toEqual<GoogleSignInResult>({ type: 'cancelled', data: null });
    expect(t.backend.auth.currentUser()).toBeNull();
  });

  it('an account whose credential the services no longer take leaves the list, with the reason', async () => {
    const storage = memoryKeyValueStore();
    storage.values.set(
      'pelorin.google.accounts',
      JSON.stringify([
        { email: 'gone@example.test', displayName: 'Gone', credential: 'from-a-wiped-folder' },
      ]),
    );
    const browser = t.newClient({ storage });
    const { pending } = await openChooser(browser);
    expect(browser.google.chooser.current()?.accounts).toEqual([
      { email: 'gone@example.test', displayName: 'Gone' },
    ]);
    await act(() => browser.google.chooser.pick('gone@example.test', 'Gone'));
    expect(browser.google.chooser.current()).toEqual({
      accounts: [],
      busy: false,
      problem: 'This browser does not hold this Google account: add it again, or choose another.',
    });
    expect(storage.values.get('pelorin.google.accounts')).toBe('[]');
    browser.google.chooser.cancel();
    expect((await pending).type).toBe('cancelled');
  });

  it('cancel answers as the library does, without a token', async () => {
    render(<Host />);
    const { pending } = await openChooser();
    await waitFor(() => expect(screen.getByText('Choose an account')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await pending).toEqual<GoogleSignInResult>({ type: 'cancelled', data: null });
    await waitFor(() => expect(screen.queryByText('Choose an account')).toBeNull());
  });

  it('an address that is no address is pointed out in the chooser', async () => {
    render(<Host />);
    const { pending } = await openChooser();
    await waitFor(() => expect(screen.getByText('Choose an account')).toBeTruthy());
    fireEvent.changeText(screen.getByPlaceholderText('E-mail address'), 'not an address');
    fireEvent.press(screen.getByRole('button', { name: 'Add account' }));
    expect(screen.getByText('Enter a valid e-mail address.')).toBeTruthy();
    act(() => t.backend.google.chooser.cancel());
    expect((await pending).type).toBe('cancelled');
  });
});
