// @ts-check
/**
 * The build-time settings a backend needs, checked when Expo reads the app config, so that a
 * build without them stops there with a clear message instead of failing at the first tap.
 */

/**
 * The Firebase web config, the Google web client id and the address of the default pictures on the
 * project's Hosting site; every one must be set for a firebase build.
 */
const FIREBASE_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  'EXPO_PUBLIC_ICON_BASE_URL',
];

/**
 * EXPO_PUBLIC_BACKEND: "local" (the default) or "firebase"; anything else is refused.
 * @param {Record<string, string | undefined>} env
 * @returns {'local' | 'firebase'}
 */
function backendName(env) {
  const value = env.EXPO_PUBLIC_BACKEND?.trim();
  if (!value || value === 'local') return 'local';
  if (value === 'firebase') return 'firebase';
  throw new Error(`EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "${value}".`);
}

/**
 * The names of the firebase settings that are missing or blank.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function missingFirebaseSettings(env) {
  return FIREBASE_SETTINGS.filter((name) => !env[name]?.trim());
}

/**
 * Throws a message that names every missing setting when the build is for the hosted backend.
 * @param {Record<string, string | undefined>} env
 * @returns {'local' | 'firebase'}
 */
function checkBackendSettings(env) {
  const backend = backendName(env);
  // Expo sets NODE_ENV=production for every release bundle: `expo export` (the web build) and the
  // Android release variant's bundling step (`expo export:embed --dev false`).
  if (env.NODE_ENV === 'production' && !env.EXPO_PUBLIC_BACKEND?.trim()) {
    throw new Error(
      "A release build needs EXPO_PUBLIC_BACKEND: set EXPO_PUBLIC_BACKEND=firebase (with the hosted project's " +
        'settings) for the hosted project, or EXPO_PUBLIC_BACKEND=local to ship a build of the local services on purpose.',
    );
  }
  // `expo export` reads the config once before it has loaded .env, then again (with NODE_ENV set) after.
  if (env.PELORIN_HOSTING_BUILD === '1' && env.NODE_ENV === 'production' && backend !== 'firebase') {
    throw new Error(
      'The hosted web build (npm run build:hosting) talks to the hosted project: set EXPO_PUBLIC_BACKEND=firebase ' +
        "and the project's settings (docs/production.md, Settings).",
    );
  }
  if (backend === 'firebase') {
    const missing = missingFirebaseSettings(env);
    if (missing.length > 0) {
      throw new Error(
        `A build with EXPO_PUBLIC_BACKEND=firebase needs the hosted project's settings; missing: ${missing.join(', ')}. ` +
          'Set them in the environment (or an .env file) of the build; docs/production.md lists where each one comes from.',
      );
    }
  }
  return backend;
}

module.exports = { FIREBASE_SETTINGS, backendName, missingFirebaseSettings, checkBackendSettings };
