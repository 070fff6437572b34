import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { requestNotificationPermission } from '../notificationPermission';
import { AuthorizationStatus, type AuthorizationStatusValue, type PushBackend } from '../types';
import { toServiceError } from './errors';
import { toPushMessage } from './pushMessage';

type MessagingModule = typeof import('@react-native-firebase/messaging');

/* eslint-disable @typescript-eslint/no-require-imports */
let messagingModule: MessagingModule | null = null;
/** Loaded on first use, so making the backend (as the tests of the other services do) needs no native module. */
function rnfb(): MessagingModule {
  messagingModule ??= require('@react-native-firebase/messaging') as MessagingModule;
  return messagingModule;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Android 13 (API level 33) is the first to ask the person before an app may post notifications. */
const FIRST_ANDROID_WITH_NOTIFICATION_PERMISSION = 33;

/** Android's answer to POST_NOTIFICATIONS as one of the push service's authorization statuses. */
export function statusOfAndroidAnswer(answer: PermissionStatus): AuthorizationStatusValue {
  return answer === PermissionsAndroid.RESULTS.GRANTED
    ? AuthorizationStatus.AUTHORIZED
    : AuthorizationStatus.DENIED;
}

/** The library's statuses carry the same numbers as the seam's; anything unknown counts as not asked. */
function statusOfLibrary(value: number): AuthorizationStatusValue {
  const known = Object.values(AuthorizationStatus) as number[];
  return (known.includes(value) ? value : AuthorizationStatus.NOT_DETERMINED) as AuthorizationStatusValue;
}

function asksForNotificationPermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= FIRST_ANDROID_WITH_NOTIFICATION_PERMISSION;
}

/**
 * Android push through @react-native-firebase/messaging: FCM's registration token, its refresh,
 * foreground messages, notification taps, the notification that started the app, and the
 * background handler, which the library runs in a headless task for every message that arrives
 * while the app is in the background or not running (notification messages included).
 */
export function createPush(): PushBackend {
  const messaging = () => rnfb().getMessaging();
  return {
    async requestPermission() {
      try {
        // The library answers "authorized" on Android without asking anybody; from Android 13 on,
        // the system's answer is the one that decides, and the splash asks the same question, so
        // both share one request (one dialog).
        if (asksForNotificationPermission())
          return statusOfAndroidAnswer(await requestNotificationPermission());
        return statusOfLibrary(await rnfb().requestPermission(messaging()));
      } catch (err) {
        throw toServiceError(err);
      }
    },
    async getToken() {
      try {
        return await rnfb().getToken(messaging());
      } catch (err) {
        throw toServiceError(err);
      }
    },
    onTokenRefresh(listener) {
      return rnfb().onTokenRefresh(messaging(), (token) => listener(token));
    },
    onMessage(listener) {
      return rnfb().onMessage(messaging(), (message) => listener(toPushMessage(message)));
    },
    onNotificationOpenedApp(listener) {
      return rnfb().onNotificationOpenedApp(messaging(), (message) => listener(toPushMessage(message)));
    },
    async getInitialNotification() {
      try {
        const message = await rnfb().getInitialNotification(messaging());
        return message ? toPushMessage(message) : null;
      } catch (err) {
        throw toServiceError(err);
      }
    },
    setBackgroundMessageHandler(handler) {
      rnfb().setBackgroundMessageHandler(messaging(), (message) => handler(toPushMessage(message)));
    },
  };
}
