import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { log } from '@/app/log';
import type { RootStackParamList } from '@/app/navigation';
import { signOut } from '@/platform/auth';

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'getParent'>;

/** The navigator that holds the app's routes: the chat list and the settings sit inside the home tabs. */
function rootOf(navigation: Navigation): Navigation {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = parent.getParent()) current = parent;
  return current;
}

/**
 * Signs out and makes the login screen the only screen. On a failure the person stays where they
 * are, still signed in, and only the log says why.
 */
export async function handleLogout(navigation: Navigation): Promise<void> {
  try {
    await signOut();
    rootOf(navigation).dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'Login' satisfies keyof RootStackParamList }] }),
    );
    log.info('User logged out');
  } catch (err) {
    log.error('Failed to log out:', err);
  }
}

export default handleLogout;
