import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getBackend } from '@/platform/backend';
import AlertHost from '@/ui/AlertHost';
import { LiveRegion } from '@/ui/announce';
import { useAppFonts } from '@/ui/fonts';
import { useNewVersionBar } from '@/ui/newVersionBar';
import { NoticeHost } from '@/ui/NoticeHost';
import { PageColumn } from '@/ui/PageColumn';

import AppNavigator from './AppNavigator';
import { newVersion } from './newVersion';
import { usePushRegistration } from './pushRegistration';
import { useWaitingMessagesNotice } from './waitingMessagesNotice';

/**
 * The root: the navigator, then the notice host above every screen (both in the page's column),
 * then the dialogs.
 */
export default function App() {
  usePushRegistration();
  // The services name the build they serve at each connection: a page running another offers a reload.
  useEffect(() => getBackend().watchServedBuild?.(newVersion.reportServedBuild), []);
  useNewVersionBar();
  useWaitingMessagesNotice();
  const fontsReady = useAppFonts();
  // The local backend draws its Google account chooser here; the hosted one has none.
  const BackendHost = getBackend().Host;
  return (
    <SafeAreaProvider style={styles.root}>
      <PageColumn>
        {fontsReady ? <AppNavigator /> : <View style={styles.root} />}
        <NoticeHost />
        <LiveRegion />
      </PageColumn>
      <AlertHost />
      {BackendHost ? <BackendHost /> : null}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
