import React from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  children?: React.ReactNode;
}

/** The area the screens are drawn in: on a phone, the whole window. */
export function PageColumn({ children }: Props) {
  return <View style={styles.fill}>{children}</View>;
}

export default PageColumn;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
