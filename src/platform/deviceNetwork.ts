/**
 * What the device itself says about its network and whether the app is in front: the
 * connection state and the reconnection of the backends follow these signals.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { DeviceSignals } from './types';

export const deviceSignals: DeviceSignals = {
  watchOnline(cb) {
    // `isConnected` is null while unknown: only a definite "no" counts as no network.
    return NetInfo.addEventListener((state) => cb(state.isConnected !== false));
  },
  watchForeground(cb) {
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active') cb();
    });
    return () => sub.remove();
  },
};
