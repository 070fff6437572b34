import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { closeAlert, subscribeAlerts } from '@/platform/alert.web';
import type { AlertButton, AlertRequest } from '@/platform/alertTypes';

import { colors } from './colors';
import { useTopModal } from './modalLayers';
import { useBackAction } from './useBackAction';

const DEFAULT_BUTTON: AlertButton = { text: 'OK' };

/** A dialog without the not-cancelable mark may also be closed by the back action, with no button. */
function isCancelable(request: AlertRequest): boolean {
  return request.options?.cancelable !== false;
}

/**
 * Draws the dialogs that the alert seam queues in a browser (react-native-web's own Alert draws
 * nothing). The newest dialog is on top; closing it shows the one below.
 */
export default function AlertHost() {
  const [queue, setQueue] = useState<readonly AlertRequest[]>([]);
  useEffect(() => subscribeAlerts(setQueue), []);

  const top = queue[queue.length - 1];
  const dismiss = () => {
    if (top && isCancelable(top)) closeAlert(top.id);
  };
  // Taken while a dialog shows, so that the back action never reaches the screen beneath it.
  useBackAction(() => {
    dismiss();
    return true;
  }, top !== undefined);
  const isTop = useTopModal(top !== undefined);

  if (!top) return null;
  const buttons = top.buttons && top.buttons.length > 0 ? top.buttons : [DEFAULT_BUTTON];
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={dismiss}
      aria-label={top.title}
      aria-hidden={!isTop}
    >
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={dismiss} accessible={false} />
        <View style={styles.dialog} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title}>{top.title}</Text>
          {top.message ? <Text style={styles.message}>{top.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                onPress={() => closeAlert(top.id, button)}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    width: '85%',
    maxWidth: 420,
    backgroundColor: '#1f1f24',
    borderRadius: 8,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  title: { color: '#fff', fontSize: 18, fontWeight: '600', marginBottom: 10 },
  message: { color: '#d6d6dc', fontSize: 15, lineHeight: 21, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginLeft: 4,
    borderRadius: 4,
    minHeight: 48,
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255,255,255,0.05)' },
  buttonText: { color: colors.linkOnDark, fontSize: 14, fontWeight: '700' },
});
