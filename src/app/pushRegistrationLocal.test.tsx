/*
 * Mounts the push registration through its hook and runs it against the in-process local services,
 * including their push service. A test usually creates an account, renders Root and waits for the
 * log line that ends an asynchronous step. It then compares the token in the profile with the one
 * the push service gives this device. Unmounting Root releases the subscriptions, which the last
 * two tests check by sending a message or forcing a new token afterwards.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';

import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { drainAnswers } from '@/testing/reports';

import { log } from './log';
import { usePushRegistration } from './pushRegistration';

let t: LocalTestBackend;
let info: jest.SpyInstance;
const password = 'pw-Example-1';

beforeEach(async () => {
  t = await startLocalTestBackend();
  info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  // One test assigns this global directly, which restoreAllMocks does not undo.
  delete (globalThis as { Notification?: unknown }).Notification;
  await t.stop();
});

/** The root's push registration, mounted as the root mounts it. */
function Root() {
  usePushRegistration();
  return null;
}

/**
 * Called before Root is rendered, since a token is stored only for a person already signed in when
 * it arrives.
 */
async function signedIn(): Promise<string> {
  const { uid } = await t.createAccount({ email: 'ann@example.test', password });
  await t.signIn('ann@example.test', password);
  return uid;
}

const storedToken = async (uid: string) => (await t.admin.getDoc(`users/${uid}`))?.deviceToken;
/**
 * Returns whole calls, text and details together, so a test can check the count as well as what
 * was logged with the line.
 */
const lines = (text: string) => info.mock.calls.filter(([line]) => line === text);
/** The token the push service handed this device: the one it delivers to. */
const registered = () => t.backend.push.getToken();

describe("the root's push registration", () => {
  it("fetches the device token and stores it in the signed-in person's profile, once", async () => {
    const uid = await signedIn();
    render(<Root />);
    await waitFor(() => expect(lines('Device token updated in Firestore')).toHaveLength(1));
    // Rules out a missing or blank token first; otherwise the comparison below could pass with
    // undefined on both sides.
    expect(await storedToken(uid)).toEqual(expect.stringMatching(/\S/));
    expect(await storedToken(uid)).toBe(await registered());
    expect(lines('Permission denied')).toEqual([]);
  });

  it('"Permission denied" is logged, and the token is still fetched and stored', async () => {
    // Stands for a browser in which notifications are blocked. Without this global, the test above
    // sees no denial line.
    (globalThis as { Notification?: unknown }).Notification = { permission: 'denied' };
    const uid = await signedIn();
    render(<Root />);
    await waitFor(() => expect(lines('Permission denied')).toHaveLength(1));
    await waitFor(() => expect(lines('Device token updated in Firestore')).toHaveLength(1));
    expect(await storedToken(uid)).toBe(await registered());
  });

  it('with nobody signed in the token is fetched and nothing is stored', async () => {
    const { uid } = await t.createAccount({ email: 'ann@example.test', password });
    const fetched = jest.spyOn(t.backend.push, 'getToken');
    render(<Root />);
    await waitFor(() => expect(fetched).toHaveBeenCalled());
    await act(async () => {
      // Awaits the very promise the registration is waiting for, then lets the follow-up work
      // finish, so the empty results below are not just a matter of checking too early.
      await fetched.mock.results[0]!.value;
      await drainAnswers();
    });
    expect(await storedToken(uid)).toBeUndefined();
    expect(lines('Device token updated in Firestore')).toEqual([]);
    // Neither a success nor an error line means that no write was attempted.
    expect(lines('Error storing device token:')).toEqual([]);
  });

  it('a person without a profile document: "Error storing device token:" and no profile is made', async () => {
    const { uid } = await t.createAccount({ email: 'ann@example.test', password, profile: null });
    await t.signIn('ann@example.test', password);
    render(<Root />);
    await waitFor(() =>
      expect(lines('Error storing device token:')).toEqual([
        ['Error storing device token:', expect.anything()],
      ]),
    );
    // The failed update must not leave a new document behind.
    expect(await t.admin.getDoc(`users/${uid}`)).toBeUndefined();
  });

  it('a foreground message is logged with its notification part while mounted, and not after unmount', async () => {
    await signedIn();
    const { unmount } = render(<Root />);
    await waitFor(() => expect(lines('Device token updated in Firestore')).toHaveLength(1));
    // Messages are addressed by token, so the test needs the one this device is registered under.
    const token = await registered();

    act(() => {
      t.sendPush(token, { notification: { title: 'Bob', body: 'hi' }, data: { roomId: 'r' } });
    });
    await waitFor(() =>
      expect(lines('Foreground notification:')).toEqual([
        ['Foreground notification:', { title: 'Bob', body: 'hi' }],
      ]),
    );

    unmount();
    t.sendPush(token, { notification: { title: 'Bob', body: 'again' } });
    // Gives the second message time to arrive; the count staying at 1 then shows that the listener
    // is gone.
    await act(() => drainAnswers());
    expect(lines('Foreground notification:')).toHaveLength(1);
  });

  it('a refreshed token is stored for the signed-in person while mounted; after unmount nothing follows it', async () => {
    const uid = await signedIn();
    const { unmount } = render(<Root />);
    await waitFor(() => expect(lines('Device token updated in Firestore')).toHaveLength(1));
    const first = await storedToken(uid);

    // The push service hands the device a new token the next time it registers.
    t.forgetDeviceTokens();
    await act(() => t.reconnect());
    // The first line is from the start and the second from the refresh.
    await waitFor(() => expect(lines('Device token updated in Firestore')).toHaveLength(2));
    const refreshed = await storedToken(uid);
    expect(refreshed).not.toBe(first);
    expect(refreshed).toBe(await registered());

    unmount();
    t.forgetDeviceTokens();
    await act(() => t.reconnect());
    const afterUnmount = await registered();
    // The service did issue another token after the unmount, so the unchanged profile below is due
    // to the released subscription and not to a refresh that never happened.
    expect(afterUnmount).not.toBe(refreshed);
    expect(await storedToken(uid)).toBe(refreshed);
    expect(lines('Device token updated in Firestore')).toHaveLength(2);
  });
});
