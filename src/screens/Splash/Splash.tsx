import React, { useEffect } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '@/app/navigation';
import { log } from '@/app/log';
import { onAuthStateChanged } from '@/platform/auth';
import { requestNotificationPermission as askAndroid } from '@/platform/notificationPermission';
import { images } from '@/ui/images';

import { markSplashRouted } from './splashRoutedMark';

type Props = StackScreenProps<'Splash'>;

/** How long the splash shows at least. */
export const SPLASH_MS = 2000;

/** Asks Android for the notification permission; the answer does not change where the person goes. */
function requestNotificationPermission(): void {
  if (Platform.OS !== 'android') return;
  askAndroid().catch((err: unknown) => log.info('requestNotificationPermission error: ', err));
}

export default function Splash({ navigation }: Props) {
  useEffect(() => {
    requestNotificationPermission();
    let release: (() => void) | null = null;
    let routed = false;
    const timer = setTimeout(() => {
      // The first report is the current sign-in state; later changes never route from here.
      release = onAuthStateChanged((user) => {
        if (routed) return;
        routed = true;
        const route = user ? 'HomeScreen' : 'Login';
        markSplashRouted(route);
        navigation.replace(route);
      });
    }, SPLASH_MS);
    return () => {
      clearTimeout(timer);
      release?.();
    };
  }, [navigation]);

  return (
    <View style={styles.container} testID="splash">
      <Image source={images.splash_logo} style={styles.logo} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});
