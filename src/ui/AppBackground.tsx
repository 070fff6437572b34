import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';

interface Props {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The shared background: a vertical gradient from a very dark purple to almost black. */
export function AppBackground({ children, style }: Props) {
  return (
    <LinearGradient colors={colors.gradient} style={[styles.fill, style]}>
      {children}
    </LinearGradient>
  );
}

export default AppBackground;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
