import { useEffect } from 'react';

import { log } from '@/app/log';
import { getCurrentUser } from '@/platform/auth';
import { storeDeviceToken as writeDeviceToken } from '@/data/profiles';
import { AuthorizationStatus, messaging, type AuthorizationStatusValue } from '@/platform/push';

/**
 * Logs every push message that reaches the device while the app is in the background or closed.
 * Installed by the start-up module, before the root is registered.
 */
export function installBackgroundMessageHandler(): void {
  messaging.setBackgroundMessageHandler(async (message) => {
    log.info('Message handled in the background!', message);
  });
}

/**
 * Writes the device token into the person's profile. An update, not a merge: a person without a
 * profile document gets no document made for them here. Never throws.
 */
export async function storeDeviceToken(uid: string, token: string): Promise<void> {
  try {
    await writeDeviceToken(uid, token);
    log.info('Device token updated in Firestore');
  } catch (err) {
    log.info('Error storing device token:', err);
  }
}

function isGranted(status: AuthorizationStatusValue): boolean {
  return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
}

/** Stores the token for whoever is signed in at this moment; nobody signed in stores nothing. */
function storeForSignedInPerson(token: string): void {
  const user = getCurrentUser();
  if (user) void storeDeviceToken(user.uid, token);
}

async function requestUserPermission(): Promise<void> {
  try {
    const status = await messaging.requestPermission();
    if (!isGranted(status)) log.info('Permission denied');
  } catch {
    // A failing permission request changes nothing: the token is asked for either way.
  }
}

async function getDeviceToken(): Promise<void> {
  try {
    const token = await messaging.getToken();
    storeForSignedInPerson(token);
  } catch {
    // Not reported: the chat list's updateDeviceToken stores a token later.
  }
}

async function logInitialNotification(): Promise<void> {
  try {
    const message = await messaging.getInitialNotification();
    if (message) log.info('App was opened by a notification:', message.notification);
  } catch {
    // Nothing to log when the push service cannot say what started the app.
  }
}

/**
 * The root's push registration: six steps, each started without waiting for the ones before it.
 * Returns the release of its three subscriptions.
 */
export function startPushRegistration(): () => void {
  void requestUserPermission();
  void getDeviceToken();
  const releaseOpened = messaging.onNotificationOpenedApp((message) => {
    log.info('Notification caused app to open from background state:', message.notification);
  });
  const releaseForeground = messaging.onMessage((message) => {
    log.info('Foreground notification:', message.notification);
  });
  void logInitialNotification();
  const releaseRefresh = messaging.onTokenRefresh((token) => storeForSignedInPerson(token));
  return () => {
    releaseOpened();
    releaseForeground();
    releaseRefresh();
  };
}

/** Runs the push registration while the calling component (the root) is mounted. */
export function usePushRegistration(): void {
  useEffect(() => startPushRegistration(), []);
}
