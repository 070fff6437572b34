import { AuthorizationStatus, serviceError, type PushBackend } from '../types';

/**
 * Web: push messages go to the Android app only. The browser build answers like a device whose
 * push service is missing: permission denied, no token (the token store then logs its error),
 * and no messages.
 */
export function createPush(): PushBackend {
  const none = () => () => {};
  return {
    requestPermission: async () => AuthorizationStatus.DENIED,
    getToken: async () => {
      throw serviceError(
        'messaging/unsupported-browser',
        'Push messages are delivered to the Android app only.',
      );
    },
    onTokenRefresh: none,
    onMessage: none,
    onNotificationOpenedApp: none,
    getInitialNotification: async () => null,
    setBackgroundMessageHandler: () => {},
  };
}
