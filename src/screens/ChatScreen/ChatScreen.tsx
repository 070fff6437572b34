import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, StyleSheet, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '@/app/log';
import {
  CHAT_ROOMS,
  F,
  IMAGES_PREFIX,
  IMAGE_SENT,
  MESSAGES,
  ROOM_TYPE_GROUP,
  type ChatMessage,
} from '@/data';
import { getCurrentUser } from '@/platform/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from '@/platform/database';
import { AppBackground } from '@/ui/AppBackground';
import { ConfirmationOverlay } from '@/ui/ConfirmationOverlay';
import { pickAndUploadPhoto } from '@/ui/pickAndUploadPhoto';

import { Header } from './Header';
import { InputBar } from './InputBar';
import { MessageRow } from './MessageRow';
import { PhotoViewer } from './PhotoViewer';
import { summaryAfterDeletion } from './lastMessageSummary';
import { markMessagesAsRead, updateLastMessageReadStatus } from './readMarks';
import { senderNameLine } from './senderName';
import { useMessageBox } from './useMessageBox';
import { useMessages, type MessageEntry } from './useMessages';
import { useRoomHeader } from './useRoomHeader';

type ChatRoute = RouteProp<{ ChatScreen: { roomId: string } }, 'ChatScreen'>;
type ChatNavigation = NavigationProp<{ GroupDetailsScreen: { roomId: string } }>;

const keyOf = (entry: MessageEntry) => entry.id;

export default function ChatScreen() {
  const { roomId } = useRoute<ChatRoute>().params;
  const navigation = useNavigation<ChatNavigation>();
  const insets = useSafeAreaInsets();

  const [viewerUid] = useState<string | null>(() => getCurrentUser()?.uid ?? null);
  const header = useRoomHeader(roomId, viewerUid);
  const entries = useMessages(roomId);

  const [inputText, setInputText] = useState('');
  /** The photo shown over the whole screen; null while none is. */
  const [enlargedPhoto, setEnlargedPhoto] = useState<string | null>(null);
  const [deleteConfirmationShown, setDeleteConfirmationShown] = useState(false);
  const selectedMessageId = useRef<string | null>(null);

  useEffect(() => {
    markMessagesAsRead(roomId);
    updateLastMessageReadStatus(roomId);
  }, [roomId]);

  const openGroupDetailsScreen = () => {
    log.info('group details triggered');
    log.info(header.title);
    if (header.roomType === ROOM_TYPE_GROUP && header.adminUid === viewerUid) {
      navigation.navigate('GroupDetailsScreen', { roomId });
    }
  };

  const sendMessage = async () => {
    const text = inputText;
    if (text.trim().length === 0) return;
    setInputText('');
    try {
      // One batch: the summary never names a message that was not stored, and a message never
      // lands without its summary. The batch still reaches the database ahead of the read marks
      // that the message's own report causes.
      const batch = writeBatch();
      batch.update(doc(CHAT_ROOMS, roomId), {
        [F.lastMessage]: text,
        [F.lastMessageTime]: serverTimestamp(),
        [F.lastMessageReadBy]: [],
      });
      batch.set(doc(collection(CHAT_ROOMS, roomId, MESSAGES)), {
        [F.text]: text,
        [F.senderId]: viewerUid,
        [F.createdAt]: serverTimestamp(),
      });
      await batch.commit();
    } catch (err) {
      log.error('Failed to send message: ', err);
      // Give the text back, unless the person has started a new one meanwhile.
      setInputText((current) => (current.length === 0 ? text : current));
    }
  };

  const sendImage = async () => {
    const outcome = await pickAndUploadPhoto(IMAGES_PREFIX);
    if (outcome.kind === 'failed') {
      log.error('Upload failed: ', outcome.error);
      return;
    }
    if (outcome.kind !== 'uploaded') return;
    // Not waited for: the photo message goes out right behind it, and a failed summary does not stop it.
    updateDoc(doc(CHAT_ROOMS, roomId), {
      [F.lastMessage]: IMAGE_SENT,
      [F.lastMessageTime]: serverTimestamp(),
      [F.lastMessageReadBy]: [],
    }).catch(() => undefined);
    try {
      await addDoc(collection(CHAT_ROOMS, roomId, MESSAGES), {
        [F.image]: outcome.url,
        [F.senderId]: viewerUid,
        [F.createdAt]: serverTimestamp(),
      });
    } catch (err) {
      log.error('Upload failed: ', err);
    }
  };

  const messageBox = useMessageBox(inputText, () => void sendMessage());

  const deleteMessage = async (messageId: string) => {
    setDeleteConfirmationShown(false);
    try {
      const messages = collection(CHAT_ROOMS, roomId, MESSAGES);
      await deleteDoc(doc(messages, messageId));
      const newest = await getDocs(query(messages, orderBy(F.createdAt, 'desc'), limit(1)));
      const summary = summaryAfterDeletion(newest.docs[0]?.data() as ChatMessage | undefined);
      await updateDoc(doc(CHAT_ROOMS, roomId), {
        [F.lastMessage]: summary.lastMessage,
        [F.lastMessageTime]: summary.lastMessageTime,
      });
    } catch (err) {
      log.error('Failed to delete message: ', err);
    }
  };

  // Stable across renders so that memoized rows only redraw when their own message changes.
  const onMessageLongPress = useCallback(
    (entry: MessageEntry) => {
      if (entry.senderId !== viewerUid) return;
      selectedMessageId.current = entry.id;
      setDeleteConfirmationShown(true);
    },
    [viewerUid],
  );
  const onPhotoPress = useCallback((image: string) => {
    setEnlargedPhoto(image);
  }, []);

  const { roomType, adminUid, memberNames } = header;
  const renderMessage = useCallback<ListRenderItem<MessageEntry>>(
    ({ item }) => (
      <MessageRow
        entry={item}
        isOwn={item.senderId === viewerUid}
        senderName={senderNameLine(item.senderId, viewerUid, roomType, adminUid, memberNames)}
        onLongPress={onMessageLongPress}
        onPhotoPress={onPhotoPress}
      />
    ),
    [viewerUid, roomType, adminUid, memberNames, onMessageLongPress, onPhotoPress],
  );

  return (
    <AppBackground>
      {/* The window does not shrink for the keyboard in an edge-to-edge Android app, so the
          screen makes room itself and the input bar stays above the keyboard. */}
      <KeyboardAvoidingView
        style={[styles.frame, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        behavior="padding"
      >
        <Header title={header.title} picture={header.picture} onPress={openGroupDetailsScreen} />
        <FlatList
          style={styles.list}
          data={entries}
          keyExtractor={keyOf}
          renderItem={renderMessage}
          inverted
        />
        <InputBar
          text={inputText}
          onChangeText={setInputText}
          onAttachPhoto={sendImage}
          onSend={messageBox.send}
          inputRef={messageBox.ref}
          inputProps={messageBox.inputProps}
        />
      </KeyboardAvoidingView>
      <PhotoViewer
        visible={enlargedPhoto !== null}
        photo={enlargedPhoto ?? ''}
        onClose={() => setEnlargedPhoto(null)}
      />
      <ConfirmationOverlay
        visible={deleteConfirmationShown}
        title="Delete Message"
        message="Are you sure you want to delete this message?"
        confirmLabel="Delete"
        onConfirm={() => {
          const id = selectedMessageId.current;
          if (id !== null) void deleteMessage(id);
        }}
        onCancel={() => setDeleteConfirmationShown(false)}
        animationType="none"
      />
    </AppBackground>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  list: { flex: 1 },
});
