import type { PushMessage } from '../types';

/** A remote message as expo-notifications hands it over (serialized from FCM's RemoteMessage). */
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
      // expo-notifications adds "dataString" (a copy of the "body" pair) for its own JSON convenience.
      if (key === 'dataString' || typeof value !== 'string') continue;
      data[key] = value;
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

/** A notification as expo-notifications reports it while the app runs. */
export interface ReceivedNotification {
  request: {
    identifier: string;
    content: { title: string | null; body: string | null; data?: Record<string, unknown> };
    trigger: unknown;
  };
}

export function notificationToPushMessage(notification: ReceivedNotification): PushMessage {
  const trigger = notification.request.trigger as { type?: string; remoteMessage?: RawRemoteMessage } | null;
  if (trigger && trigger.type === 'push' && trigger.remoteMessage)
    return toPushMessage(trigger.remoteMessage);
  const { content, identifier } = notification.request;
  return toPushMessage({
    messageId: identifier,
    data: content.data ?? null,
    notification: { title: content.title, body: content.body },
  });
}
