import { AppState } from 'react-native';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { AuthorizationStatus, type AuthorizationStatusValue, type PushBackend } from '../types';
import { toServiceError } from './errors';
import { notificationToPushMessage, toPushMessage, type RawRemoteMessage } from './pushMessage';

/** The task expo-notifications runs for every remote message, also with the app closed. */
export const BACKGROUND_PUSH_TASK = 'pelorin-background-push';

function toStatus(answer: Notifications.NotificationPermissionsStatus): AuthorizationStatusValue {
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL)
    return AuthorizationStatus.PROVISIONAL;
  if (answer.status === 'granted') return AuthorizationStatus.AUTHORIZED;
  if (answer.status === 'denied') return AuthorizationStatus.DENIED;
  return AuthorizationStatus.NOT_DETERMINED;
}

/**
 * Android push through expo-notifications: its device push token is the FCM registration token,
 * and its background task (run by expo-task-manager) receives the remote messages that arrive
 * while the app is in the background or closed.
 */
export function createPush(): PushBackend {
  // Foreground messages are only logged; nothing is shown for them.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });

  // The notification tap that started the process, asked for once; later taps come as responses.
  let initial: Promise<Notifications.NotificationResponse | null> | null = null;
  const initialResponse = () => {
    initial ??= Notifications.getLastNotificationResponseAsync().catch(() => null);
    return initial;
  };

  return {
    async requestPermission() {
      try {
        return toStatus(await Notifications.requestPermissionsAsync());
      } catch (err) {
        throw toServiceError(err);
      }
    },
    async getToken() {
      try {
        const token = await Notifications.getDevicePushTokenAsync();
        return String(token.data);
      } catch (err) {
        throw toServiceError(err);
      }
    },
    onTokenRefresh(listener) {
      const sub = Notifications.addPushTokenListener((token) => listener(String(token.data)));
      return () => sub.remove();
    },
    onMessage(listener) {
      const sub = Notifications.addNotificationReceivedListener((n) =>
        listener(notificationToPushMessage(n)),
      );
      return () => sub.remove();
    },
    onNotificationOpenedApp(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        // The tap that started the app is reported by getInitialNotification, not here as well.
        void initialResponse().then((first) => {
          if (first && first.notification.request.identifier === response.notification.request.identifier)
            return;
          listener(notificationToPushMessage(response.notification));
        });
      });
      return () => sub.remove();
    },
    async getInitialNotification() {
      const response = await initialResponse();
      return response ? notificationToPushMessage(response.notification) : null;
    },
    setBackgroundMessageHandler(handler) {
      // Defined at load time (the start-up module calls this before registering the root), as the
      // task manager requires, so a process started for a message finds the task.
      TaskManager.defineTask<Notifications.NotificationTaskPayload>(
        BACKGROUND_PUSH_TASK,
        async ({ data }) => {
          // The task also runs for messages that arrive in the foreground; those are the onMessage reports.
          if (AppState.currentState === 'active') return;
          if (!data || 'actionIdentifier' in data) return;
          await handler(toPushMessage(data as RawRemoteMessage));
        },
      );
      void Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK).catch(() => {
        // Registration fails only without the native module (a build without expo-notifications).
      });
    },
  };
}
