import {
  NavigationContainer,
  createNavigationContainerRef,
  useRoute,
  type InitialState,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import type { RootStackParamList } from '@/app/navigation';
import AlertHost from '@/ui/AlertHost.web';

function roomIdOf(params: object | undefined): string | undefined {
  return (params as { roomId?: string } | undefined)?.roomId;
}

/** Stands for a screen that a test does not look into: shows its route name and roomId. */
function RouteProbe() {
  const route = useRoute<RouteProp<RootStackParamList>>();
  const roomId = roomIdOf(route.params);
  return <Text>{`${route.name} screen${roomId === undefined ? '' : ` for ${roomId}`}`}</Text>;
}

/**
 * Renders the real screens given inside a stack of the route names given (the others are probes),
 * with the dialog host and the notice host above it, as the root mounts them.
 */
export function renderScreenStack<R extends string>(
  routes: readonly R[],
  screens: Partial<Record<R, React.ComponentType<any>>>,
  history: R[],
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
          {routes.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? RouteProbe} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <AlertHost />
      <Toast />
    </>,
  );
  /** The stack's history, bottom first, with each route's roomId where it has one. */
  const stackHistory = () =>
    (navigation.getRootState()?.routes ?? []).map((r) => {
      const roomId = roomIdOf(r.params);
      return roomId === undefined ? r.name : `${r.name}:${roomId}`;
    });
  return { ...utils, navigation, stackHistory };
}
