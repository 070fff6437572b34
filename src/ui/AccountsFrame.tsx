import React from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FieldGroup } from './FieldGroup';
import { images } from './images';
import { ScreenBars } from './ScreenBars';

interface Props {
  /** Login and sign-up scroll, logo clear of the top image; the password reset screen centres. */
  layout?: 'scroll' | 'centered';
  children?: React.ReactNode;
}

/** The page of the login, sign-up and password reset screens: black, purple waves top and bottom. */
export function AccountsFrame({ layout = 'scroll', children }: Props) {
  // A short browser window (a small phone, 360 x 640) gets slimmer waves and margins, so that the
  // whole form, down to its last link, shows clear of the waves; shorter still, the page scrolls.
  const { height } = useWindowDimensions();
  const compact = Platform.OS === 'web' && height < COMPACT_BELOW;
  const logo = (
    <Image
      source={images.splash_logo}
      style={[styles.logo, compact && styles.compactLogo]}
      accessibilityIgnoresInvertColors
    />
  );
  const wave = [styles.wave, compact && styles.compactWave];
  return (
    <View style={styles.page}>
      <Image source={images.vector_top} style={[wave, styles.top]} resizeMode="stretch" />
      <Image source={images.vector_bottom} style={[wave, styles.bottom]} resizeMode="stretch" />
      <SafeAreaView style={styles.content}>
        <ScreenBars />
        {/* An edge-to-edge Android window does not shrink for the keyboard: make room for it here. */}
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          {layout === 'scroll' ? (
            <ScrollView
              contentContainerStyle={[styles.scroll, compact && styles.compactScroll]}
              keyboardShouldPersistTaps="handled"
            >
              {logo}
              <FieldGroup>{children}</FieldGroup>
            </ScrollView>
          ) : (
            <View style={styles.centered}>
              {logo}
              <FieldGroup>{children}</FieldGroup>
            </View>
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

export default AccountsFrame;

/** Window heights below this (in a browser) get the compact frame. */
const COMPACT_BELOW = 760;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  wave: { position: 'absolute', left: 0, right: 0, width: '100%', height: 150 },
  top: { top: 0 },
  bottom: { bottom: 0 },
  content: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  scroll: { flexGrow: 1, paddingHorizontal: 28, paddingTop: 130, paddingBottom: 120 },
  centered: { flex: 1, paddingHorizontal: 28, justifyContent: 'center' },
  logo: { width: 110, height: 110, alignSelf: 'center', marginBottom: 24 },
  compactWave: { height: 96 },
  compactScroll: { paddingTop: 76, paddingBottom: 64 },
  compactLogo: { width: 80, height: 80, marginBottom: 16 },
});
