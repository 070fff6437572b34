import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { colors } from './colors';

interface Props {
  children?: React.ReactNode;
}

/** A phone's width and a little more: rows and forms stay readable in a wide window. */
export const COLUMN_WIDTH = 560;

/**
 * In a browser the screens keep to a centred column on the app's background, so that a desktop
 * window does not stretch rows and forms across the screen; a phone's window is the column.
 */
export function PageColumn({ children }: Props) {
  const wide = useWindowDimensions().width > COLUMN_WIDTH;
  return (
    <LinearGradient colors={colors.gradient} style={styles.page}>
      <View style={[styles.column, wide && styles.edges]} testID="pageColumn">
        {children}
      </View>
    </LinearGradient>
  );
}

export default PageColumn;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    overflow: 'hidden',
  },
  edges: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.08)',
  },
});
