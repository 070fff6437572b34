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

import { getBackend, setBackend, type Backend } from '@/platform/backend';
import AlertHost from '@/ui/AlertHost.web';

/** Stands for a screen that a test does not look into: shows its route name and roomId. */
function RouteProbe() {
  const route = useRoute();
  const roomId = (route.params as { roomId?: string } | undefined)?.roomId;
  return <Text>{`${route.name} screen${roomId === undefined ? '' : ` for ${roomId}`}`}</Text>;
}

const ROUTES = ['Login', 'HomeScreen', 'ChatScreen', 'SearchScreen'] as const;
type RouteName = (typeof ROUTES)[number];

/**
 * Renders one real screen inside a small stack of the app's route names (the others are probes),
 * with the dialog host and the notice host above it, as the root mounts them.
 */
export function renderInStack(
  screens: Partial<Record<RouteName, React.ComponentType>>,
  history: RouteName[],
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
  /** The stack's history, bottom first, with each route's roomId. */
  const history_ = () =>
    (navigation.getRootState()?.routes ?? []).map((r) => {
      const roomId = (r.params as { roomId?: string } | undefined)?.roomId;
      return roomId === undefined ? r.name : `${r.name}:${roomId}`;
    });
  return { ...utils, navigation, stackHistory: history_ };
}

/**
 * A thin layer over one part of the real backend: the given methods take the place of the real
 * ones (and may call them), everything else passes through. For holding back an answer, or failing
 * a call the way a lost connection would.
 */
export function interpose<K extends 'db' | 'auth'>(
  part: K,
  methods: (real: Backend[K]) => Partial<Record<keyof Backend[K], unknown>>,
): void {
  const real = getBackend();
  const replaced = methods(real[part]) as Record<string | symbol, unknown>;
  const layer = new Proxy(real[part], {
    get(target, prop, receiver) {
      if (prop in replaced) return replaced[prop];
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  setBackend({ ...real, [part]: layer } as Backend);
}
