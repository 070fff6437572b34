import React, { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { heldPhotoSource, loadHeldPhotoSource, pictureSource } from '@/platform/fileStore';
import { openURL } from '@/platform/linking';
import { colors } from '@/ui/colors';

import { formatMessageTime } from './formatMessageTime';
import { messageRowName, photoName } from './messageRowName';
import { splitMessageText } from './messageText';
import type { MessageEntry } from './useMessages';

export interface MessageRowProps {
  entry: MessageEntry;
  isOwn: boolean;
  /** The sender-name line, or null when none is shown. */
  senderName: string | null;
  /** Who the screen shows as the sender of another person's photo, or null where it names nobody. */
  photoFrom: string | null;
  onLongPress: (entry: MessageEntry) => void;
  onPhotoPress: (image: string) => void;
  /** For a message the services refused: send it again, or take it out of the room. */
  onSendAgain?: (entry: MessageEntry) => void;
  onDiscard?: (entry: MessageEntry) => void;
  /** Told of the row's layouts (for a message sent from this screen: its drawn mark). */
  onLaidOut?: (entry: MessageEntry) => void;
}

/** Hands the address, exactly as written, to the system's opener; nothing is shown when it cannot. */
export function handleLinkPress(url: string): void {
  openURL(url).catch(() => undefined);
}

/**
 * The text blocks of a bubble; empty plain pieces around a link take no line. A link is its own
 * pressable with the link role: a tap opens it, and a long press on it is the row's long press (on
 * Android the link would otherwise keep the touch to itself, and in a browser the release after a
 * long press would count as a click on it). It is no tab stop of its own: the message list is one
 * (Enter on a focused row opens its link).
 */
export function renderMessageText(text: string, onLongPress?: () => void) {
  return splitMessageText(text).map((block, i) =>
    block.kind === 'link' ? (
      <Pressable
        key={i}
        role="link"
        aria-label={block.text}
        tabIndex={-1}
        onPress={() => handleLinkPress(block.text)}
        onLongPress={onLongPress}
      >
        <Text style={styles.linkText}>{block.text}</Text>
      </Pressable>
    ) : block.text.length > 0 ? (
      <Text key={i} style={styles.messageText}>
        {block.text}
      </Text>
    ) : null,
  );
}

/** The id a row carries in the page, by which the list's keys find its message. */
export function messageRowId(messageId: string): string {
  return `message-${messageId}`;
}

/** The time line of a bubble: the time, a clock while the message waits, or "Not sent" and what to do. */
function DeliveryLine({
  entry,
  onSendAgain,
  onDiscard,
}: Pick<MessageRowProps, 'entry' | 'onSendAgain' | 'onDiscard'>) {
  if (entry.delivery === 'waiting') {
    return (
      <Text style={styles.time} accessibilityLabel="Waiting to send" accessibilityRole="image">
        🕓
      </Text>
    );
  }
  if (entry.delivery === 'notSent') {
    return (
      <View style={styles.notSentLine}>
        <Text style={styles.notSent}>Not sent</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => onSendAgain?.(entry)}
          style={styles.notSentAction}
        >
          <Text style={styles.notSentActionText}>Send again</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => onDiscard?.(entry)} style={styles.notSentAction}>
          <Text style={styles.notSentActionText}>Delete</Text>
        </Pressable>
      </View>
    );
  }
  return <Text style={styles.time}>{formatMessageTime(entry.createdAt)}</Text>;
}

/**
 * Where a message's photo shows from: a stored one from the own file store; one of the viewer's
 * own that still waits for its upload from its bytes on the device (read once after a reload).
 */
function usePhotoSource(entry: MessageEntry): string | null {
  const image = entry.image;
  const ownWaiting = entry.delivery !== undefined;
  const [loaded, setLoaded] = useState<{ image: unknown; source: string | null } | null>(null);
  useEffect(() => {
    if (!ownWaiting || heldPhotoSource(image) !== null) return;
    let live = true;
    void loadHeldPhotoSource(image).then((source) => {
      if (live) setLoaded({ image, source });
    });
    return () => {
      live = false;
    };
  }, [image, ownWaiting]);
  if (typeof image !== 'string' || image.length === 0) return null;
  const stored = pictureSource(image);
  if (stored !== null || !ownWaiting) return stored;
  return heldPhotoSource(image) ?? (loaded?.image === image ? loaded.source : null);
}

/**
 * One message: a list item that carries the long press (and, in a browser, the Delete and
 * context-menu keys, through the list); a photo is a button of its own that opens the viewer.
 */
function MessageRowView({
  entry,
  isOwn,
  senderName,
  photoFrom,
  onLongPress,
  onPhotoPress,
  onSendAgain,
  onDiscard,
  onLaidOut,
}: MessageRowProps) {
  const hasImage = typeof entry.image === 'string' && entry.image.length > 0;
  // A photo of another kind than the own file store's shows as the empty box, which opens nothing.
  const photo = usePhotoSource(entry);
  const text = typeof entry.text === 'string' ? entry.text : '';
  const time = formatMessageTime(entry.createdAt);
  // A message that was not sent is dealt with by its own two buttons, not by pressing the row.
  const notSent = entry.delivery === 'notSent';
  const longPress = () => onLongPress(entry);
  const openPhoto = photo !== null && !notSent ? () => onPhotoPress(photo) : undefined;
  const bubble = (
    <View style={[styles.bubble, isOwn ? styles.bubbleOwn : styles.bubbleOther]}>
      {senderName !== null && <Text style={styles.senderName}>{senderName}</Text>}
      {hasImage ? (
        photo !== null ? (
          <Pressable
            role="button"
            aria-label={photoName(isOwn ? 'You' : photoFrom)}
            tabIndex={-1}
            disabled={notSent}
            onPress={openPhoto}
            onLongPress={notSent ? undefined : longPress}
          >
            <Image source={{ uri: photo }} style={styles.photo} testID="messagePhoto" />
          </Pressable>
        ) : (
          <View style={styles.photo} testID="messagePhoto" />
        )
      ) : (
        renderMessageText(text, notSent ? undefined : longPress)
      )}
      <DeliveryLine entry={entry} onSendAgain={onSendAgain} onDiscard={onDiscard} />
    </View>
  );
  const rowProps: ViewProps = {
    role: 'listitem',
    'aria-label': messageRowName({
      isOwn,
      senderName,
      text,
      hasPhoto: hasImage,
      time,
      delivery: entry.delivery ?? null,
    }),
    nativeID: messageRowId(entry.id),
    testID: 'messageRow',
    tabIndex: -1,
    style: [styles.row, isOwn ? styles.rowOwn : styles.rowOther],
    onLayout: onLaidOut ? () => onLaidOut(entry) : undefined,
  };
  if (notSent) return <View {...rowProps}>{bubble}</View>;
  return (
    <Pressable {...rowProps} onPress={openPhoto} onLongPress={longPress}>
      {bubble}
    </Pressable>
  );
}

function millis(t: MessageEntry['createdAt']): number | null {
  return t && typeof t.toMillis === 'function' ? t.toMillis() : null;
}

/**
 * Every report hands the list fresh entry objects, so rows compare what they draw: a new message,
 * or the server time filled in for one, re-renders that row alone.
 */
export function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.entry.id === b.entry.id &&
    a.entry.text === b.entry.text &&
    a.entry.image === b.entry.image &&
    a.entry.senderId === b.entry.senderId &&
    millis(a.entry.createdAt) === millis(b.entry.createdAt) &&
    a.entry.delivery === b.entry.delivery &&
    a.onSendAgain === b.onSendAgain &&
    a.onDiscard === b.onDiscard &&
    a.onLaidOut === b.onLaidOut &&
    a.isOwn === b.isOwn &&
    a.senderName === b.senderName &&
    a.photoFrom === b.photoFrom &&
    a.onLongPress === b.onLongPress &&
    a.onPhotoPress === b.onPhotoPress
  );
}

export const MessageRow = memo(MessageRowView, sameRow);

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 4 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '70%', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleOwn: { backgroundColor: '#000' },
  bubbleOther: { backgroundColor: colors.purple },
  senderName: { color: 'yellow', textDecorationLine: 'underline', fontSize: 12, marginBottom: 2 },
  messageText: { color: '#fff', fontSize: 15 },
  linkText: { color: colors.linkOnDark, textDecorationLine: 'underline', fontSize: 15 },
  photo: { width: 200, height: 150, borderRadius: 10 },
  time: { color: 'rgba(255,255,255,0.6)', fontSize: 10, alignSelf: 'flex-end', marginTop: 4 },
  notSentLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 4 },
  notSent: { color: '#ff8a80', fontSize: 12 },
  // A finger's size to press; the negative margins keep the line as drawn.
  notSentAction: {
    marginLeft: 10,
    minHeight: 48,
    minWidth: 48,
    marginVertical: -14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  notSentActionText: { color: colors.linkOnDark, fontSize: 12, textDecorationLine: 'underline' },
});
