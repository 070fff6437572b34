import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useInert } from './useInert';

interface Props {
  /** The screen's name, said as its level-1 heading (drawn nowhere); null where the screen draws its own. */
  heading: string | null;
  /** True while another screen lies above this one. */
  covered: boolean;
  /**
   * The screen marks its own banner (its title block) and main part; otherwise the banner holds the
   * hidden heading and the whole screen is main.
   */
  ownLandmarks?: boolean;
  children: React.ReactNode;
}

/**
 * One screen of the navigator, as assistive technology meets it: a banner and a main part (marked
 * here unless the screen marks its own), named by a level-1 heading, and gone (with its controls)
 * while a screen lies above it.
 */
export function ScreenLayer({ heading, covered, ownLandmarks = false, children }: Props) {
  const ref = useInert(covered);
  if (ownLandmarks) {
    return (
      <View ref={ref} aria-hidden={covered} style={styles.layer}>
        {children}
      </View>
    );
  }
  return (
    <View ref={ref} aria-hidden={covered} style={styles.layer}>
      {heading !== null ? (
        <View role="banner" style={styles.hidden}>
          <Text role="heading" aria-level={1}>
            {heading}
          </Text>
        </View>
      ) : null}
      <View role="main" style={styles.layer}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  // Drawn nowhere, yet read: the usual visually hidden box.
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden' },
});
