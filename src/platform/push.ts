/*
 * Forwards every messaging call to the push part of the backend that getBackend() returns at that
 * moment. No backend is looked up on import or kept here, so a listener or background handler
 * belongs to the backend current when it was registered, and the unsubscribe function handed back
 * is that backend's own.
 */
import { getBackend } from './backend';
import type { AuthorizationStatusValue, PushMessage, Unsubscribe } from './types';

export { AuthorizationStatus } from './types';
export type { AuthorizationStatusValue, PushMessage } from './types';

export const messaging = {
  requestPermission(): Promise<AuthorizationStatusValue> {
    return getBackend().push.requestPermission();
  },
  getToken(): Promise<string> {
    return getBackend().push.getToken();
  },
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return getBackend().push.onTokenRefresh(listener);
  },
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return getBackend().push.onMessage(listener);
  },
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return getBackend().push.onNotificationOpenedApp(listener);
  },
  getInitialNotification(): Promise<PushMessage | null> {
    return getBackend().push.getInitialNotification();
  },
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    getBackend().push.setBackgroundMessageHandler(handler);
  },
};
