// The start-up module: runs once when the script loads, before any screen exists.
import 'expo';
import { AppRegistry, Platform } from 'react-native';

import { GoogleSignin } from '@/platform/googleSignIn';

import App from './App';
import { appRecord } from './appRecord';
import { installBackgroundMessageHandler } from './pushRegistration';
import { startServiceWorker } from './serviceWorker';
import { settings } from './settings';

GoogleSignin.configure({ webClientId: settings.googleWebClientId });
installBackgroundMessageHandler();
AppRegistry.registerComponent(appRecord.name, () => App);

if (Platform.OS === 'web') {
  AppRegistry.runApplication(appRecord.name, { rootTag: document.getElementById('root') });
}
startServiceWorker();
