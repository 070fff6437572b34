#!/usr/bin/env node
/**
 * Generates the Android host project with `expo prebuild` into a temporary copy of the app's
 * config (offline) and checks what the phone will run:
 *   - MainActivity starts the root under the app record's name,
 *   - the manifest asks for POST_NOTIFICATIONS,
 *   - the launcher label is the app record's display name,
 *   - the application id is the configured package,
 * once for the default local build and once for a firebase build (with made-up settings and a
 * made-up google-services.json, written into the temporary copy only), where the Google services
 * Gradle plugin must be applied and the file copied into the app module; and a firebase build
 * without GOOGLE_SERVICES_JSON must be refused before any host is made.
 *
 * Usage: node scripts/check-prebuild.mjs [--keep]   (exit 0 when every check holds)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');
const appRecord = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
const PACKAGE = 'com.pelorin.app';

/** Made-up values in the shape of a hosted project's settings; they reach no service. */
const DUMMY_FIREBASE_SETTINGS = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'dummy-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'pelorin-dummy.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'pelorin-dummy',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'pelorin-dummy.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '000000000000-dummy.apps.googleusercontent.com',
};

const dummyGoogleServices = {
  project_info: {
    project_number: '000000000000',
    project_id: 'pelorin-dummy',
    storage_bucket: 'pelorin-dummy.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'dummy-api-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

/** The files `expo prebuild` reads: the config, its plugins, and package.json for the modules. */
const COPIED = ['app.json', 'app.config.ts', 'package.json', 'plugins', 'assets'];

function makeCopy() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-prebuild-'));
  for (const name of COPIED) {
    const from = path.join(root, name);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** The environment without any backend setting of the caller's, plus the given ones. */
function buildEnv(extra) {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (
      key.startsWith('EXPO_PUBLIC_') ||
      key === 'GOOGLE_SERVICES_JSON' ||
      key === 'PELORIN_ANDROID_PACKAGE'
    ) {
      delete env[key];
    }
  }
  return { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
}

function prebuild(dir, env) {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const run = spawnSync(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env,
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (run.status !== 0) {
    throw new Error(`expo prebuild failed (exit ${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
}

function findFile(dir, names) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, names);
      if (found) return found;
    } else if (names.includes(entry.name)) {
      return full;
    }
  }
  return null;
}

const read = (file) => fs.readFileSync(file, 'utf8');

/** Every check on one generated host; returns the failures. */
function checkHost(dir, { firebase }) {
  const failures = [];
  const check = (ok, what) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
    if (!ok) failures.push(what);
  };
  const main = path.join(dir, 'android', 'app', 'src', 'main');

  const activity = findFile(path.join(main, 'java'), ['MainActivity.kt', 'MainActivity.java']);
  const started = activity
    ? (/getMainComponentName\(\)\s*(?::\s*String\??\s*=|\{\s*return)\s*"([^"]*)"/.exec(read(activity)) ??
        [])[1]
    : undefined;
  check(
    started === appRecord.name,
    `MainActivity starts "${appRecord.name}" (found ${JSON.stringify(started)})`,
  );

  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  check(
    manifest.includes('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'),
    'the manifest asks for POST_NOTIFICATIONS',
  );
  const labelRef = (/<application[^>]*android:label="@string\/([^"]+)"/.exec(manifest) ?? [])[1];
  const strings = read(path.join(main, 'res', 'values', 'strings.xml'));
  const label = labelRef
    ? (new RegExp(`<string name="${labelRef}"[^>]*>([^<]*)</string>`).exec(strings) ?? [])[1]
    : undefined;
  check(
    label === appRecord.displayName,
    `the launcher label is "${appRecord.displayName}" (found ${JSON.stringify(label)})`,
  );

  const appGradle = read(path.join(dir, 'android', 'app', 'build.gradle'));
  check(
    new RegExp(`applicationId\\s+['"]${PACKAGE.replace(/\./g, '\\.')}['"]`).test(appGradle),
    `the application id is ${PACKAGE}`,
  );

  const googleServices = /apply plugin:\s*["']com\.google\.gms\.google-services["']/.test(appGradle);
  const copied = fs.existsSync(path.join(dir, 'android', 'app', 'google-services.json'));
  if (firebase) {
    check(googleServices && copied, 'the Google services plugin is applied and google-services.json copied');
  } else {
    check(!googleServices && !copied, 'the local build carries no Google services file');
  }
  return failures;
}

function runCase(name, extraEnv, prepare) {
  console.log(`\n# ${name}`);
  const dir = makeCopy();
  try {
    const env = buildEnv(prepare ? prepare(dir, extraEnv) : extraEnv);
    prebuild(dir, env);
    return checkHost(dir, { firebase: env.EXPO_PUBLIC_BACKEND === 'firebase' });
  } finally {
    if (keep) console.log(`(kept ${dir})`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A firebase build without google-services.json would get no push token: the config refuses it. */
function refusedWithoutGoogleServices() {
  console.log('\n# firebase build without GOOGLE_SERVICES_JSON');
  const dir = makeCopy();
  try {
    const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
    const run = spawnSync(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: buildEnv(DUMMY_FIREBASE_SETTINGS),
      encoding: 'utf8',
      timeout: 180_000,
    });
    const refused = run.status !== 0 && `${run.stdout}${run.stderr}`.includes('needs GOOGLE_SERVICES_JSON');
    const made = fs.existsSync(path.join(dir, 'android'));
    console.log(`${refused && !made ? 'ok  ' : 'FAIL'} the config refuses it before making the host`);
    return refused && !made ? [] : ['firebase build without GOOGLE_SERVICES_JSON'];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let failures = [];
try {
  failures = failures.concat(runCase('local build (default)', {}));
  failures = failures.concat(
    runCase('firebase build', DUMMY_FIREBASE_SETTINGS, (dir, env) => {
      const file = path.join(dir, 'google-services.json');
      fs.writeFileSync(file, JSON.stringify(dummyGoogleServices, null, 2));
      return { ...env, GOOGLE_SERVICES_JSON: file };
    }),
  );
  failures = failures.concat(refusedWithoutGoogleServices());
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

if (failures.length > 0) {
  console.log(`\nprebuild check: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nprebuild check: all passed');
