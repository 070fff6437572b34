import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import {
  Dimensions,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewToken,
} from 'react-native';

import { log } from '@/app/log';
import type { TabNavigation } from '@/app/navigation';
import { getCurrentUser } from '@/platform/auth';
import { hideThread } from '@/data/rooms';
import { AppBackground } from '@/ui/AppBackground';
import { ConfirmationOverlay } from '@/ui/ConfirmationOverlay';
import { FONT_MEDIUM, FONT_REGULAR } from '@/ui/fonts';
import { handleLogout } from '@/ui/handleLogout';
import { images } from '@/ui/images';
import { ScreenBars } from '@/ui/ScreenBars';

import type { ChatThread } from './chatThread';
import { FIRST_SCREENFUL } from './chatThreadsModel';
import { ThreadRow } from './ThreadRow';
import { updateDeviceToken } from './updateDeviceToken';
import { useChatThreads } from './useChatThreads';
import { useVerificationGate } from './useVerificationGate';

/** The chats tab: the person's threads, live, newest last message first. */
export default function HomeScreen() {
  const navigation = useNavigation<TabNavigation>();
  // Taken once when the screen is created: the list area keeps its height while the screen lives.
  const [uid] = useState(() => getCurrentUser()?.uid ?? null);
  const [listHeight] = useState(() => Dimensions.get('window').height - 100);
  /** The room whose thread the confirmation overlay asks about; null while it is closed. */
  const [roomToRemove, setRoomToRemove] = useState<string | null>(null);

  // The start, in this order: the verification check, the device token, the live list.
  useVerificationGate(() => handleLogout(navigation));
  useEffect(() => {
    void updateDeviceToken();
  }, []);
  const { threads, startHiding, showRows } = useChatThreads(uid);
  // The list tells which rows are on the screen: their partners' profiles are followed, and the
  // next screenful's, not every partner's. (FlatList wants this handler never to change.)
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken<ChatThread>[] }) => {
        let first = Infinity;
        let last = -1;
        for (const { index } of viewableItems) {
          if (index === null) continue;
          first = Math.min(first, index);
          last = Math.max(last, index);
        }
        if (last >= 0) showRows(first, last);
      },
  );

  const navigateToChatScreen = useCallback(
    (roomId: string) => navigation.navigate('ChatScreen', { roomId }),
    [navigation],
  );

  const navigateToSearchScreen = () => navigation.navigate('SearchScreen');

  const confirmDeleteThread = useCallback((roomId: string) => {
    setRoomToRemove(roomId);
  }, []);

  const deleteChatThread = async (roomId: string) => {
    setRoomToRemove(null);
    const user = getCurrentUser();
    if (!user) return;
    const hidingEnded = startHiding(roomId);
    try {
      // Read for the person from now on, the mark queued right behind the hiding, so the report
      // this causes leaves the thread hidden.
      await hideThread(user.uid, roomId);
    } catch (err) {
      hidingEnded(false);
      log.error('Error deleting thread:', err);
      return;
    }
    hidingEnded(true);
    log.info('Thread deleted locally.');
  };

  const messageRenderItem = useCallback(
    ({ item }: { item: ChatThread }) => (
      <ThreadRow thread={item} onPress={navigateToChatScreen} onLongPress={confirmDeleteThread} />
    ),
    [navigateToChatScreen, confirmDeleteThread],
  );

  return (
    <AppBackground>
      <View role="banner" style={styles.header}>
        <View style={styles.brandLayer}>
          <Text style={styles.brand}>Vantrel</Text>
        </View>
        <Text role="heading" aria-level={1} style={styles.title}>
          Chats
        </Text>
      </View>
      <View role="main" style={styles.main}>
        <ScreenBars />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search"
          onPress={navigateToSearchScreen}
          style={styles.searchBar}
        >
          <View style={styles.searchField}>
            <Image source={images.ic_search_new} style={styles.searchIcon} />
            <Text style={styles.searchText}>Search</Text>
          </View>
          <View style={styles.filterBox}>
            <Image source={images.ic_filter} style={styles.filterIcon} />
          </View>
        </Pressable>

        {/* A browser window can be short or change its size: there the list takes the room that is
          left, so that its last rows never sit beneath the tab bar. */}
        <View style={Platform.OS === 'web' ? styles.listInWindow : { height: listHeight }}>
          <FlatList
            role="list"
            data={threads}
            keyExtractor={keyOfThread}
            renderItem={messageRenderItem}
            onViewableItemsChanged={onViewableItemsChanged}
            // A screenful first, then a few screens around the rows looked at: a long list costs
            // what is near the screen, not every row.
            initialNumToRender={FIRST_SCREENFUL}
            windowSize={5}
          />
        </View>
      </View>

      <ConfirmationOverlay
        visible={roomToRemove !== null}
        animationType="fade"
        title="Remove Chat Thread"
        message="Are you sure you want to remove this chat thread? This will only hide it from your view."
        confirmLabel="Remove"
        onConfirm={() => {
          if (roomToRemove !== null) void deleteChatThread(roomToRemove);
        }}
        onCancel={() => setRoomToRemove(null)}
      />
    </AppBackground>
  );
}

const keyOfThread = (item: ChatThread) => item.id;

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 48,
    paddingBottom: 12,
  },
  // Centred across the whole width of the header, whatever the title at the left takes.
  brandLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 48,
    bottom: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { color: '#fff', fontSize: 18, fontFamily: FONT_REGULAR },
  title: { color: '#fff', fontSize: 24, fontFamily: FONT_MEDIUM },
  searchBar: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginBottom: 12 },
  searchField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(255,255,255,0.1)',
  },
  searchIcon: { width: 18, height: 18, marginRight: 8 },
  searchText: { color: '#fff', opacity: 0.5, fontSize: 14, fontFamily: FONT_REGULAR },
  filterBox: {
    width: 44,
    height: 44,
    marginLeft: 10,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  filterIcon: { width: 20, height: 20 },
  listInWindow: { flex: 1 },
  main: { flex: 1 },
});
