import { useEffect } from 'react';

import { onAuthStateChanged } from '@/platform/auth';
import { watchWaitingMessagesSent } from '@/platform/database';
import { showTimedBottomNotice } from '@/ui/notices';

export function waitingMessagesSentText(count: number): string {
  return count === 1 ? '1 message waiting was sent' : `${count} messages waiting were sent`;
}

/**
 * Messages left waiting when a session ended without a sign-out go out once the same person is
 * signed in again: the first sending after each sign-in (or start) says so in a notice.
 */
export function useWaitingMessagesNotice(): void {
  useEffect(() => {
    let signedIn: string | null = null;
    let told = true;
    const stopAuth = onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid !== null && uid !== signedIn) told = false;
      signedIn = uid;
    });
    const stopSent = watchWaitingMessagesSent((count) => {
      if (told || signedIn === null || count <= 0) return;
      told = true;
      showTimedBottomNotice('success', waitingMessagesSentText(count), '');
    });
    return () => {
      stopAuth();
      stopSent();
    };
  }, []);
}
