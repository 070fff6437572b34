import React from 'react';
import { Modal, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useTopModal } from '@/ui/modalLayers';
import { useBackAction } from '@/ui/useBackAction';

interface CustomPopupProps {
  visible: boolean;
  onClose: () => void;
  /** The text shown under the title; the settings hand it the person's `walletId`. */
  userId: string;
}

export default function CustomPopup({ visible, onClose, userId }: CustomPopupProps) {
  useBackAction(onClose, visible);
  const isTop = useTopModal(visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Your User ID"
      aria-hidden={!isTop}
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, Platform.OS === 'web' && styles.cardInWideWindow]}>
          <Text style={styles.title}>Your User ID</Text>
          <Text style={styles.userId} selectable>
            {userId}
          </Text>
          <TouchableOpacity style={styles.button} onPress={onClose} accessibilityRole="button">
            <Text style={styles.buttonText}>OK</Text>
          </TouchableOpacity>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '80%', backgroundColor: '#fff', borderRadius: 16, padding: 24, alignItems: 'center' },
  // A desktop window is far wider than a phone: the card keeps a phone's size there.
  cardInWideWindow: { maxWidth: 440 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000', marginBottom: 12 },
  userId: { fontSize: 20, letterSpacing: 1, color: '#333', marginBottom: 20 },
  button: {
    backgroundColor: '#2a0036',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 32,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
