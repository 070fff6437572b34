import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  createNavigationContainerRef,
  useNavigation,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text, TouchableOpacity } from 'react-native';

import { log } from '@/app/log';
import type { TabNavigation } from '@/app/navigation';
import { getCurrentUser } from '@/platform/auth';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import { handleLogout } from './handleLogout';

let t: LocalTestBackend;

beforeEach(async () => {
  t = await startLocalTestBackend();
  await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
  await t.signIn('ann@example.test', 'pw-Example-1');
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await t.stop();
});

/** A tab of the home tabs that offers "Logout", as the chat list and the settings do. */
function TabWithLogout() {
  const navigation = useNavigation<TabNavigation>();
  return (
    <TouchableOpacity accessibilityRole="button" onPress={() => void handleLogout(navigation)}>
      <Text>Logout</Text>
    </TouchableOpacity>
  );
}

function LoginProbe() {
  return <Text>Login screen</Text>;
}

/** The app's shape in miniature: the home tabs inside the stack. */
function renderHome() {
  const Stack = createNativeStackNavigator();
  const Tab = createBottomTabNavigator();
  const navigation = createNavigationContainerRef<ParamListBase>();
  function Tabs() {
    return (
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="MainHome" component={TabWithLogout} />
      </Tab.Navigator>
    );
  }
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeScreen" component={Tabs} />
        <Stack.Screen name="Login" component={LoginProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return () => (navigation.getRootState()?.routes ?? []).map((r) => r.name);
}

describe('signing out', () => {
  it('signs out and leaves the login screen as the only screen', async () => {
    const googleSignOut = jest.spyOn(t.backend.google, 'signOut');
    const history = renderHome();
    fireEvent.press(screen.getByText('Logout'));
    await screen.findByText('Login screen');
    expect(history()).toEqual(['Login']);
    expect(getCurrentUser()).toBeNull();
    expect(log.info).toHaveBeenCalledWith('User logged out');
    // Google sign-in on the device is left alone: a successful Google sign-in already signed it out.
    expect(googleSignOut).not.toHaveBeenCalled();
  });

  it('a failing sign-out is logged, and the person stays where they are, still signed in', async () => {
    const failure = new Error('network down');
    jest.spyOn(t.backend.auth, 'signOut').mockRejectedValueOnce(failure);
    const history = renderHome();
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(log.error).toHaveBeenCalledWith('Failed to log out:', failure));
    expect(history()).toEqual(['HomeScreen']);
    expect(getCurrentUser()).not.toBeNull();
    expect(log.info).not.toHaveBeenCalledWith('User logged out');
  });

  it('leaves the profile as it was, device token included', async () => {
    const uid = getCurrentUser()!.uid;
    await t.admin.updateDoc(`users/${uid}`, { deviceToken: 'device-token-1' });
    const before = await t.admin.getDoc(`users/${uid}`);
    renderHome();
    fireEvent.press(screen.getByText('Logout'));
    await screen.findByText('Login screen');
    expect(await t.admin.getDoc(`users/${uid}`)).toEqual(before);
  });
});
