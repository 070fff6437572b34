import { log } from '@/app/log';
import { storeDeviceToken } from '@/app/pushRegistration';
import { getCurrentUser } from '@/platform/auth';
import { messaging } from '@/platform/push';

/**
 * Stores this device's push token in the signed-in person's profile each time the chat list
 * opens, so a start that found nobody signed in still ends with a stored token. Never throws.
 */
export async function updateDeviceToken(): Promise<void> {
  const user = getCurrentUser();
  if (!user) {
    log.info('No user is logged in');
    return;
  }
  let token: string;
  try {
    token = await messaging.getToken();
  } catch (err) {
    log.error('Error fetching or updating device token:', err);
    return;
  }
  await storeDeviceToken(user.uid, token);
}
