import { log } from '@/app/log';
import { signInWithGoogleIdToken } from '@/platform/auth';
import { createGoogleProfile, readProfile } from '@/data/profiles';
import { GoogleSignin } from '@/platform/googleSignIn';
import { errorCode, errorMessage } from '@/ui/errorText';
import { showBottomNotice, showTimedBottomNotice } from '@/ui/notices';

import { generateUniqueUsername, usernameBase } from './usernames';

/** What the login screen lends the Google sign-in. */
export interface GoogleSignInScreen {
  startSpin: () => void;
  stopSpin: () => void;
  goHome: () => void;
}

/** Forgets the chosen Google account on the device; nobody waits for it or looks at its result. */
function forgetGoogleAccount(): void {
  GoogleSignin.signOut().catch(() => undefined);
}

/**
 * Signs in with a Google account and settles its profile: a new one under a generated username,
 * a social one as it is. A profile that the sign-up screen wrote for the same account stops here.
 */
export async function handleGoogleSignIn(screen: GoogleSignInScreen): Promise<void> {
  screen.startSpin();
  try {
    const result = await GoogleSignin.signIn();
    const idToken = result?.data?.idToken;
    if (!idToken) {
      screen.stopSpin();
      showTimedBottomNotice(
        'error',
        'Sign-In Aborted',
        'Google signIn is either aborted by user or it failed to fetch token.',
      );
      return;
    }

    const { user } = await signInWithGoogleIdToken(idToken);
    const profile = await readProfile(user.uid);
    if (profile) {
      if (!profile.isSocial) {
        forgetGoogleAccount();
        screen.stopSpin();
        return;
      }
      log.info('Signed in successfully with Google');
    } else {
      const username = await generateUniqueUsername(usernameBase(user.displayName));
      await createGoogleProfile(user.uid, {
        username,
        email: user.email ?? '',
        phone: user.phoneNumber ?? '',
      });
      log.info('Google Sign-In and user creation successful');
    }

    forgetGoogleAccount();
    screen.stopSpin();
    screen.goHome();
  } catch (err) {
    screen.stopSpin();
    const message = errorMessage(err);
    const code = errorCode(err);
    log.error('Google Sign-In error:', message);
    // The second line carries the code before the message; a failure without a code has only its message.
    if (code === undefined) log.error('Google Sign-In error:', message);
    else log.error('Google Sign-In error:', code, message);
    showBottomNotice('error', 'Error', message);
  }
}
