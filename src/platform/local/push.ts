/**
 * The push stand-in: the services hand this browser (or device) a stable device token
 * and deliver messages for it over the socket. Messages that arrive while the page is
 * hidden go to the background handler, the others to the foreground listeners. A page
 * cannot be opened by a notification here, so "opened the app" is never reported and
 * there is no initial notification.
 */
import type { ResponseValues } from '../../../protocol/frames';
import { AuthorizationStatus, type PushBackend, type PushMessage } from '../types';
import type { LocalClient } from './client';
import type { KeyValueStore } from './memoryStore';

export const DEVICE_TOKEN_KEY = 'pelorin.deviceToken';
/** The key that proves to the services that this device holds its token; never written to a document. */
export const DEVICE_KEY_KEY = 'pelorin.deviceKey';

function pageHidden(): boolean {
  const d = (globalThis as { document?: { visibilityState?: string } }).document;
  return d?.visibilityState === 'hidden';
}

function browserPermission(): string | null {
  const n = (globalThis as { Notification?: { permission?: string } }).Notification;
  return typeof n?.permission === 'string' ? n.permission : null;
}

export function createLocalPush(client: LocalClient, store: KeyValueStore): PushBackend {
  let token: string | null = null;
  let key: string | null = null;
  let registered = false;
  const refreshListeners = new Set<(t: string) => void>();
  const messageListeners = new Set<(m: PushMessage) => void>();
  const openedListeners = new Set<(m: PushMessage) => void>();
  let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;

  const read = (name: string) =>
    Promise.resolve()
      .then(() => store.get(name))
      .catch(() => null);
  const loaded = Promise.all([read(DEVICE_TOKEN_KEY), read(DEVICE_KEY_KEY)]).then(([t, k]) => {
    token = t;
    key = k;
  });

  function adopt(next: ResponseValues['registerDevice']): void {
    if (next.deviceKey !== key) {
      key = next.deviceKey;
      Promise.resolve(store.set(DEVICE_KEY_KEY, next.deviceKey)).catch(() => {});
    }
    if (next.deviceToken === token) return;
    const hadOne = token !== null;
    token = next.deviceToken;
    Promise.resolve(store.set(DEVICE_TOKEN_KEY, next.deviceToken)).catch(() => {});
    if (hadOne) for (const l of [...refreshListeners]) l(next.deviceToken);
  }

  // After a reconnect the new connection must hold the device again; a wiped server hands out a new token.
  client.addHandshakeStep(async (send) => {
    if (!registered) return;
    await loaded;
    const res = await send<ResponseValues['registerDevice']>({
      t: 'registerDevice',
      deviceToken: token,
      deviceKey: key,
    });
    adopt(res);
  });

  client.onPush((m) => {
    const message: PushMessage = { messageId: m.messageId, data: m.data, notification: m.notification };
    if (pageHidden() && backgroundHandler) {
      backgroundHandler(message).catch(() => {});
      return;
    }
    for (const l of [...messageListeners]) l(message);
  });

  return {
    async requestPermission() {
      // The browser's own answer counts when the person has refused; otherwise delivery works.
      return browserPermission() === 'denied' ? AuthorizationStatus.DENIED : AuthorizationStatus.AUTHORIZED;
    },
    async getToken() {
      await loaded;
      const res = await client.request<ResponseValues['registerDevice']>({
        t: 'registerDevice',
        deviceToken: token,
        deviceKey: key,
      });
      registered = true;
      adopt(res);
      return res.deviceToken;
    },
    onTokenRefresh(listener) {
      refreshListeners.add(listener);
      return () => {
        refreshListeners.delete(listener);
      };
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => {
        messageListeners.delete(listener);
      };
    },
    onNotificationOpenedApp(listener) {
      openedListeners.add(listener);
      return () => {
        openedListeners.delete(listener);
      };
    },
    getInitialNotification: () => Promise.resolve(null),
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
  };
}
