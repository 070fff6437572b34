/*
 * Exercises the mounted navigator, reading its state through the exported container reference and
 * its look through the rendered views. The first test stays on the splash; the other two pass it
 * with fake timers and wait for the sign-in state to lead to the home tabs or the login screen.
 * The signed-in case has to create its account and sign in before it renders.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import AppNavigator, { navigationRef } from './AppNavigator';
import { log } from './log';

let t: LocalTestBackend;

beforeEach(async () => {
  t = await startLocalTestBackend();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Repeats the switch at the end of the splash helper in case a test failed while the timers were
  // still fake, so that the backend stops on real time.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await t.stop();
});

/** Starts the navigator and lets the splash's 2000 ms pass; the first sign-in report routes on its own turn. */
function startAndPassSplash() {
  // Fake timers come before the render so that the splash's timeout is created on the clock that
  // is advanced below.
  jest.useFakeTimers();
  render(<AppNavigator />);
  act(() => jest.advanceTimersByTime(2000));
  jest.useRealTimers();
}

describe('the navigator', () => {
  it('registers the eleven routes in order, opens on "Splash" and shows no header', () => {
    render(<AppNavigator />);
    const state = navigationRef.getRootState()!;
    expect(state.routeNames).toEqual([
      'Splash',
      'Login',
      'PrivacyPolicy',
      'FAQScreen',
      'Signup',
      'HomeScreen',
      'ChatScreen',
      'SearchScreen',
      'Settings',
      'ForgotPassword',
      'GroupDetailsScreen',
    ]);
    expect(state.routes.map((r) => r.name)).toEqual(['Splash']);
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
  });

  it('the home tabs open on the chats tab; the tab bar is 60 high, dark purple, with tinted 20 by 20 icons', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    await t.signIn('ann@example.test', 'pw-Example-1');
    startAndPassSplash();
    const chatsTab = await screen.findByTestId('tab-MainHome');
    const settingsTab = screen.getByTestId('tab-SettingsTab');
    // A single route shows that the splash was replaced rather than left underneath, so a back
    // action cannot return to it.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['HomeScreen']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('MainHome');
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });

    for (const [tab, label, tint] of [
      [chatsTab, 'Chats', '#fff'],
      [settingsTab, 'Settings', '#ccc'],
    ] as const) {
      const text = within(tab).getByText(label);
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        fontSize: 14,
        fontFamily: 'Poppins-Regular',
        color: tint,
      });
      // The tab bar keeps the icon in both colours and fades between them; each is 20 by 20.
      const icons = within(tab)
        .UNSAFE_getAllByType(Image)
        .map((i) => StyleSheet.flatten(i.props.style));
      for (const icon of icons) expect(icon).toMatchObject({ width: 20, height: 20 });
      // Both tints are present in each tab, so this finds only that the expected one is among
      // them; the label's colour, checked above, tells the active tab from the inactive one.
      expect(icons.map((i) => i.tintColor)).toContain(tint);
    }
    // The bar is found by its height, so a change to that height makes this lookup come back
    // empty.
    const bar = screen
      .UNSAFE_getAllByType(View)
      .find((v) => StyleSheet.flatten(v.props.style)?.height === 60);
    expect(StyleSheet.flatten(bar!.props.style)).toMatchObject({ height: 60, backgroundColor: '#2a0036' });
  });

  it('with nobody signed in the splash gives way to the login screen', async () => {
    startAndPassSplash();
    await screen.findByPlaceholderText('Username or Email');
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Login']);
  });
});
