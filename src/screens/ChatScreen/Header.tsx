import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

interface HeaderProps {
  title: string;
  picture: string;
  onPress: () => void;
}

/** The room's picture and title; the whole row is one press target. The top of the screen. */
export function Header({ title, picture, onPress }: HeaderProps) {
  return (
    <View role="banner">
      <Text role="heading" aria-level={1} style={styles.hidden}>
        Chat
      </Text>
      <Pressable accessibilityRole="button" style={styles.header} onPress={onPress}>
        <Image source={{ uri: picture }} style={styles.picture} testID="headerPicture" />
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Drawn nowhere, yet read: the screen's heading (one inside the button would not be read as one).
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.15)',
  },
  picture: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.1)' },
  title: { color: '#fff', fontSize: 18, fontWeight: '600', marginLeft: 12, flexShrink: 1 },
});
