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
