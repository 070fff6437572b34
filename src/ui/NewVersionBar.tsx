import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { newVersion, type NewVersion } from '@/app/newVersion';

import { colors } from './colors';
import { FONT_MEDIUM, FONT_REGULAR } from './fonts';

/** A bar at the top of the page while a newer build of the web app is served; "Reload" takes it. */
export function NewVersionBar({ model = newVersion }: { model?: NewVersion }) {
  const available = useSyncExternalStore(model.subscribe, model.getSnapshot);
  if (!available) return null;
  return (
    <View style={styles.bar} aria-live="polite" testID="newVersionBar">
      <Text style={styles.text}>A new version is available</Text>
      <Pressable role="button" onPress={() => void model.reload()} style={styles.button}>
        <Text style={styles.buttonText}>Reload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.purple,
  },
  text: { color: '#fff', fontSize: 14, fontFamily: FONT_REGULAR, flexShrink: 1 },
  button: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 6, backgroundColor: colors.link },
  buttonText: { color: '#fff', fontSize: 14, fontFamily: FONT_MEDIUM },
});
