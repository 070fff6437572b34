import React from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useTopModal } from '@/ui/modalLayers';
import { useBackAction } from '@/ui/useBackAction';

interface PhotoViewerProps {
  visible: boolean;
  photo: string;
  onClose: () => void;
}

/** One photo over the whole screen, shown at once; "Close" and the back action hide it. */
export function PhotoViewer({ visible, photo, onClose }: PhotoViewerProps) {
  const { width, height } = useWindowDimensions();
  useBackAction(onClose, visible);
  const isTop = useTopModal(visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="Photo"
      aria-hidden={!isTop}
    >
      <View style={styles.backdrop}>
        {photo.length > 0 && (
          <Image source={{ uri: photo }} style={{ width, height: height * 0.8 }} resizeMode="contain" />
        )}
        <Pressable accessibilityRole="button" style={styles.close} onPress={onClose}>
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    bottom: 40,
    backgroundColor: '#fff',
    paddingHorizontal: 28,
    paddingVertical: 10,
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 24,
  },
  closeText: { color: '#000', fontSize: 16, fontWeight: '600' },
});
