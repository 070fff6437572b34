import { useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

export interface MessageBox {
  ref: React.RefObject<TextInput | null>;
  /** Extra props of the text input. */
  inputProps: Partial<TextInputProps>;
  /** What the send button runs. */
  send: () => void;
}

/** On a phone the message box is a plain single-line entry and the button sends. */
export function useMessageBox(_text: string, onSend: () => void): MessageBox {
  const ref = useRef<TextInput | null>(null);
  return { ref, inputProps: {}, send: onSend };
}
