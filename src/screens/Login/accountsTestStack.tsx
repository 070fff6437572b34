import {
  NavigationContainer,
  createNavigationContainerRef,
  useRoute,
  type InitialState,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import AlertHost from '@/ui/AlertHost.web';

/** Stands for a screen that a test does not look into: shows its route name. */
function RouteProbe() {
  const route = useRoute();
  return <Text>{`${route.name} screen`}</Text>;
}

const ROUTES = ['Splash', 'Login', 'Signup', 'HomeScreen', 'ForgotPassword'] as const;
export type AccountsRoute = (typeof ROUTES)[number];

/**
 * Renders the real screens given inside a stack of the app's route names (the others are probes),
 * with the dialog host and the notice host above it, as the root mounts them.
 */
export function renderAccountsStack(
  screens: Partial<Record<AccountsRoute, React.ComponentType<any>>>,
  history: AccountsRoute[],
) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const initialState = {
    index: history.length - 1,
    routes: history.map((name) => ({ name })),
  } as InitialState;
  const utils = render(
    <>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {ROUTES.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? RouteProbe} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <AlertHost />
      <Toast />
    </>,
  );
  /** The stack's history, bottom first. */
  const stackHistory = () => (navigation.getRootState()?.routes ?? []).map((r) => r.name);
  return { ...utils, navigation, stackHistory };
}

/** The notices raised, in order, as the notice host was asked for them. */
export function recordNotices() {
  const show = jest.spyOn(Toast, 'show');
  return {
    all: () =>
      show.mock.calls.map(([n]) => ({
        kind: n.type,
        title: n.text1,
        message: n.text2,
        position: n.position,
        hidesAfterMs: n.autoHide === false ? undefined : n.visibilityTime,
      })),
    restore: () => show.mockRestore(),
  };
}

/** The notice forms, as the notice host is asked for them. */
export const timedBottom = { position: 'bottom', hidesAfterMs: 4000 } as const;
export const bottom = { position: 'bottom', hidesAfterMs: undefined } as const;
export const plain = { position: undefined, hidesAfterMs: undefined } as const;
