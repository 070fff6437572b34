import type { FirebaseOptions } from 'firebase/app';

/** A web config for a project that does not exist: enough for the SDKs to start with no network. */
export const dummyFirebaseConfig: FirebaseOptions = {
  apiKey: 'dummy-api-key',
  authDomain: 'pelorin-dummy.firebaseapp.com',
  projectId: 'pelorin-dummy',
  storageBucket: 'pelorin-dummy.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:0000',
};
