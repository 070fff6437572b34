// @ts-check
const { withMainActivity } = require('expo/config-plugins');

/**
 * Expo's Android host starts the JS root registered as "main". The app registers its root under
 * the app record's name, so this points MainActivity's getMainComponentName at that name.
 *
 * @type {import('expo/config-plugins').ConfigPlugin<{ name: string }>}
 */
const withMainComponentName = (config, { name }) =>
  withMainActivity(config, (cfg) => {
    const activity = cfg.modResults;
    const literal = JSON.stringify(name);
    const kotlin = /(override\s+fun\s+getMainComponentName\(\)\s*:\s*String\??\s*=\s*)"[^"]*"/;
    const java = /(protected\s+String\s+getMainComponentName\(\)\s*\{\s*return\s+)"[^"]*"(\s*;)/;
    if (activity.language === 'kt' && kotlin.test(activity.contents)) {
      activity.contents = activity.contents.replace(kotlin, `$1${literal}`);
    } else if (activity.language === 'java' && java.test(activity.contents)) {
      activity.contents = activity.contents.replace(java, `$1${literal}$2`);
    } else {
      throw new Error(
        `withMainComponentName: no getMainComponentName() found in MainActivity.${activity.language}; ` +
          `the Android host would not start the root "${name}".`,
      );
    }
    return cfg;
  });

module.exports = { withMainComponentName };
