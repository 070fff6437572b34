import { AppState } from 'react-native';

import { AuthorizationStatus, type AuthorizationStatusValue, type PushBackend } from '../types';
import { toServiceError } from './errors';
import { notificationToPushMessage, toPushMessage, type RawRemoteMessage } from './pushMessage';

type NotificationsModule = typeof import('expo-notifications');
type TaskManagerModule = typeof import('expo-task-manager');
type NotificationResponse = import('expo-notifications').NotificationResponse;
type PermissionAnswer = import('expo-notifications').NotificationPermissionsStatus;

/** The task expo-notifications runs for every remote message, also with the app closed. */
export const BACKGROUND_PUSH_TASK = 'pelorin-background-push';

/* eslint-disable @typescript-eslint/no-require-imports */
let notificationsModule: NotificationsModule | null = null;
/** Loaded on first use, so making the backend does not yet start the push module. */
function notifications(): NotificationsModule {
  if (!notificationsModule) {
    notificationsModule = require('expo-notifications') as NotificationsModule;
    // Foreground messages are only logged; nothing is shown for them.
    notificationsModule.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  }
  return notificationsModule;
}
const taskManager = (): TaskManagerModule => require('expo-task-manager') as TaskManagerModule;
/* eslint-enable @typescript-eslint/no-require-imports */

export function toStatus(answer: PermissionAnswer, provisional: number): AuthorizationStatusValue {
  if (answer.ios?.status === provisional) return AuthorizationStatus.PROVISIONAL;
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
  // The notification tap that started the process, asked for once; later taps come as responses.
  let initial: Promise<NotificationResponse | null> | null = null;
  const initialResponse = () => {
    initial ??= notifications()
      .getLastNotificationResponseAsync()
      .catch(() => null);
    return initial;
  };

  return {
    async requestPermission() {
      try {
        const n = notifications();
        return toStatus(await n.requestPermissionsAsync(), n.IosAuthorizationStatus.PROVISIONAL);
      } catch (err) {
        throw toServiceError(err);
      }
    },
    async getToken() {
      try {
        const token = await notifications().getDevicePushTokenAsync();
        return String(token.data);
      } catch (err) {
        throw toServiceError(err);
      }
    },
    onTokenRefresh(listener) {
      const sub = notifications().addPushTokenListener((token) => listener(String(token.data)));
      return () => sub.remove();
    },
    onMessage(listener) {
      const sub = notifications().addNotificationReceivedListener((n) =>
        listener(notificationToPushMessage(n)),
      );
      return () => sub.remove();
    },
    onNotificationOpenedApp(listener) {
      // Asked now, before any later tap can become "the last response".
      const started = initialResponse();
      const sub = notifications().addNotificationResponseReceivedListener((response) => {
        // The tap that started the app is reported by getInitialNotification, not here as well.
        void started.then((first) => {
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
      taskManager().defineTask<import('expo-notifications').NotificationTaskPayload>(
        BACKGROUND_PUSH_TASK,
        async ({ data }) => {
          // The task also runs for messages that arrive in the foreground: those are onMessage's.
          if (AppState.currentState === 'active') return;
          if (!data || 'actionIdentifier' in data) return;
          await handler(toPushMessage(data as RawRemoteMessage));
        },
      );
      void notifications()
        .registerTaskAsync(BACKGROUND_PUSH_TASK)
        .catch(() => {
          // Fails only where the native module is missing (a build without expo-notifications).
        });
    },
  };
}
