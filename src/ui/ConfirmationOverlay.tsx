import React from 'react';
import { Modal, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors } from './colors';
import { FONT_MEDIUM, FONT_REGULAR } from './fonts';
import { useTopModal } from './modalLayers';
import { useBackAction } from './useBackAction';

interface Props {
  visible: boolean;
  title: string;
  message: string;
  /** Label of the confirm button ("Remove", "Delete"). */
  confirmLabel: string;
  /** Runs the screen's operation for the item the overlay was opened for; called after the overlay closed. */
  onConfirm: () => void;
  /** Closes the overlay: "Cancel", the back action, and the confirm button before its operation. */
  onCancel: () => void;
  /** "fade" for the chat list, "none" for the chat room. */
  animationType?: 'fade' | 'none';
}

/** Asks a yes or no about one item of a list. */
export function ConfirmationOverlay({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
  animationType = 'fade',
}: Props) {
  useBackAction(() => {
    onCancel();
    return true;
  }, visible);
  const isTop = useTopModal(visible);

  const confirm = () => {
    onCancel();
    onConfirm();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onCancel}
      aria-label={title}
      aria-hidden={!isTop}
    >
      <View style={styles.backdrop}>
        <View style={[styles.box, Platform.OS === 'web' && styles.boxInWideWindow]}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.buttons}>
            <TouchableOpacity
              accessibilityRole="button"
              style={[styles.button, styles.confirm]}
              onPress={confirm}
            >
              <Text style={styles.confirmText}>{confirmLabel}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              accessibilityRole="button"
              style={[styles.button, styles.cancel]}
              onPress={onCancel}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export default ConfirmationOverlay;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: '80%',
    backgroundColor: colors.darkPurple,
    borderRadius: 14,
    paddingVertical: 22,
    paddingHorizontal: 18,
    alignItems: 'center',
  },
  // A desktop window is far wider than a phone: the box keeps a phone's size there.
  boxInWideWindow: { maxWidth: 440 },
  title: { color: '#fff', fontFamily: FONT_MEDIUM, fontSize: 18, marginBottom: 8 },
  message: { color: '#ddd', fontFamily: FONT_REGULAR, fontSize: 14, textAlign: 'center', marginBottom: 20 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-between' },
  button: {
    flex: 1,
    paddingVertical: 10,
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 6,
  },
  confirm: { borderWidth: 1, borderColor: '#fff' },
  cancel: { backgroundColor: '#fff' },
  confirmText: { color: '#fff', fontFamily: FONT_MEDIUM, fontSize: 15 },
  cancelText: { color: colors.darkPurple, fontFamily: FONT_MEDIUM, fontSize: 15 },
});
