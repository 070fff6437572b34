/**
 * The push steps on the hosted build: the firebase push backend over a stand-in of
 * @react-native-firebase/messaging (its native module cannot run here), with the profiles, the
 * accounts and the rules of the in-process local services behind the other seams.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import { setBackend } from '@/platform/backend';
import { createPush } from '@/platform/firebase/push';
import { toPushMessage } from '@/platform/firebase/pushMessage';
import { forgetNotificationPermissionRequest } from '@/platform/notificationPermission';
import { updateDeviceToken } from '@/screens/HomeScreen/updateDeviceToken';
import { AuthorizationStatus, device } from '@/testing/fakeMessaging';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import App from './App';
import { log } from './log';
import { installBackgroundMessageHandler, startPushRegistration } from './pushRegistration';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-firebase/messaging', () => require('@/testing/fakeMessaging'));

let t: LocalTestBackend;
let info: jest.SpyInstance;

const ANN = { email: 'ann@example.test', password: 'pw-Example-1' };
const BEN = { email: 'ben@example.test', password: 'pw-Example-2' };

beforeEach(async () => {
  device.reset();
  // The splash and the push registration share one permission request, and each Android case below
  // expects exactly one new dialog, so nothing may be remembered from the case before.
  forgetNotificationPermissionRequest();
  t = await startLocalTestBackend({ rules: 'hosted push' });
  // Only the push seam is replaced. Sign-in and profiles stay with the local services, so a token
  // written by the registration can be read back through t.admin.
  setBackend({ ...t.backend, push: createPush() });
  // The silenced log doubles as the record of progress: the tests wait for its lines and count
  // them.
  info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Also puts back Platform.OS, Platform.Version and the permission request that the Android cases
  // replace, so later tests do not run as Android.
  jest.restoreAllMocks();
  await t.stop();
});

/**
 * Reads with admin access, so it works whoever is signed in. The result is undefined both for a
 * profile without a token and for no profile at all; tests that must tell these apart read the
 * document itself.
 */
const tokenOf = async (uid: string) => (await t.admin.getDoc(`users/${uid}`))?.deviceToken;
const infoLines = () => info.mock.calls.map((call) => call[0] as string);
/**
 * Counts finished writes, since storeDeviceToken logs this line only after the write has
 * succeeded.
 */
const stored = () => infoLines().filter((line) => line === 'Device token updated in Firestore').length;

/**
 * Carries from and sentTime as well, which must not turn up in what the background handler logs.
 */
const message = {
  messageId: '0:1700000000000000%abc',
  from: '123456789',
  sentTime: 1700000000000,
  data: { roomId: 'room-1' },
  notification: { title: 'Ann', body: 'Hello there' },
};
const notificationPart = { title: 'Ann', body: 'Hello there' };

describe('the device token', () => {
  it('a start with nobody signed in stores nothing; the chat list stores it after the sign-in', async () => {
    const { uid } = await t.createAccount(ANN);
    const release = startPushRegistration();
    // The refresh subscription is the last step of startPushRegistration, so a count of 1 shows
    // that all the steps have been started.
    await waitFor(() => expect(device.listenerCounts().refresh).toBe(1));
    // The token request has been answered with nobody to store it for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await tokenOf(uid)).toBeUndefined();

    await t.signIn(ANN.email, ANN.password);
    await updateDeviceToken();
    expect(await tokenOf(uid)).toBe('fcm-token-1');
    // One line in total: it belongs to the chat list's call, so the start itself wrote nothing.
    expect(stored()).toBe(1);
    release();
  });

  it('a start with a person signed in stores the token twice, once from the root and once from the chat list', async () => {
    const { uid } = await t.createAccount(ANN);
    await t.signIn(ANN.email, ANN.password);
    const release = startPushRegistration();
    // Waiting for the root's own write first keeps the two stores apart: the count goes from 1 to
    // 2 through updateDeviceToken alone.
    await waitFor(() => expect(stored()).toBe(1));
    await updateDeviceToken();
    expect(stored()).toBe(2);
    expect(await tokenOf(uid)).toBe('fcm-token-1');
    // The token itself never reaches the log.
    expect(JSON.stringify(info.mock.calls)).not.toContain('fcm-token-1');
    release();
  });

  it('a refreshed token goes to whoever is signed in at that moment; the first profile keeps its copy', async () => {
    const ann = await t.createAccount(ANN);
    const ben = await t.createAccount(BEN);
    await t.signIn(ANN.email, ANN.password);
    const release = startPushRegistration();
    await waitFor(async () => expect(await tokenOf(ann.uid)).toBe('fcm-token-1'));

    await t.signOut();
    await t.signIn(BEN.email, BEN.password);
    // The registration begun under Ann is still the one listening. It looks up the signed-in
    // person when the token arrives, not when it subscribed, so this token goes to Ben.
    device.refreshToken('fcm-token-2');
    await waitFor(async () => expect(await tokenOf(ben.uid)).toBe('fcm-token-2'));
    // The sign-out took nothing out of Ann's profile, and the refresh wrote to Ben's only.
    expect(await tokenOf(ann.uid)).toBe('fcm-token-1');

    await t.signOut();
    device.refreshToken('fcm-token-3');
    // An absent write cannot be waited for, so pending promise callbacks get a turn before the
    // check. With nobody signed in the third token is dropped, and Ben keeps the second.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await tokenOf(ben.uid)).toBe('fcm-token-2');
    release();
  });

  it('a person without a profile document: every store logs its error and no profile is made', async () => {
    // A null profile creates the account without its users document.
    const { uid } = await t.createAccount({ ...ANN, profile: null });
    await t.signIn(ANN.email, ANN.password);
    const release = startPushRegistration();
    await waitFor(() => expect(infoLines()).toContain('Error storing device token:'));
    await updateDeviceToken();
    // One line comes from the root's attempt and one from the chat list's.
    expect(infoLines().filter((line) => line === 'Error storing device token:')).toHaveLength(2);
    // The write is an update, which fails on a missing document; a merge would have created one
    // here.
    expect(await t.admin.getDoc(`users/${uid}`)).toBeUndefined();
    release();
  });

  it('a failing token request at start-up is not reported and stores nothing; the chat list logs its own failure', async () => {
    const { uid } = await t.createAccount(ANN);
    await t.signIn(ANN.email, ANN.password);
    device.failTokenRequests(
      Object.assign(new Error('SERVICE_NOT_AVAILABLE'), { code: 'messaging/unknown' }),
    );
    const release = startPushRegistration();
    await waitFor(() => expect(device.listenerCounts().refresh).toBe(1));
    await new Promise((resolve) => setImmediate(resolve));
    // getDeviceToken swallows the failure. The empty log also shows that the permission step had
    // no denial to report.
    expect(info).not.toHaveBeenCalled();

    await updateDeviceToken();
    // Unlike the start-up path, updateDeviceToken reports through log.error and passes the error
    // on with its code.
    expect(log.error).toHaveBeenCalledWith(
      'Error fetching or updating device token:',
      expect.objectContaining({ code: 'messaging/unknown' }),
    );
    expect(await tokenOf(uid)).toBeUndefined();
    release();
  });
});

describe('the permission answer', () => {
  // The last value says whether the denial line is expected. isGranted accepts only authorized and
  // provisional, so even ephemeral counts as denied.
  it.each([
    ['authorized', AuthorizationStatus.AUTHORIZED, false],
    ['provisional', AuthorizationStatus.PROVISIONAL, false],
    ['denied', AuthorizationStatus.DENIED, true],
    ['not determined', AuthorizationStatus.NOT_DETERMINED, true],
    ['ephemeral', AuthorizationStatus.EPHEMERAL, true],
  ])('%s: "Permission denied" logged: %s; the token is stored either way', async (_name, status, denied) => {
    const { uid } = await t.createAccount(ANN);
    await t.signIn(ANN.email, ANN.password);
    // Set before the start, because startPushRegistration asks for permission at once.
    device.answerPermission(status);
    const release = startPushRegistration();
    await waitFor(() => expect(stored()).toBe(1));
    // The permission and token steps do not wait for each other, so a stored token does not prove
    // that the permission answer has been handled; this turn lets it arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(infoLines().includes('Permission denied')).toBe(denied);
    expect(await tokenOf(uid)).toBe('fcm-token-1');
    release();
  });

  // A refusal for good is logged just like a plain denial.
  it.each([
    ['granted', PermissionsAndroid.RESULTS.GRANTED, false],
    ['denied', PermissionsAndroid.RESULTS.DENIED, true],
    ['denied for good', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, true],
  ])(
    'from Android 13 on the system answers (%s), and the splash and the push registration share one dialog',
    async (_name, answer, denied) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      // API level 33 is Android 13, the first on which POST_NOTIFICATIONS is asked for at run
      // time.
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
      // The library would say "authorized" without asking; the system's answer must decide.
      device.answerPermission(AuthorizationStatus.AUTHORIZED);
      let answerDialog: (status: typeof answer) => void = () => {};
      // The request stays pending until the test calls answerDialog, like a dialog left open on
      // the screen. Had it been answered at once, a second request could follow the first without
      // the two ever overlapping.
      const request = jest
        .spyOn(PermissionsAndroid, 'request')
        .mockImplementation(() => new Promise((resolve) => (answerDialog = resolve)));

      render(<App />);
      expect(await screen.findByTestId('splash')).toBeTruthy();
      // The registration asks for permission before it subscribes to refreshes, so by now it has
      // asked while the dialog is still open.
      await waitFor(() => expect(device.listenerCounts().refresh).toBe(1));
      answerDialog(answer);
      await new Promise((resolve) => setImmediate(resolve));

      // One call serves both the splash and the registration.
      expect(request).toHaveBeenCalledTimes(1);
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      expect(infoLines().includes('Permission denied')).toBe(denied);
      screen.unmount();
    },
  );
});

describe('push messages reaching the device', () => {
  it('a foreground message, a background message, a tap and the notification that started the app each log their one line', async () => {
    // Installed separately because startPushRegistration does not cover background messages, and
    // its release does not remove this handler.
    installBackgroundMessageHandler();
    // Must come before the start: the registration asks only once what opened the app.
    device.startFromNotification(message);
    const release = startPushRegistration();
    // Waiting here fixes the order of the log, so the complete list of calls can be compared
    // below.
    await waitFor(() => expect(infoLines()).toContain('App was opened by a notification:'));

    device.deliverInForeground(message);
    // The background handler is asynchronous; awaiting it puts its line before that of the tap.
    await device.deliverInBackground(message);
    device.tapNotification(message);

    // Nobody is signed in, so no token line appears in between. The background handler logs the
    // whole reduced message, without from and sentTime, while the other three log just the
    // notification part.
    expect(info.mock.calls).toEqual([
      ['App was opened by a notification:', notificationPart],
      ['Foreground notification:', notificationPart],
      [
        'Message handled in the background!',
        { messageId: message.messageId, data: { roomId: 'room-1' }, notification: notificationPart },
      ],
      ['Notification caused app to open from background state:', notificationPart],
    ]);
    release();
  });

  it('a start that no notification caused logs nothing for it', async () => {
    const release = startPushRegistration();
    await waitFor(() => expect(device.listenerCounts().refresh).toBe(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(infoLines()).not.toContain('App was opened by a notification:');
    release();
  });

  it('when the root unmounts its three subscriptions are released and later reports log nothing', async () => {
    const { uid } = await t.createAccount(ANN);
    await t.signIn(ANN.email, ANN.password);
    const release = startPushRegistration();
    await waitFor(() => expect(stored()).toBe(1));
    expect(device.listenerCounts()).toEqual({ foreground: 1, opened: 1, refresh: 1 });

    release();
    // Checked without waiting: the release takes effect immediately.
    expect(device.listenerCounts()).toEqual({ foreground: 0, opened: 0, refresh: 0 });
    // Forgets the lines logged while subscribed, so the check below covers only what happens after
    // the release.
    info.mockClear();
    device.deliverInForeground(message);
    device.tapNotification(message);
    device.refreshToken('fcm-token-2');
    await new Promise((resolve) => setImmediate(resolve));
    expect(info).not.toHaveBeenCalled();
    // Ann is still signed in, so only the released subscription keeps the second token out of her
    // profile.
    expect(await tokenOf(uid)).toBe('fcm-token-1');
  });

  // Each row gives a raw message and its reduced form. Empty data disappears altogether, the
  // android part of a notification is dropped, and of { a: 'b', nested: {…} } only a remains,
  // because its value is text.
  it.each([
    [
      'a notification message with data',
      { messageId: 'm1', data: { roomId: 'r1' }, notification: { title: 'Ann', body: 'Hi', android: {} } },
      { messageId: 'm1', data: { roomId: 'r1' }, notification: { title: 'Ann', body: 'Hi' } },
    ],
    ['a data-only message', { messageId: 'm2', data: { k: 'v' } }, { messageId: 'm2', data: { k: 'v' } }],
    ['a message with nothing but its id', { messageId: 'm3', data: {} }, { messageId: 'm3' }],
    ['a notification without a body', { notification: { title: 'T' } }, { notification: { title: 'T' } }],
    ['data that is not text is left out', { data: { a: 'b', nested: { c: 'd' } } }, { data: { a: 'b' } }],
  ])('logged as its id, data and notification part: %s', (_name, raw, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows do not settle which of the
    // two toPushMessage returns.
    expect(toPushMessage(raw)).toEqual(expected);
  });
});
