/*
 * Checks the root component against a local backend and the start-up module against spies. The
 * first suite mounts the root, waits for the push registration to ask for a token, raises a
 * notice, then unmounts and counts the subscription releases. The second records start-up calls in
 * a list, so their order is tested along with their arguments. Each test gets a fresh backend and
 * a silenced log.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry } from 'react-native';

import { GoogleSignin } from '@/platform/googleSignIn';
import { messaging } from '@/platform/push';
import type { PushBackend } from '@/platform/types';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { showPlainNotice } from '@/ui/notices';

import App from './App';
import { appRecord } from './appRecord';
import { log } from './log';
import { settings } from './settings';

let t: LocalTestBackend;

beforeEach(async () => {
  t = await startLocalTestBackend();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await t.stop();
});

describe('the root', () => {
  it('shows the splash with the notice host above it, and runs the push registration while mounted', async () => {
    const getToken = jest.spyOn(t.backend.push, 'getToken');
    // Each subscription's release, as the push registration receives it.
    const releases: jest.Mock[] = [];
    for (const name of ['onNotificationOpenedApp', 'onMessage', 'onTokenRefresh'] as const) {
      type Listener = Parameters<PushBackend[typeof name]>[0];
      // The bound original is taken before the spy replaces the method; looked up inside the mock,
      // it would be the mock itself and recurse without end.
      const subscribe = t.backend.push[name].bind(t.backend.push) as (listener: Listener) => () => void;
      jest.spyOn(t.backend.push, name).mockImplementation((listener: Listener) => {
        const release = jest.fn(subscribe(listener));
        releases.push(release);
        return release;
      });
    }
    const { unmount } = render(<App />);
    expect(await screen.findByTestId('splash')).toBeTruthy();
    await waitFor(() => expect(getToken).toHaveBeenCalled());
    expect(releases).toHaveLength(3);
    act(() => showPlainNotice('success', 'Success', 'Password reset email sent!'));
    expect(await screen.findByText('Password reset email sent!')).toBeTruthy();

    unmount();
    // A count of one after the unmount rules out both a leaked listener and a double release.
    for (const release of releases) expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('the start-up module', () => {
  it('configures Google sign-in, then installs the background handler, then registers the root', () => {
    // The module acts as soon as it is loaded, so it is required only after the three spies are in
    // place; a top-level import would run it before them.
    const steps: string[] = [];
    jest.spyOn(GoogleSignin, 'configure').mockImplementation((options) => {
      steps.push(`configure ${JSON.stringify(options)}`);
    });
    jest.spyOn(messaging, 'setBackgroundMessageHandler').mockImplementation(() => {
      steps.push('background handler');
    });
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
      // Calling the provider proves that the registered root is this very component.
      steps.push(`register ${name} ${provider() === App}`);
      return name;
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./index');
    expect(register).toHaveBeenCalledTimes(1);
    expect(steps).toEqual([
      `configure ${JSON.stringify({ webClientId: settings.googleWebClientId })}`,
      'background handler',
      `register ${appRecord.name} true`,
    ]);
    expect(appRecord.name).toBe('Pelorin');
  });
});
