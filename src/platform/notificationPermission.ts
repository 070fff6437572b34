import { PermissionsAndroid, type PermissionStatus } from 'react-native';

let request: Promise<PermissionStatus> | null = null;

/**
 * Asks Android for the runtime permission to post notifications (Android 13's POST_NOTIFICATIONS).
 * The splash asks, and so does the push registration, both at start-up. Android shows one
 * permission dialog at a time and cancels a request made while another is open, and after a first
 * refusal it would ask once more: so the process makes one request and every caller gets its answer.
 */
export function requestNotificationPermission(): Promise<PermissionStatus> {
  if (!request) {
    try {
      request = PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    } catch (err) {
      request = Promise.reject(err);
    }
  }
  return request;
}

/** Tests start each case as a fresh process, which has not asked yet. */
export function forgetNotificationPermissionRequest(): void {
  request = null;
}
