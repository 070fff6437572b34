import type { TextInputProps } from 'react-native';

import type { FieldKind } from './inputHints';

export type { FieldKind } from './inputHints';

// The input type brings the right phone keyboard; the autocomplete tokens let password managers
// fill the sign-in form and offer a new password on sign-up. The sign-in name of an account is
// its e-mail address, so that is the field a password manager keeps as the "username".
const hints: Record<FieldKind, Partial<TextInputProps>> = {
  signInEmail: { keyboardType: 'email-address', autoComplete: 'username' },
  email: { keyboardType: 'email-address', autoComplete: 'username' },
  username: { autoComplete: 'nickname' },
  phone: { keyboardType: 'phone-pad', autoComplete: 'tel' },
  currentPassword: { autoComplete: 'current-password' },
  newPassword: { autoComplete: 'new-password' },
};

export function inputHints(kind: FieldKind): Partial<TextInputProps> {
  return hints[kind];
}

export function submitOnEnter(submit: () => void): Partial<TextInputProps> {
  return { onSubmitEditing: () => submit(), enterKeyHint: 'go' };
}
