import type { ConfigContext, ExpoConfig } from 'expo/config';

import appRecord from './app.json';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appRecord.displayName,
  slug: 'pelorin',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: 'com.pelorin.app',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  web: { output: 'single', bundler: 'metro', name: appRecord.displayName },
  extra: {
    backend: process.env.EXPO_PUBLIC_BACKEND ?? 'local',
  },
});
