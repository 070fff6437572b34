import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  VirtualizedList,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '@/app/log';
import type { StackNavigation, StackRoute } from '@/app/navigation';
import { IMAGES_PREFIX, ROOM_TYPE_GROUP } from '@/data';
import {
  NO_MESSAGES,
  deleteMessageWithSummary,
  discardNotSentMessage,
  newMessageId,
  type MessageList,
} from '@/data/messages';
import { sendPhotoMessage, sendTextMessage } from '@/data/rooms';
import { getCurrentUser } from '@/platform/auth';
import { NO_SPACE_ON_DEVICE } from '@/platform/types';
import { announce } from '@/ui/announce';
import { AppBackground } from '@/ui/AppBackground';
import { ConfirmationOverlay } from '@/ui/ConfirmationOverlay';
import { showTimedBottomNotice } from '@/ui/notices';
import { pickAndHoldPhoto } from '@/ui/pickAndUploadPhoto';
import { ScreenBars } from '@/ui/ScreenBars';

import { createArrivalAnnouncer } from './arrivals';
import { Header } from './Header';
import { InputBar } from './InputBar';
import { MessageRow } from './MessageRow';
import { PhotoViewer } from './PhotoViewer';
import { summaryAfterDeletion } from './lastMessageSummary';
import { senderNameLine } from './senderName';
import { useMessageBox } from './useMessageBox';
import { useMessageListKeys } from './useMessageListKeys';
import { useMessages, type MessageEntry } from './useMessages';
import { useRoomDrawnMark, useSentDrawnMark } from './useRoomDrawnMark';
import { useRoomHeader } from './useRoomHeader';

const keyOf = (entry: MessageEntry) => entry.id;
const countOf = (messages: MessageList) => messages.length;
const entryAt = (messages: MessageList, index: number) => messages.at(index);

/** The list's own wrapper around each row, left out of what assistive technology reads. */
function MessageCell(props: ViewProps) {
  return <View {...props} role="presentation" />;
}

export default function ChatScreen() {
  const { roomId } = useRoute<StackRoute<'ChatScreen'>>().params;
  const navigation = useNavigation<StackNavigation>();
  const insets = useSafeAreaInsets();

  const [viewerUid] = useState<string | null>(() => getCurrentUser()?.uid ?? null);
  const { view, model } = useRoomHeader(roomId, viewerUid);
  const { header } = view;
  /** Messages sent from this screen: their read mark is written by the send itself. */
  const [sentHere] = useState(() => new Set<string>());
  const messages = useMessages(roomId, model, sentHere);
  const onListContentSize = useRoomDrawnMark(roomId, messages);
  const onSentLaidOut = useSentDrawnMark(roomId);

  // New messages from the others are said to a screen reader, while this room is the top screen.
  const isTop = useIsFocused();
  const shown = useRef({ isTop, header });
  useEffect(() => {
    shown.current = { isTop, header };
  });
  const arrivals = useRef<ReturnType<typeof createArrivalAnnouncer> | null>(null);
  useEffect(() => {
    const announcer = createArrivalAnnouncer({
      viewerUid,
      isTop: () => shown.current.isTop,
      nameOf: (entry) => {
        const h = shown.current.header;
        if (h.roomType !== ROOM_TYPE_GROUP) return h.title || null;
        return senderNameLine(entry.senderId, viewerUid, h.roomType, h.adminUid, h.memberNames);
      },
      say: announce,
    });
    arrivals.current = announcer;
    return () => {
      announcer.close();
      arrivals.current = null;
    };
  }, [viewerUid]);
  useEffect(() => {
    if (messages) arrivals.current?.report(messages);
  }, [messages]);

  const [inputText, setInputText] = useState('');
  /** The photo shown over the whole screen; null while none is. */
  const [enlargedPhoto, setEnlargedPhoto] = useState<string | null>(null);
  const [deleteConfirmationShown, setDeleteConfirmationShown] = useState(false);
  const selectedMessageId = useRef<string | null>(null);

  const openGroupDetailsScreen = () => {
    log.info('group details triggered');
    log.info(header.title);
    if (header.roomType === ROOM_TYPE_GROUP && header.adminUid === viewerUid) {
      navigation.navigate('GroupDetailsScreen', { roomId });
    }
  };

  /**
   * Sends a text. It shows in the room at once, waiting, and goes out when the services can take
   * it; the sender's read mark is queued right behind it. A refused text stays in the room, not sent.
   */
  const sendText = (text: string) => {
    const messageId = newMessageId(roomId);
    sentHere.add(messageId);
    sendTextMessage(roomId, messageId, viewerUid, text).catch((err: unknown) => {
      log.error('Failed to send message: ', err);
    });
  };

  const sendMessage = () => {
    const text = inputText;
    if (text.trim().length === 0) return;
    setInputText('');
    sendText(text);
  };

  /**
   * Picks a photo and sends it. It shows in the room at once from the device, waiting; it is
   * uploaded and its message written in the order sent (a text sent after it goes after it). A
   * refused upload leaves it in the room, not sent.
   */
  const sendImage = async () => {
    const outcome = await pickAndHoldPhoto(IMAGES_PREFIX);
    if (outcome.kind === 'failed') {
      if ((outcome.error as { code?: unknown } | null)?.code === NO_SPACE_ON_DEVICE) {
        showTimedBottomNotice('error', 'Not enough space on this device', '');
      } else {
        log.error('Upload failed: ', outcome.error);
      }
      return;
    }
    if (outcome.kind !== 'uploaded' && outcome.kind !== 'held') return;
    const messageId = newMessageId(roomId);
    sentHere.add(messageId);
    const address = outcome.kind === 'held' ? outcome.address : outcome.url;
    sendPhotoMessage(roomId, messageId, viewerUid, address).catch((err: unknown) => {
      log.error('Upload failed: ', err);
    });
  };

  /**
   * A refused message goes out again as a new one; the refused copy leaves the room. The new one is
   * queued first, so that a photo still waiting for its upload keeps its bytes on the device.
   */
  const sendAgain = useCallback(
    (entry: MessageEntry) => {
      const messageId = newMessageId(roomId);
      sentHere.add(messageId);
      const sent =
        typeof entry.image === 'string' && entry.image.length > 0
          ? sendPhotoMessage(roomId, messageId, viewerUid, entry.image)
          : sendTextMessage(roomId, messageId, viewerUid, entry.text ?? '');
      sent.catch((err: unknown) => {
        log.error('Failed to send message: ', err);
      });
      discardNotSentMessage(roomId, entry.id);
    },
    [roomId, sentHere, viewerUid],
  );

  const discardNotSent = useCallback(
    (entry: MessageEntry) => {
      discardNotSentMessage(roomId, entry.id);
    },
    [roomId],
  );

  const messageBox = useMessageBox(inputText, sendMessage);

  /** Where the focus goes once a deleted message has left the list: the row below it, else the box. */
  const focusAfterDeletion = useRef<{ deleted: string; next: string | null } | null>(null);
  const deleteMessage = async (messageId: string) => {
    setDeleteConfirmationShown(false);
    const list = messages ?? NO_MESSAGES;
    let at = -1;
    for (let i = 0; i < list.length; i++) if (list.at(i)?.id === messageId) at = i;
    // Newest first: the row drawn below is the one before it in the list.
    focusAfterDeletion.current = { deleted: messageId, next: at > 0 ? (list.at(at - 1)?.id ?? null) : null };
    try {
      await deleteMessageWithSummary(roomId, messageId, summaryAfterDeletion);
    } catch (err) {
      log.error('Failed to delete message: ', err);
    }
  };

  // Stable across renders so that memoized rows only redraw when their own message changes.
  const onMessageLongPress = useCallback(
    (entry: MessageEntry) => {
      if (entry.senderId !== viewerUid || entry.delivery === 'notSent') return;
      selectedMessageId.current = entry.id;
      setDeleteConfirmationShown(true);
    },
    [viewerUid],
  );
  const onPhotoPress = useCallback((image: string) => {
    setEnlargedPhoto(image);
  }, []);
  const onDeleteKey = (messageId: string) => {
    const list = messages ?? NO_MESSAGES;
    for (let i = 0; i < list.length; i++) {
      const entry = list.at(i);
      if (entry?.id === messageId) onMessageLongPress(entry);
    }
  };
  const { ref: listRef, focusRow } = useMessageListKeys({ onDeleteKey, messageBox: messageBox.ref });
  useEffect(() => {
    const pending = focusAfterDeletion.current;
    if (!pending) return;
    const list = messages ?? NO_MESSAGES;
    for (let i = 0; i < list.length; i++) if (list.at(i)?.id === pending.deleted) return;
    focusAfterDeletion.current = null;
    focusRow(pending.next);
  });

  const { roomType, adminUid, memberNames } = header;
  // Another person's photo is "from" whoever the screen names: the partner of a one-to-one room
  // as the header shows them, the sender line in a group.
  const partnerName = roomType === ROOM_TYPE_GROUP ? null : header.title || null;
  const renderMessage = useCallback<ListRenderItem<MessageEntry>>(
    ({ item }) => (
      <MessageRow
        entry={item}
        isOwn={item.senderId === viewerUid}
        senderName={senderNameLine(item.senderId, viewerUid, roomType, adminUid, memberNames)}
        photoFrom={partnerName ?? senderNameLine(item.senderId, viewerUid, roomType, adminUid, memberNames)}
        onLongPress={onMessageLongPress}
        onPhotoPress={onPhotoPress}
        onSendAgain={sendAgain}
        onDiscard={discardNotSent}
        onLaidOut={sentHere.has(item.id) ? onSentLaidOut : undefined}
      />
    ),
    [
      viewerUid,
      roomType,
      adminUid,
      memberNames,
      partnerName,
      onMessageLongPress,
      onPhotoPress,
      sendAgain,
      discardNotSent,
      sentHere,
      onSentLaidOut,
    ],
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
        <View role="main" style={styles.main}>
          <ScreenBars />
          {/* A virtualized list over the reported messages, as a FlatList is over an array: the
            list asks for the entries it draws, and only those are decoded. */}
          <View ref={listRef} style={styles.list}>
            <VirtualizedList
              style={styles.list}
              testID="messageList"
              role="list"
              aria-label="Messages"
              tabIndex={0}
              CellRendererComponent={MessageCell}
              data={messages ?? NO_MESSAGES}
              getItemCount={countOf}
              getItem={entryAt}
              keyExtractor={keyOf}
              renderItem={renderMessage}
              onContentSizeChange={onListContentSize}
              removeClippedSubviews={Platform.OS === 'android'}
              inverted
            />
          </View>
          <InputBar
            text={inputText}
            onChangeText={setInputText}
            onAttachPhoto={sendImage}
            onSend={messageBox.send}
            inputRef={messageBox.ref}
            inputProps={messageBox.inputProps}
          />
        </View>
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
  main: { flex: 1 },
  list: { flex: 1 },
});
