import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { log } from '@/app/log';
import type { StackNavigation } from '@/app/navigation';
import { oneToOneRoomId } from '@/data';
import { createReportOrder } from '@/data/live';
import { findProfilesByEmail, findProfilesByUsername, readProfileFromServer } from '@/data/profiles';
import { createGroupRoom, createOneToOneRoom, readRoomFromServer } from '@/data/rooms';
import { alert } from '@/platform/alert';
import { getCurrentUser } from '@/platform/auth';
import { AppBackground } from '@/ui/AppBackground';
import { colors } from '@/ui/colors';
import { images } from '@/ui/images';
import { ScreenBars } from '@/ui/ScreenBars';
import { showTimedBottomNotice } from '@/ui/notices';

import { looksSelected, mergeSearchResults, toggledSelection, type ResultEntry } from './searchResults';

const isOffline = (err: unknown) => (err as { code?: unknown } | null)?.code === 'unavailable';

function showOfflineNotice(): void {
  showTimedBottomNotice('error', "You're offline. Try again when you're connected.", '');
}

export default function SearchScreen() {
  const navigation = useNavigation<StackNavigation>();
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<ResultEntry[]>([]);
  const [selection, setSelection] = useState<ResultEntry[]>([]);
  const [groupName, setGroupName] = useState('');

  // Searches are not waited for, so they can finish out of order: only a search started after the
  // one whose list is shown may replace it. Emptying the list counts as the latest search too.
  const [searches] = useState(createReportOrder);
  // "Create Chat" is ignored while a creation is under way, so a double tap makes one room.
  const creating = useRef(false);

  const fetchUsers = useCallback(
    async (text: string) => {
      if (text.trim().length === 0) return;
      const search = searches.next();
      try {
        const [byEmail, byUsername] = await Promise.all([
          findProfilesByEmail(text),
          findProfilesByUsername(text),
        ]);
        if (searches.mayApply(search)) setResults(mergeSearchResults(byEmail, byUsername));
      } catch (err) {
        log.error('Error fetching users:', err);
        // The failed search keeps the list as it is, also against an earlier search finishing later.
        searches.mayApply(search);
      }
    },
    [searches],
  );

  const searchUser = () => {
    if (searchText.trim().length > 0) {
      void fetchUsers(searchText);
    } else {
      searches.mayApply(searches.next());
      setResults([]);
    }
  };

  const toggleUserSelection = (entry: ResultEntry) => {
    setSelection((prev) => toggledSelection(prev, entry));
  };

  const createOneToOneChatRoom = async (entry: ResultEntry) => {
    const user = getCurrentUser();
    if (!user) return;
    const roomId = oneToOneRoomId(user.uid, entry.userId);
    try {
      // Asked of the services: a room missing from the device's copy may well exist.
      if ((await readRoomFromServer(roomId)) === null)
        await createOneToOneRoom(roomId, user.uid, entry.userId);
    } catch (err) {
      // A failed creation ends quietly (offline, with a word): the screen keeps its state and the
      // person may try again.
      if (isOffline(err)) showOfflineNotice();
      return;
    }
    navigation.replace('ChatScreen', { roomId });
  };

  const createGroupChat = async (picked: readonly ResultEntry[], name: string) => {
    const user = getCurrentUser();
    if (!user) return;
    let roomId: string;
    try {
      // A new group would wait on the device while offline: it is made only with the services there.
      await readProfileFromServer(user.uid);
      roomId = await createGroupRoom([...picked.map((e) => e.userId), user.uid], name, user.uid);
    } catch (err) {
      // As with a one-to-one room: nothing navigated, state kept.
      if (isOffline(err)) showOfflineNotice();
      return;
    }
    navigation.push('ChatScreen', { roomId });
  };

  const handleCreateChat = async () => {
    const [first] = selection;
    if (creating.current || !first) return;
    const isGroup = selection.length > 1;
    if (isGroup && groupName.trim().length === 0) {
      alert('Group Name Required', 'Please enter a group name.');
      return;
    }
    creating.current = true;
    try {
      await (isGroup ? createGroupChat(selection, groupName) : createOneToOneChatRoom(first));
    } finally {
      creating.current = false;
    }
  };

  return (
    <AppBackground>
      <View style={styles.container}>
        <View style={styles.searchRow}>
          <TextInput
            style={styles.searchInput}
            placeholder="Search by username"
            placeholderTextColor="#aaa"
            value={searchText}
            onChangeText={setSearchText}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Pressable
            style={styles.searchButton}
            onPress={searchUser}
            accessibilityRole="button"
            accessibilityLabel="Search"
          >
            <Image source={images.ic_search} style={styles.searchIcon} />
          </Pressable>
        </View>
        <ScreenBars />

        <FlatList
          data={results}
          keyExtractor={(item) => item.userId}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const selected = looksSelected(selection, item);
            return (
              <Pressable
                onPress={() => toggleUserSelection(item)}
                role="checkbox"
                aria-checked={selected}
                style={[styles.row, selected && styles.rowSelected]}
                testID="resultRow"
              >
                <Text style={styles.username}>{item.username}</Text>
                <Text style={styles.email}>{item.email}</Text>
                {selected ? <Text style={styles.check}>✔️</Text> : null}
              </Pressable>
            );
          }}
        />

        {selection.length > 1 ? (
          <TextInput
            style={styles.groupInput}
            placeholder="Enter group name (if applicable)"
            placeholderTextColor="#aaa"
            value={groupName}
            onChangeText={setGroupName}
          />
        ) : null}
        {selection.length > 0 ? (
          <Pressable
            style={styles.createButton}
            onPress={() => void handleCreateChat()}
            accessibilityRole="button"
          >
            <Text style={styles.createLabel}>Create Chat</Text>
          </Pressable>
        ) : null}
      </View>
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, padding: 16, paddingTop: 48 },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  searchInput: {
    flex: 1,
    height: 44,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(255,255,255,0.1)',
    color: '#fff',
  },
  searchButton: {
    width: 48,
    height: 48,
    marginLeft: 8,
    borderRadius: 8,
    backgroundColor: colors.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchIcon: { width: 20, height: 20, tintColor: '#fff' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 10,
    minHeight: 48,
    borderRadius: 8,
    marginBottom: 6,
  },
  rowSelected: { backgroundColor: colors.purple },
  username: { color: '#fff', fontWeight: 'bold', marginRight: 8 },
  email: { color: '#ccc', flexShrink: 1 },
  check: { marginLeft: 8 },
  groupInput: {
    height: 44,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(255,255,255,0.1)',
    color: '#fff',
    marginTop: 12,
  },
  createButton: {
    marginTop: 12,
    height: 48,
    borderRadius: 8,
    backgroundColor: colors.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  createLabel: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
});
