/**
 * The connection bar on the screens, against the in-process services: trouble shorter than
 * a second and a half shows nothing, longer trouble shows what is wrong, and the bar goes
 * when the connection is back. The bar is a polite status region of the screen in front.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import type React from 'react';

import ChatScreen from '@/screens/ChatScreen/ChatScreen';
import { renderInStack as renderChatStack } from '@/screens/ChatScreen/testStack';
import FAQScreen from '@/screens/FAQScreen/FAQScreen';
import ForgotPassword from '@/screens/ForgotPassword/ForgotPassword';
import GroupDetailsScreen from '@/screens/GroupDetailsScreen/GroupDetailsScreen';
import HomeScreen from '@/screens/HomeScreen/HomeScreen';
import { renderInStack } from '@/screens/HomeScreen/screenTestStack';
import Login from '@/screens/Login/Login';
import PrivacyPolicy from '@/screens/PrivacyPolicy/PrivacyPolicy';
import SearchScreen from '@/screens/SearchScreen/SearchScreen';
import Settings from '@/screens/Settings/Settings';
import Signup from '@/screens/Signup/Signup';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { renderScreenStack } from '@/testing/screenStack';

import { hideScreenBar, showScreenBar } from './screenBars';

const PW = 'pw-Example-1';
const CONNECTING = 'Connecting\u2026';
const NO_NETWORK = 'Waiting for network';

let t: LocalTestBackend;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startLocalTestBackend();
  await t.createAccount({ email: 'ann@example.com', password: PW, username: 'ann' });
  await t.signIn('ann@example.com', PW);
});

afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  await t.stop();
  jest.restoreAllMocks();
});

/** Moves the faked clock on, letting the services' answers land on the way. */
async function pass(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function openChatList() {
  // The clock is faked from here on; the services in-process answer on later turns of the loop,
  // which stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  renderInStack({ HomeScreen }, ['HomeScreen']);
  await screen.findByText('Chats');
  await pass(100);
}

const cutOff = () => {
  t.setReachable(false);
  t.dropConnections();
};
const reachable = () => t.setReachable(true);

describe('the connection bar', () => {
  it.each<[string, string, () => void, () => void]>([
    ['the services cannot be reached', CONNECTING, cutOff, reachable],
    [
      'the device has no network',
      NO_NETWORK,
      () => t.device.setOnline(false),
      () => t.device.setOnline(true),
    ],
  ])('%s: nothing for 1.4 s, then "%s", gone once it is over', async (_what, text, cause, end) => {
    await openChatList();
    cause();
    await pass(1400);
    expect(screen.queryByText(text)).toBeNull();
    await pass(200);
    expect(screen.getByText(text)).toBeTruthy();
    end();
    await pass(1000);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('a blip shorter than a second and a half never shows', async () => {
    await openChatList();
    cutOff();
    await pass(1300);
    expect(screen.queryByText(CONNECTING)).toBeNull();
    reachable();
    await pass(3000);
    expect(t.backend.client.isReady()).toBe(true);
    expect(screen.queryByText(CONNECTING)).toBeNull();
  });

  it('says "Waiting for network" rather than "Connecting…" while the device has none', async () => {
    await openChatList();
    cutOff();
    await pass(2000);
    expect(screen.getByText(CONNECTING)).toBeTruthy();
    t.device.setOnline(false);
    await pass(0);
    expect(screen.getByText(NO_NETWORK)).toBeTruthy();
    expect(screen.queryByText(CONNECTING)).toBeNull();
    t.device.setOnline(true);
    await pass(0);
    expect(screen.getByText(CONNECTING)).toBeTruthy();
  });

  it('is a polite status region, and only the screen in front speaks', async () => {
    renderScreenStack(['HomeScreen', 'Settings'] as const, { HomeScreen, Settings }, [
      'HomeScreen',
      'Settings',
    ]);
    await screen.findByText('Logout');
    const regions = screen.getAllByTestId('screenBars', { includeHiddenElements: true });
    const speaking = regions.filter((r) => r.props['aria-live'] === 'polite');
    expect(speaking).toHaveLength(1);
    expect(speaking[0]!.props.role).toBe('status');
    expect(regions.filter((r) => r.props['aria-live'] === 'off')).toHaveLength(1);
  });
});

describe('other bars under the header', () => {
  it('show on the screen with their action until taken away', async () => {
    const pressed = jest.fn();
    renderInStack({ HomeScreen }, ['HomeScreen']);
    await screen.findByText('Chats');
    act(() =>
      showScreenBar({
        id: 'update',
        text: 'A new version is available',
        action: { label: 'Reload', onPress: pressed },
      }),
    );
    expect(screen.getByText('A new version is available')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => hideScreenBar('update'));
    expect(screen.queryByText('A new version is available')).toBeNull();
  });
});

describe('on every screen', () => {
  // Screens take their navigator's props.
  it.each<[string, React.ComponentType<any>, boolean]>([
    ['Login', Login, false],
    ['Signup', Signup, false],
    ['ForgotPassword', ForgotPassword, false],
    ['HomeScreen', HomeScreen, false],
    ['SearchScreen', SearchScreen, false],
    ['ChatScreen', ChatScreen, true],
    ['GroupDetailsScreen', GroupDetailsScreen, true],
    ['Settings', Settings, false],
    ['FAQScreen', FAQScreen, false],
    ['PrivacyPolicy', PrivacyPolicy, false],
  ])('%s shows "Waiting for network"', async (name, Screen, inRoom) => {
    const me = t.backend.auth.currentUser()!.uid;
    await t.admin.setDoc('chatRooms/g1', { type: 'group', groupName: 'Hikers', members: [me], admin: me });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    t.device.setOnline(false);
    await pass(1600);
    renderChatStack(name, Screen, inRoom ? { roomId: 'g1' } : undefined);
    expect(await screen.findByText(NO_NETWORK)).toBeTruthy();
  });
});
