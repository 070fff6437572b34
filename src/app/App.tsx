import React from 'react';
import Toast from 'react-native-toast-message';

import AppNavigator from './AppNavigator';

export default function App() {
  return (
    <>
      <AppNavigator />
      <Toast />
    </>
  );
}
