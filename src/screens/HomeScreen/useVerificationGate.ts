import { useEffect } from 'react';

import { alert } from '@/platform/alert';
import { getCurrentUser, sendEmailVerification } from '@/platform/auth';
import { showTimedBottomNotice } from '@/ui/notices';

/**
 * Stops a person whose e-mail address is not verified, once per creation of the chat list, with a
 * dialog that only ends in a verification e-mail and signing out, or in signing out. The list loads
 * behind it all the same.
 */
export function useVerificationGate(logout: () => Promise<void>): void {
  useEffect(() => {
    const stillUnverified = () => {
      const user = getCurrentUser();
      return user !== null && !user.emailVerified;
    };

    // Signing out can fail and leave the person here; the app stays closed to them all the same.
    const logoutThenRecheck = async () => {
      await logout();
      if (stillUnverified()) showVerificationAlert();
    };

    const resendVerificationEmail = async () => {
      try {
        await sendEmailVerification();
      } catch {
        // A verified address is the condition for using the app, so closing this alert leads back
        // to the verification alert rather than into the chat list.
        alert(
          'Error',
          'Could not send verification email. Please try again later.',
          [{ text: 'OK', onPress: showVerificationAlert }],
          { cancelable: false },
        );
        return;
      }
      showTimedBottomNotice(
        'success',
        'Verification Email Sent',
        'Please check your email inbox. and SignIn Again',
      );
      void logoutThenRecheck();
    };

    function showVerificationAlert() {
      alert(
        'Email Not Verified',
        'Your email is not verified. Please verify your email to continue.',
        [
          { text: 'Resend Verification Email', onPress: () => void resendVerificationEmail() },
          { text: 'Logout', onPress: () => void logoutThenRecheck() },
        ],
        { cancelable: false },
      );
    }

    if (stillUnverified()) showVerificationAlert();
    // Runs once per creation of the screen, not each time it comes back into view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
