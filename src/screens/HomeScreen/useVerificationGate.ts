import { useEffect } from 'react';

import { alert } from '@/platform/alert';
import { getCurrentUser, sendEmailVerification } from '@/platform/auth';
import { showTimedBottomNotice } from '@/ui/notices';

/**
 * Stops a person whose e-mail address is not verified, once per creation of the chat list, with a
 * dialog that offers a verification e-mail (then signing out) or signing out. The list loads
 * behind it all the same. When the e-mail cannot be sent, or signing out fails, the person stays
 * signed in and uses the chat list; the dialog comes back only with the next chat list.
 */
export function useVerificationGate(logout: () => Promise<void>): void {
  useEffect(() => {
    const resendVerificationEmail = async () => {
      try {
        await sendEmailVerification();
      } catch {
        alert('Error', 'Could not send verification email. Please try again later.');
        return;
      }
      showTimedBottomNotice(
        'success',
        'Verification Email Sent',
        'Please check your email inbox. and SignIn Again',
      );
      void logout();
    };

    const user = getCurrentUser();
    if (user !== null && !user.emailVerified) {
      alert(
        'Email Not Verified',
        'Your email is not verified. Please verify your email to continue.',
        [
          { text: 'Resend Verification Email', onPress: () => void resendVerificationEmail() },
          { text: 'Logout', onPress: () => void logout() },
        ],
        { cancelable: false },
      );
    }
    // Runs once per creation of the screen, not each time it comes back into view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
