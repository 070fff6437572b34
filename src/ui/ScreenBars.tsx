/**
 * What every screen shows under its header: the connection bar ("Connecting…" while the
 * services cannot be reached for a while, "Waiting for network" while the device has none),
 * and the bars other parts of the app put up through `showScreenBar`. Nothing shows while all
 * is well. The bars are one polite status region, so a screen reader hears a bar when it
 * appears; only the screen in front speaks, so a screen beneath says nothing twice.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { watchConnection, type ConnectionState } from '@/platform/connection';

import { getScreenBars, subscribeScreenBars } from './screenBars';

const CONNECTION_TEXT: Record<ConnectionState, string | null> = {
  connected: null,
  connecting: 'Connecting\u2026',
  'no-network': 'Waiting for network',
};

/** The connection state as the person is told it (see src/platform/connection.ts). */
export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>('connected');
  useEffect(() => watchConnection(setState), []);
  return state;
}

/** Whether this screen is the one in front; a screen outside any navigator counts as in front. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const stopFocus = navigation.addListener('focus', changed);
      const stopBlur = navigation.addListener('blur', changed);
      return () => {
        stopFocus();
        stopBlur();
      };
    },
    [navigation],
  );
  const focused = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}

interface Props {
  /**
   * For a screen whose header scrolls with its content: the bars then sit at the very top of
   * the screen, below the system's status bar.
   */
  atTop?: boolean;
}

export function ScreenBars({ atTop = false }: Props) {
  const connection = CONNECTION_TEXT[useConnectionState()];
  const others = useSyncExternalStore(subscribeScreenBars, getScreenBars, getScreenBars);
  const focused = useScreenFocused();
  const insets = useSafeAreaInsets();
  const shown = connection !== null || others.length > 0;
  return (
    <View
      // The region is there before any text, so that a bar appearing in it is announced.
      role={focused ? 'status' : undefined}
      aria-live={focused ? 'polite' : 'off'}
      style={atTop && shown ? { paddingTop: insets.top } : undefined}
      testID="screenBars"
    >
      {connection !== null ? (
        <View style={styles.bar}>
          <Text style={styles.text}>{connection}</Text>
        </View>
      ) : null}
      {others.map((bar) => (
        <View key={bar.id} style={styles.bar}>
          <Text style={styles.text}>{bar.text}</Text>
          {bar.action ? (
            <Pressable role="button" onPress={bar.action.onPress} style={styles.action}>
              <Text style={styles.actionText}>{bar.action.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
    </View>
  );
}

export default ScreenBars;

// Dark text on amber: 13.5:1 (the action 12.8:1), far above the 4.5:1 that small text needs, and unlike anything
// else on the app's purples.
const BAR_BACKGROUND = '#ffe082';
const BAR_TEXT = '#1a1a1a';
const BAR_ACTION = '#3b0044';

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: BAR_BACKGROUND,
  },
  text: { color: BAR_TEXT, fontSize: 14 },
  // A finger's size to press (the browser build ignores hitSlop); the negative margins keep the
  // bar's height as drawn.
  action: {
    marginLeft: 16,
    marginVertical: -9,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: BAR_ACTION, fontSize: 14, fontWeight: 'bold', textDecorationLine: 'underline' },
});
