import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '@/app/navigation';

const Stack = createNativeStackNavigator();

/** Stands in for a screen a test leaves towards: shows its route name and parameters. */
function Arrived() {
  const route = useRoute<RouteProp<RootStackParamList>>();
  return <Text>{`at ${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Renders one screen as the top of a real stack, with `below` routes under it (so going back has
 * somewhere to go) and `ahead` routes it may open, each drawn by a stand-in.
 */
export function renderInStack(
  name: string,
  screen: ComponentType,
  params: object | undefined,
  { below = [], ahead = [] }: { below?: string[]; ahead?: string[] } = {},
) {
  const routes = [...below.map((n) => ({ name: n })), { name, params }];
  return render(
    <NavigationContainer initialState={{ index: routes.length - 1, routes }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {below.map((n) => (
          <Stack.Screen key={n} name={n} component={Arrived} />
        ))}
        <Stack.Screen name={name} component={screen} />
        {ahead.map((n) => (
          <Stack.Screen key={n} name={n} component={Arrived} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
