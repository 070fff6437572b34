import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Modal, Platform, StyleSheet, View } from 'react-native';

import { images } from './images';
import { useTopModal } from './modalLayers';
import { useBackAction } from './useBackAction';

interface Props {
  visible: boolean;
  /** The turning value (0 to 1 per turn); `useSpin` hands it over. Without it the spinner turns by itself. */
  rotation?: Animated.Value;
  /** The back action while the spinner shows: hides it; the work it covers goes on. */
  onBackAction?: () => void;
}

// A browser has no native animation driver (react-native-web warns when asked for one): there the
// same loop runs on the script's own frames.
const useNativeDriver = Platform.OS !== 'web';

/** One full turn every 200 ms on the native driver, from angle 0, for as long as the loop runs. */
function startTurning(value: Animated.Value): Animated.CompositeAnimation {
  value.setValue(0);
  const loop = Animated.loop(
    Animated.timing(value, { toValue: 1, duration: 200, easing: Easing.linear, useNativeDriver }),
  );
  loop.start();
  return loop;
}

/** The full-screen busy overlay of the login and sign-up screens. */
export function BusySpinner({ visible, rotation, onBackAction }: Props) {
  const [own] = useState(() => new Animated.Value(0));
  const value = rotation ?? own;

  useEffect(() => {
    if (!visible || rotation) return;
    const loop = startTurning(own);
    return () => loop.stop();
  }, [visible, rotation, own]);

  const hide = () => onBackAction?.();
  useBackAction(() => {
    hide();
    return true;
  }, visible);
  const isTop = useTopModal(visible);

  const rotate = value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={hide}
      aria-label="Please wait"
      aria-hidden={!isTop}
    >
      <View style={styles.backdrop} testID="busy-spinner">
        <Animated.Image source={images.splash_logo} style={[styles.logo, { transform: [{ rotate }] }]} />
      </View>
    </Modal>
  );
}

export default BusySpinner;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100 },
});

export interface Spin {
  /** The screen's *spinner shown* state. */
  spinning: boolean;
  /** Shows the spinner and starts its turning again from angle 0. */
  startSpin: () => void;
  /** Hides the spinner (every end of the work, and the back action). */
  stopSpin: () => void;
  /** Props for `<BusySpinner {...spinnerProps} />`. */
  spinnerProps: Props;
}

export function useSpin(): Spin {
  const [spinning, setSpinning] = useState(false);
  const [rotation] = useState(() => new Animated.Value(0));
  const loop = useRef<Animated.CompositeAnimation | null>(null);

  const stopTurning = useCallback(() => {
    loop.current?.stop();
    loop.current = null;
  }, []);

  const startSpin = useCallback(() => {
    stopTurning();
    setSpinning(true);
    loop.current = startTurning(rotation);
  }, [rotation, stopTurning]);

  const stopSpin = useCallback(() => {
    setSpinning(false);
    stopTurning();
  }, [stopTurning]);

  useEffect(() => stopTurning, [stopTurning]);

  return {
    spinning,
    startSpin,
    stopSpin,
    spinnerProps: { visible: spinning, rotation, onBackAction: stopSpin },
  };
}
