import React from 'react';
import { StyleSheet } from 'react-native';
import Toast, { ErrorToast, SuccessToast, type ToastConfig } from 'react-native-toast-message';

/**
 * The card's texts are a polite status region: the card stays mounted between notices, so a new
 * notice's words, put into it, are read once each.
 */
const live = { role: 'status', 'aria-live': 'polite' } as const;

/**
 * The notice host with the library's two looks, their second line darker and larger than its
 * default (light grey at 10 px cannot be read on the white card).
 */
const config: ToastConfig = {
  success: (props) => (
    <SuccessToast
      {...props}
      text1Style={styles.title}
      text2Style={styles.message}
      contentContainerProps={live}
    />
  ),
  error: (props) => (
    <ErrorToast
      {...props}
      text1Style={styles.title}
      text2Style={styles.message}
      contentContainerProps={live}
    />
  ),
};

export function NoticeHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  title: { color: '#000', fontSize: 13, fontWeight: 'bold' },
  message: { color: '#555', fontSize: 12 },
});
