import { act, screen } from '@testing-library/react-native';
import { performance as userTiming } from 'perf_hooks';
import { PermissionsAndroid, Platform } from 'react-native';

import { log } from '@/app/log';
import { forgetNotificationPermissionRequest } from '@/platform/notificationPermission';
import { renderAccountsStack } from '@/screens/Login/accountsTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import Splash from './Splash';
import { SPLASH_ROUTED_MARK } from './splashRoutedMark';

let t: LocalTestBackend;

beforeEach(async () => {
  forgetNotificationPermissionRequest();
  t = await startLocalTestBackend();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await t.stop();
});

/** Shows the splash with the clock held, so the test decides when 2000 ms have passed. */
function showSplash() {
  jest.useFakeTimers();
  return renderAccountsStack({ Splash }, ['Splash']);
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('the splash screen', () => {
  it.each([
    ['nobody signed in', 'Login', null],
    ['a person signed in', 'HomeScreen', { verified: true }],
    ['a person signed in whose address is not verified', 'HomeScreen', { verified: false }],
  ])('%s: replaced by %s no sooner than 2000 ms', async (_case, route, account) => {
    if (account) {
      await t.createAccount({
        email: 'ann@example.test',
        password: 'pw-Example-1',
        verified: account.verified,
      });
      await t.signIn('ann@example.test', 'pw-Example-1');
    }
    const { stackHistory } = showSplash();
    expect(screen.getByTestId('splash')).toBeTruthy();
    advance(1999);
    expect(stackHistory()).toEqual(['Splash']);
    advance(1);
    expect(await screen.findByText(`${route} screen`)).toBeTruthy();
    expect(stackHistory()).toEqual([route]);
  });

  it('marks the hand-over to the next route, with its name, for the measured start', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    await t.signIn('ann@example.test', 'pw-Example-1');
    showSplash();
    // The test runtime has no User Timing (the fake clock's included): this test lends it Node's.
    const runtimeTiming = globalThis.performance;
    globalThis.performance = userTiming as unknown as typeof globalThis.performance;
    try {
      const marks = () =>
        userTiming.getEntriesByName(SPLASH_ROUTED_MARK, 'mark').map((e) => (e as PerformanceMark).detail);
      advance(1999);
      expect(marks()).toEqual([]);
      advance(1);
      expect(await screen.findByText('HomeScreen screen')).toBeTruthy();
      expect(marks()).toEqual([{ route: 'HomeScreen' }]);
    } finally {
      userTiming.clearMarks(SPLASH_ROUTED_MARK);
      globalThis.performance = runtimeTiming;
    }
  });

  it('later changes of the sign-in state do not route from the splash again', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    const { stackHistory } = showSplash();
    advance(2000);
    await screen.findByText('Login screen');
    jest.useRealTimers();
    await t.signIn('ann@example.test', 'pw-Example-1');
    await t.signOut();
    expect(stackHistory()).toEqual(['Login']);
  });

  it('a splash that goes away before 2000 ms cancels its timer and never asks for the sign-in state', () => {
    const subscribe = jest.spyOn(t.backend.auth, 'onAuthStateChanged');
    const { unmount } = showSplash();
    advance(1000);
    unmount();
    advance(5000);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', () => Promise.resolve(PermissionsAndroid.RESULTS.GRANTED)],
    ['denied', () => Promise.resolve(PermissionsAndroid.RESULTS.DENIED)],
    ['failing', () => Promise.reject(new Error('no activity'))],
  ])(
    'on Android the notification permission is asked for; %s, the routing stays the same',
    async (answer, respond) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(respond);
      const { stackHistory } = showSplash();
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      advance(2000);
      await screen.findByText('Login screen');
      expect(stackHistory()).toEqual(['Login']);
      if (answer === 'failing') {
        expect(log.info).toHaveBeenCalledWith(
          'requestNotificationPermission error: ',
          new Error('no activity'),
        );
      }
    },
  );

  it('on other systems no permission is asked for', () => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    showSplash();
    expect(request).not.toHaveBeenCalled();
  });
});
