import React, { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/app/settings';
import { colors } from '@/ui/colors';
import { FONT_MEDIUM, FONT_REGULAR } from '@/ui/fonts';

import { threadPicture, threadTitle, type ChatThread } from './chatThread';
import { formatRoomDate } from './formatRoomDate';

export interface ThreadRowProps {
  thread: ChatThread;
  onPress: (roomId: string) => void;
  onLongPress: (roomId: string) => void;
}

/** One chat thread: picture, title over the last message, the unread mark and the creation date. */
export const ThreadRow = memo(function ThreadRow({ thread, onPress, onLongPress }: ThreadRowProps) {
  const picture = threadPicture(thread, {
    user: settings.defaultUserAvatarUrl,
    group: settings.defaultGroupAvatarUrl,
  });
  // A list item holding the row's button: the chat list is a list, and a list's items are list items.
  return (
    <View role="listitem">
      <Pressable
        accessibilityRole="button"
        onPress={() => onPress(thread.id)}
        onLongPress={() => onLongPress(thread.id)}
        style={styles.row}
        testID="threadRow"
      >
        <Image source={{ uri: picture }} style={styles.picture} testID="threadPicture" />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} testID="threadTitle">
            {threadTitle(thread)}
          </Text>
          <Text style={styles.lastMessage} numberOfLines={1} testID="threadLastMessage">
            {thread.lastMessage ?? ''}
          </Text>
        </View>
        <View style={styles.side}>
          {thread.isUnread ? (
            <View style={styles.unread} accessible accessibilityLabel="Unread">
              <Text style={styles.unreadMark}>!</Text>
            </View>
          ) : (
            <View style={styles.unreadSpace} />
          )}
          <Text style={styles.date} testID="threadDate">
            {formatRoomDate(thread.createdAt)}
          </Text>
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  picture: { width: 50, height: 50, borderRadius: 25, backgroundColor: 'rgba(255,255,255,0.08)' },
  texts: { flex: 1, marginLeft: 12, marginRight: 8 },
  title: { color: '#fff', fontSize: 16, fontFamily: FONT_MEDIUM },
  lastMessage: { color: '#fff', opacity: 0.6, fontSize: 13, fontFamily: FONT_REGULAR, marginTop: 2 },
  side: { alignItems: 'flex-end', justifyContent: 'space-between', alignSelf: 'stretch', paddingVertical: 2 },
  unread: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadSpace: { height: 18 },
  unreadMark: { color: colors.accent, fontSize: 12, fontWeight: 'bold' },
  date: { color: '#fff', opacity: 0.6, fontSize: 12 },
});
