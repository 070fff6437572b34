import fs from 'fs';
import path from 'path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appRecord from './app.json';
import { checkBackendSettings } from './plugins/backendSettings';
import { withMainComponentName } from './plugins/withMainComponentName';

/**
 * Build-time settings (see docs/production.md):
 *   EXPO_PUBLIC_BACKEND            "local" (default) or "firebase"
 *   EXPO_PUBLIC_FIREBASE_*, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID   required for "firebase"
 *   PELORIN_ANDROID_PACKAGE        the Android application id (default com.pelorin.app)
 *   GOOGLE_SERVICES_JSON           path of the hosted project's google-services.json (Android push)
 */
const backend = checkBackendSettings(process.env);

const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function androidPackage(): string {
  const value = process.env.PELORIN_ANDROID_PACKAGE?.trim() || 'com.pelorin.app';
  if (!ANDROID_PACKAGE.test(value)) {
    throw new Error(
      `PELORIN_ANDROID_PACKAGE must be a Java-style application id like com.example.app, not "${value}".`,
    );
  }
  return value;
}

/** Expo runs this file for commands that make the Android project (prebuild, run:android, EAS). */
function makesAndroidProject(): boolean {
  return (
    process.argv.some((arg) => arg === 'prebuild' || arg === 'run:android') ||
    process.env.EAS_BUILD_PLATFORM === 'android'
  );
}

function googleServicesFile(projectRoot: string): string | undefined {
  const value = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (!value) {
    if (backend === 'firebase' && makesAndroidProject()) {
      throw new Error(
        'An Android build with EXPO_PUBLIC_BACKEND=firebase needs GOOGLE_SERVICES_JSON: the path of the ' +
          "project's google-services.json (Firebase console > Project settings > Your apps > Android). " +
          'Without it the app gets no push token.',
      );
    }
    return undefined;
  }
  const resolved = path.resolve(projectRoot, value);
  if (!fs.existsSync(resolved))
    throw new Error(`GOOGLE_SERVICES_JSON points at ${resolved}, which does not exist.`);
  return resolved;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const expoConfig: ExpoConfig = {
    ...config,
    name: appRecord.displayName,
    slug: 'pelorin',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#000000',
    android: {
      package: androidPackage(),
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      googleServicesFile: googleServicesFile(projectRoot),
    },
    web: { output: 'single', bundler: 'metro', name: appRecord.displayName },
    plugins: [
      'expo-notifications',
      'expo-task-manager',
      // Keeps the secure store (the saved sign-in) out of Android's auto backup: its keys stay on the device.
      'expo-secure-store',
      '@react-native-google-signin/google-signin',
    ],
    extra: {
      backend,
    },
  };
  // The Android host must start the root under the name it is registered with.
  return withMainComponentName(expoConfig, { name: appRecord.name });
};
