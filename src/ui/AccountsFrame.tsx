import React from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FieldGroup } from './FieldGroup';
import { images } from './images';

interface Props {
  /** Login and sign-up scroll, logo clear of the top image; the password reset screen centres. */
  layout?: 'scroll' | 'centered';
  children?: React.ReactNode;
}

/** The page of the login, sign-up and password reset screens: black, purple waves top and bottom. */
export function AccountsFrame({ layout = 'scroll', children }: Props) {
  const logo = <Image source={images.splash_logo} style={styles.logo} accessibilityIgnoresInvertColors />;
  return (
    <View style={styles.page}>
      <Image source={images.vector_top} style={[styles.wave, styles.top]} resizeMode="stretch" />
      <Image source={images.vector_bottom} style={[styles.wave, styles.bottom]} resizeMode="stretch" />
      <SafeAreaView style={styles.content}>
        {/* An edge-to-edge Android window does not shrink for the keyboard: make room for it here. */}
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          {layout === 'scroll' ? (
            <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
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
});
