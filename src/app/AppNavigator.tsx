import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
} from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  useIsFocused,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, type ComponentType } from 'react';
import { Image, Platform, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import ChatScreen from '@/screens/ChatScreen/ChatScreen';
import FAQScreen from '@/screens/FAQScreen/FAQScreen';
import ForgotPassword from '@/screens/ForgotPassword/ForgotPassword';
import GroupDetailsScreen from '@/screens/GroupDetailsScreen/GroupDetailsScreen';
import HomeScreen from '@/screens/HomeScreen/HomeScreen';
import Login from '@/screens/Login/Login';
import PrivacyPolicy from '@/screens/PrivacyPolicy/PrivacyPolicy';
import SearchScreen from '@/screens/SearchScreen/SearchScreen';
import Settings from '@/screens/Settings/Settings';
import Signup from '@/screens/Signup/Signup';
import Splash from '@/screens/Splash/Splash';
import { colors } from '@/ui/colors';
import { FONT_REGULAR } from '@/ui/fonts';
import { images } from '@/ui/images';
import { ScreenLayer } from '@/ui/ScreenLayer';
import { setNavigationBack } from '@/ui/useBackAction';

import { documentTitle } from './documentTitle';

import type { HomeTabParamList, RootStackParamList } from './navigation';

export type { HomeTabParamList, RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A screen in its layer: hidden from assistive technology while another lies above it, and named
 * by a level-1 heading. `heading` is the hidden heading of a screen that draws no title; null for
 * a screen that draws its own. `ownLandmarks` for a screen that marks its banner and main part.
 */
function layered<P extends object>(
  Screen: ComponentType<P>,
  route: string,
  heading: string | null,
  ownLandmarks = false,
) {
  function Layered(props: P) {
    const covered = !useIsFocused();
    return (
      <ScreenLayer heading={heading} covered={covered} ownLandmarks={ownLandmarks}>
        <Screen {...props} />
      </ScreenLayer>
    );
  }
  Layered.displayName = `Layered(${route})`;
  return Layered;
}

// Hidden headings are worded apart from the texts the screens draw, so that a text names one thing.
const screens = {
  Splash: layered(Splash, 'Splash', 'Pelorin is starting'),
  Login: layered(Login, 'Login', 'Log in to Pelorin'),
  PrivacyPolicy: layered(PrivacyPolicy, 'PrivacyPolicy', null, true),
  FAQScreen: layered(FAQScreen, 'FAQScreen', 'Frequently asked questions'),
  Signup: layered(Signup, 'Signup', 'Create a Pelorin account'),
  ChatScreen: layered(ChatScreen, 'ChatScreen', null, true),
  SearchScreen: layered(SearchScreen, 'SearchScreen', 'Find people to chat with'),
  Settings: layered(Settings, 'Settings', null, true),
  ForgotPassword: layered(ForgotPassword, 'ForgotPassword', null, true),
  GroupDetailsScreen: layered(GroupDetailsScreen, 'GroupDetailsScreen', null, true),
  MainHome: layered(HomeScreen, 'MainHome', null, true),
  SettingsTab: layered(Settings, 'SettingsTab', null, true),
};
const Tab = createBottomTabNavigator<HomeTabParamList>();

/**
 * Runs once per icon at module load, so the tab options receive the same function on every render
 * of the tabs.
 */
function tabIcon(source: ImageSourcePropType) {
  function TabIcon({ color }: { color: string }) {
    // The tab bar passes its active or inactive tint as the colour, so one image file serves both
    // states. The size it also offers is not used; the style fixes the icon at 20 by 20.
    return <Image source={source} style={[styles.tabIcon, { tintColor: color }]} />;
  }
  return TabIcon;
}

const chatsIcon = tabIcon(images.ic_chats_new);
const settingsIcon = tabIcon(images.ic_settings_new);

/** The tab bar, a navigation landmark for assistive technology. */
function NavigationTabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation">
      <BottomTabBar {...props} />
    </View>
  );
}

/** The two-tab home: the chat list and the settings. */
export function HomeTabs() {
  return (
    <Tab.Navigator
      initialRouteName="MainHome"
      tabBar={NavigationTabBar}
      screenOptions={{
        headerShown: false,
        tabBarStyle: styles.tabBar,
        tabBarActiveTintColor: '#fff',
        tabBarInactiveTintColor: '#ccc',
        tabBarLabelStyle: styles.tabLabel,
        tabBarLabelPosition: 'below-icon',
      }}
    >
      <Tab.Screen
        name="MainHome"
        component={screens.MainHome}
        options={{ tabBarLabel: 'Chats', tabBarIcon: chatsIcon, tabBarButtonTestID: 'tab-MainHome' }}
      />
      <Tab.Screen
        name="SettingsTab"
        component={screens.SettingsTab}
        options={{ tabBarLabel: 'Settings', tabBarIcon: settingsIcon, tabBarButtonTestID: 'tab-SettingsTab' }}
      />
    </Tab.Navigator>
  );
}

/** How many back actions the navigator would take: every nested navigator's steps on the focused path. */
function backDepth(state: NavigationState | PartialState<NavigationState> | undefined): number {
  // Ends the recursion: a plain screen has no nested state, and a nested navigator has none until
  // it has rendered.
  if (!state) return 0;
  // A partial state may lack its index, which then counts as the first route.
  const index = state.index ?? 0;
  const focused = state.routes[index];
  // With ChatScreen opened over HomeScreen the stack index is 1 and the focused route has no
  // nested state, so the depth is 1. With the second tab focused on a lone HomeScreen it is 0 + 1
  // = 1, the step back to the first tab. On the first tab it is 0.
  return index + backDepth(focused?.state as NavigationState | undefined);
}

// The browser tab names the screen in words, never by its route. The navigation kit's own title
// keeping is off: it misses the tab that a nested navigator focuses when it first shows.
const ownTitle = { enabled: false };

/** The app's one navigation container. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The stack of every route, opening on "Splash" at each start; no deep links and no saved state. */
export default function AppNavigator() {
  const onStateChange = useCallback(() => {
    if (Platform.OS === 'web') document.title = documentTitle(navigationRef.getCurrentRoute()?.name);
    // The back action of the web build reaches the navigator once no overlay takes it.
    setNavigationBack({
      depth: backDepth(navigationRef.getRootState()),
      goBack: () => {
        if (!navigationRef.canGoBack()) return false;
        navigationRef.goBack();
        return true;
      },
    });
  }, []);
  useEffect(() => () => setNavigationBack(null), []);

  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={onStateChange}
      onStateChange={onStateChange}
      documentTitle={ownTitle}
    >
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={screens.Splash} />
        <Stack.Screen name="Login" component={screens.Login} />
        <Stack.Screen name="PrivacyPolicy" component={screens.PrivacyPolicy} />
        <Stack.Screen name="FAQScreen" component={screens.FAQScreen} />
        <Stack.Screen name="Signup" component={screens.Signup} />
        <Stack.Screen name="HomeScreen" component={HomeTabs} />
        <Stack.Screen name="ChatScreen" component={screens.ChatScreen} />
        <Stack.Screen name="SearchScreen" component={screens.SearchScreen} />
        <Stack.Screen name="Settings" component={screens.Settings} />
        <Stack.Screen name="ForgotPassword" component={screens.ForgotPassword} />
        <Stack.Screen name="GroupDetailsScreen" component={screens.GroupDetailsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The zero top border removes the hairline that the tab bar draws by default.
 */
const styles = StyleSheet.create({
  tabBar: { height: 60, backgroundColor: colors.darkPurple, borderTopWidth: 0 },
  tabIcon: { width: 20, height: 20 },
  tabLabel: { fontSize: 14, fontFamily: FONT_REGULAR },
});
