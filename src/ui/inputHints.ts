import type { TextInputProps } from 'react-native';

/** What a field holds, for the keyboard and the browser's password manager. */
export type FieldKind = 'signInEmail' | 'email' | 'username' | 'phone' | 'currentPassword' | 'newPassword';

/**
 * The props that tell the platform what a field holds. The Android build keeps its fields as they
 * are; the web build has its own table (inputHints.web.ts).
 */
export function inputHints(_kind: FieldKind): Partial<TextInputProps> {
  return {};
}

/** Enter in the last field of a form runs the form's button: the web build only. */
export function submitOnEnter(_submit: () => void): Partial<TextInputProps> {
  return {};
}
