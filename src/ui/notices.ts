import Toast from 'react-native-toast-message';

export type NoticeKind = 'error' | 'success';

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
}

/** Bottom notice with the host's own showing time. */
export function showBottomNotice(kind: NoticeKind, title: string, message: string): void {
  Toast.show({ type: kind, text1: title, text2: message, position: 'bottom' });
}

/** Notice with the host's default position and showing time. */
export function showPlainNotice(kind: NoticeKind, title: string, message: string): void {
  Toast.show({ type: kind, text1: title, text2: message });
}
