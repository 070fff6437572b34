import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { CompositeNavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every route of the app's stack, with its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  PrivacyPolicy: undefined;
  FAQScreen: undefined;
  Signup: undefined;
  HomeScreen: undefined;
  ChatScreen: { roomId: string };
  SearchScreen: undefined;
  Settings: undefined;
  ForgotPassword: undefined;
  GroupDetailsScreen: { roomId: string };
};

/** The tabs of the home route. */
export type HomeTabParamList = {
  MainHome: undefined;
  SettingsTab: undefined;
};

/** What a screen of the stack navigates with. */
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** What a screen inside the home tabs navigates with: its tab, then the stack around the tabs. */
export type TabNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<HomeTabParamList>,
  StackNavigation
>;

/** The route of a stack screen, with its parameters. */
export type StackRoute<Name extends keyof RootStackParamList> = RouteProp<RootStackParamList, Name>;

/** The props the stack gives one of its screens. */
export type StackScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

declare global {
  // The navigation kit's hook for the app's own routes: containers and links check against them.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
