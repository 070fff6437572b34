import { alert } from '@/platform/alert';
import { watchWaitingMessages } from '@/platform/database';

import { handleLogout } from './handleLogout';

type Navigation = Parameters<typeof handleLogout>[0];

/** The question asked before signing out while messages still wait to be sent. */
export function waitingMessagesQuestion(count: number): string {
  return count === 1
    ? '1 message is still waiting to be sent. Log out anyway?'
    : `${count} messages are still waiting to be sent. Log out anyway?`;
}

/** How many of the person's messages wait to be sent right now. */
function waitingMessageCount(): Promise<number> {
  return new Promise((resolve) => {
    let answered = false;
    let stop: (() => void) | null = null;
    stop = watchWaitingMessages((count) => {
      if (answered) return;
      answered = true;
      resolve(count);
      stop?.();
    });
    // The count may have come at once, before there was anything to stop.
    if (answered) stop();
  });
}

/**
 * Signs out (`handleLogout`), first asking whether to when messages still wait to be sent:
 * signing out deletes them from the device.
 */
export async function logoutAskingFirst(navigation: Navigation): Promise<void> {
  const waiting = await waitingMessageCount();
  if (waiting === 0) {
    await handleLogout(navigation);
    return;
  }
  alert(waitingMessagesQuestion(waiting), undefined, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Log Out', style: 'destructive', onPress: () => void handleLogout(navigation) },
  ]);
}
