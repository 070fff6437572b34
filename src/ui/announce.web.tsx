import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

type Listener = (text: string, serial: number) => void;
const listeners = new Set<Listener>();
let serial = 0;

/**
 * Says `text` to a person using a screen reader through the page's polite live region. A second
 * call replaces the first one's text, so that each announcement is read once.
 */
export function announce(text: string): void {
  serial += 1;
  for (const l of listeners) l(text, serial);
}

/**
 * The live region, mounted once by the root. It is in the page from the start (a region added
 * together with its text is not read), holds the last announcement, and is drawn nowhere.
 */
export function LiveRegion() {
  const [said, setSaid] = useState<{ text: string; serial: number }>({ text: '', serial: 0 });
  useEffect(() => {
    const listener: Listener = (text, n) => setSaid({ text, serial: n });
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <Text role="status" aria-live="polite" style={styles.hidden} testID="liveRegion">
      {/* A new key for each announcement: the region's text node is replaced, so the same words said twice are heard twice. */}
      <Text key={said.serial}>{said.text}</Text>
    </Text>
  );
}

// Drawn nowhere, yet read: the usual visually hidden box.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
});
