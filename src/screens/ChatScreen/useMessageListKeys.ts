import type { View } from 'react-native';

export interface MessageListKeys {
  /** Goes on a view around the list. */
  ref?: React.Ref<View>;
  /** Puts the focus on a message's row, or on the message box when there is none. */
  focusRow: (messageId: string | null) => void;
}

/**
 * On a phone the rows are reached by the screen reader's own moves and deleted through its long
 * press action: there are no keys to listen to.
 */
export function useMessageListKeys(_options: {
  onDeleteKey: (messageId: string) => void;
  messageBox: React.RefObject<{ focus(): void } | null>;
}): MessageListKeys {
  return { focusRow: () => undefined };
}
