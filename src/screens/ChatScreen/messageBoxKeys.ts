/** A key as the browser reports it in the message box. */
export interface MessageBoxKey {
  key: string;
  shiftKey: boolean;
  /** Part of an input method's composition (e.g. choosing a CJK character): never ours. */
  isComposing: boolean;
}

/**
 * What a key in the message box does on a keyboard: Enter sends, Shift+Enter stays a line break,
 * and Escape with a draft only leaves the box (the draft stays), so that a second Escape is the
 * back action instead of throwing the draft away with the room.
 */
export function messageBoxKeyAction(key: MessageBoxKey, draft: string): 'send' | 'leaveBox' | 'none' {
  if (key.isComposing) return 'none';
  if (key.key === 'Enter' && !key.shiftKey) return 'send';
  if (key.key === 'Escape' && draft.length > 0) return 'leaveBox';
  return 'none';
}
