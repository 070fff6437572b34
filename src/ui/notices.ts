import Toast from 'react-native-toast-message';

import { announce } from './announce';

export type NoticeKind = 'error' | 'success';

/** A notice is also said to a screen reader, which cannot see the card slide in. */
function announceNotice(title: string, message: string): void {
  announce(`${title}. ${message}`);
}

/** Bottom notice that hides itself after 4000 ms. */
export function showTimedBottomNotice(kind: NoticeKind, title: string, message: string): void {
  Toast.show({
    type: kind,
    text1: title,
    text2: message,
    position: 'bottom',
    visibilityTime: 4000,
    autoHide: true,
  });
  announceNotice(title, message);
}

/** Bottom notice with the host's own showing time. */
export function showBottomNotice(kind: NoticeKind, title: string, message: string): void {
  Toast.show({ type: kind, text1: title, text2: message, position: 'bottom' });
  announceNotice(title, message);
}

/** Notice with the host's default position and showing time. */
export function showPlainNotice(kind: NoticeKind, title: string, message: string): void {
  Toast.show({ type: kind, text1: title, text2: message });
  announceNotice(title, message);
}
