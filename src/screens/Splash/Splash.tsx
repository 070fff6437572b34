import React from 'react';
import { StyleSheet, View } from 'react-native';

export default function Splash() {
  return <View style={styles.container} testID="splash" />;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#000' },
});
