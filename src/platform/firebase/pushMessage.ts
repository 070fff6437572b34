import type { PushMessage } from '../types';

/** A remote message as @react-native-firebase/messaging hands it over (FCM's RemoteMessage). */
export interface RawRemoteMessage {
  messageId?: string | null;
  data?: Record<string, unknown> | null;
  notification?: { title?: string | null; body?: string | null } | null;
}

/** The push message as the app logs it: its id, its data pairs and its notification part. */
export function toPushMessage(raw: RawRemoteMessage): PushMessage {
  const message: PushMessage = {};
  if (raw.messageId) message.messageId = raw.messageId;
  if (raw.data) {
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(raw.data)) {
      // FCM data pairs are texts on Android; anything else is not part of what a sender sent.
      if (typeof value === 'string') data[key] = value;
    }
    if (Object.keys(data).length > 0) message.data = data;
  }
  if (raw.notification) {
    const notification: { title?: string; body?: string } = {};
    if (raw.notification.title != null) notification.title = raw.notification.title;
    if (raw.notification.body != null) notification.body = raw.notification.body;
    message.notification = notification;
  }
  return message;
}
