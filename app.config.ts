import fs from 'fs';
import path from 'path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appRecord from './app.json';
import { checkBackendSettings } from './plugins/backendSettings';
import { withMainComponentName } from './plugins/withMainComponentName';
import { withNoBackup } from './plugins/withNoBackup';
import { withNotificationResources } from './plugins/withNotificationResources';
import { withReleaseSigning } from './plugins/withReleaseSigning';
import release from './release.json';

/**
 * Build-time settings (see docs/production.md):
 *   EXPO_PUBLIC_BACKEND            "local" (default) or "firebase"
 *   EXPO_PUBLIC_FIREBASE_*, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID   required for "firebase"
 *   PELORIN_ANDROID_PACKAGE        the Android application id (default com.pelorin.app)
 *   GOOGLE_SERVICES_JSON           path of the hosted project's google-services.json (Android push)
 */
type Backend = 'local' | 'firebase';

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

function googleServicesFile(projectRoot: string, backend: Backend): string | undefined {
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

/** The accent of the small notification icon and the background of the adaptive launcher icon. */
const ACCENT = '#7b2cbf';

/**
 * Permissions that libraries ask for and no screen uses: the photo picker's camera and microphone,
 * the overlay permission of React Native's development menu, and NetInfo's Wi-Fi state. They are removed from the merged
 * manifest (tools:node="remove"); scripts/check-prebuild.mjs lists the permissions that remain.
 */
const UNUSED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // NetInfo asks for it to read Wi-Fi details; the app only asks whether there is a network.
  'android.permission.ACCESS_WIFI_STATE',
];

/**
 * Android push (@react-native-firebase) for a firebase build only: its plugins need the project's
 * google-services.json, which a local build does not have.
 */
function pushPlugins(backend: Backend): NonNullable<ExpoConfig['plugins']> {
  if (backend !== 'firebase') return [];
  return [
    '@react-native-firebase/app',
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: './assets/notification-icon/xxxhdpi.png', notificationColor: ACCENT } },
    ],
  ];
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Checked on every read of the config, not once when this file loads: `expo export` reads it
  // first before it has set NODE_ENV=production and loaded .env, then again after.
  const backend = checkBackendSettings(process.env);
  const expoConfig: ExpoConfig = {
    ...config,
    name: appRecord.displayName,
    slug: 'pelorin',
    // release.json is the one place of the version; scripts/bump-release.mjs raises versionCode.
    version: release.versionName,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#000000',
    // Drawn by scripts/draw-app-icons.mjs from the app's mark.
    icon: './assets/icon.png',
    android: {
      package: androidPackage(),
      versionCode: release.versionCode,
      // Nothing the app keeps on the phone (the saved sign-in, the cached chats, the writes and
      // photos waiting to be sent) may be restored onto another phone or after a sign-out; all of
      // it is on the services. plugins/withNoBackup.js adds the rules that Android 12 and newer
      // need to leave the app out of the transfer to a new phone as well.
      allowBackup: false,
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: UNUSED_PERMISSIONS,
      googleServicesFile: googleServicesFile(projectRoot, backend),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon-foreground.png',
        backgroundImage: './assets/adaptive-icon-background.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: ACCENT,
      },
    },
    web: { output: 'single', bundler: 'metro', name: appRecord.displayName },
    plugins: [
      // The secure store (the saved sign-in) is kept out of backups by withNoBackup's rules, which
      // leave out all of the app's data; the store's own rules would back up the other preferences.
      ['expo-secure-store', { configureAndroidBackup: false }],
      '@react-native-google-signin/google-signin',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#000000' },
      ],
      ...pushPlugins(backend),
    ],
    extra: {
      backend,
    },
  };
  // The Android host must start the root under the name it is registered with.
  const withHost = withNoBackup(
    withReleaseSigning(withMainComponentName(expoConfig, { name: appRecord.name })),
  );
  return backend === 'firebase'
    ? withNotificationResources(withHost, { iconDir: './assets/notification-icon', color: ACCENT })
    : withHost;
};
