import { useEffect, useRef } from 'react';
import type { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData } from 'react-native';

import { messageBoxKeyAction } from './messageBoxKeys';
import type { MessageBox } from './useMessageBox';

export type { MessageBox } from './useMessageBox';

/** The most lines the box grows to before it scrolls. */
const MAX_ROWS = 5;

/**
 * In a browser the message box is a text area that takes the keyboard habits of chat apps: Enter
 * sends through the same handler as the button, Shift+Enter breaks the line, the box keeps the
 * focus after a send, and Escape with a draft leaves the box before it leaves the room.
 */
export function useMessageBox(text: string, onSend: () => void): MessageBox {
  const ref = useRef<TextInput | null>(null);
  const draft = useRef(text);
  useEffect(() => {
    draft.current = text;
  });

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    // The back action listens for Escape on the window when the key comes up; this runs first,
    // on the box itself, and keeps it from going back while there is a draft to keep.
    const onKeyUp = (event: KeyboardEvent) => {
      if (messageBoxKeyAction(event, draft.current) !== 'leaveBox') return;
      event.preventDefault();
      node.blur();
    };
    node.addEventListener('keyup', onKeyUp);
    return () => node.removeEventListener('keyup', onKeyUp);
  }, []);

  const send = () => {
    onSend();
    ref.current?.focus();
  };

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event as unknown as KeyboardEvent & { nativeEvent: KeyboardEvent };
    const pressed = { key: key.key, shiftKey: key.shiftKey, isComposing: key.nativeEvent.isComposing };
    if (messageBoxKeyAction(pressed, draft.current) !== 'send') return;
    // Keeps Enter from adding a line break; the focus stays in the box.
    event.preventDefault();
    onSend();
  };

  return {
    ref,
    inputProps: {
      multiline: true,
      blurOnSubmit: false,
      onKeyPress,
      // Grows with the lines typed (Shift+Enter), up to a few; longer drafts scroll.
      numberOfLines: Math.min(MAX_ROWS, text.split('\n').length),
    },
    send,
  };
}
