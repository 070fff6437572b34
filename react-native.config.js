// Native modules of the Android host. The push library (@react-native-firebase) is linked only into
// a firebase build's host, the one whose android/app/google-services.json the app plugin copied: a
// local build has no Firebase project, so it carries neither FCM's service nor its permissions.
// Deciding by that file (not by EXPO_PUBLIC_BACKEND) holds also when the settings come from .env,
// which Gradle's autolinking step does not read.
const fs = require('fs');
const path = require('path');

const projectRoot = path.dirname(require.resolve('./package.json'));
const firebaseHost = fs.existsSync(path.join(projectRoot, 'android', 'app', 'google-services.json'));
const notOnAndroid = { platforms: { android: null } };

module.exports = firebaseHost
  ? {}
  : {
      dependencies: {
        '@react-native-firebase/app': notOnAndroid,
        '@react-native-firebase/messaging': notOnAndroid,
      },
    };
