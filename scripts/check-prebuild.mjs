#!/usr/bin/env node
/**
 * Generates the Android host project with `expo prebuild` into a temporary copy of the app's
 * config (offline) and checks what the phone will run, once for the default local build and once
 * for a firebase build (with made-up settings and a made-up google-services.json, written into the
 * temporary copy only):
 *   - MainActivity starts the root under the app record's name; the launcher label and the
 *     application id are the app's;
 *   - the launcher icon (adaptive: foreground, background, monochrome) and the splash picture are
 *     ours: generated from assets/, none of them the template's bytes;
 *   - the merged manifest asks for exactly the needed permissions (the app's manifest plus the
 *     manifests of the linked libraries in node_modules; what Maven libraries add is seen only by
 *     Gradle), and the unused ones are removed with tools:node="remove";
 *   - the release build signs with the keystore named by the environment, never the debug key, and
 *     takes versionCode and versionName from the app config;
 *   - firebase build: the Google services Gradle plugin is applied and google-services.json copied
 *     (the app plugin), FCM's default icon and colour are named (the messaging plugin), the small
 *     icon exists at every density, white on transparent, and the default channel is "messages",
 *     created as "Messages" when the application starts;
 *   - nothing of the app's data is backed up or moved to a new phone: allowBackup is false, and the
 *     backup rules of Android 11 and older and the data extraction rules of Android 12 and newer
 *     (cloud backup and device-to-device transfer), looked up among the app's and the linked
 *     libraries' resources, keep out the device store (expo-sqlite's folder), the app's files
 *     (waiting photos), the secure store's saved sign-in and the rest of the app's folders;
 *   - a firebase build without GOOGLE_SERVICES_JSON is refused before any host is made.
 *
 * Usage: node scripts/check-prebuild.mjs [--keep]   (exit 0 when every check holds)
 */
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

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
  EXPO_PUBLIC_ICON_BASE_URL: 'https://pelorin-dummy.web.app/icons',
};

/**
 * The permissions the app needs, and why; the merged manifest must ask for these and no others.
 * (Libraries from Maven, such as the Firebase SDK, add their own, which only Gradle's merge shows.)
 */
const NEEDED_PERMISSIONS = {
  'android.permission.INTERNET': 'talking to the services',
  'android.permission.ACCESS_NETWORK_STATE': 'knowing when the device is offline (NetInfo)',
  'android.permission.POST_NOTIFICATIONS': "showing push notifications (Android 13's runtime permission)",
  'android.permission.VIBRATE': 'notifications (the template keeps it)',
  'android.permission.READ_EXTERNAL_STORAGE': 'reading a picked photo, Android 12 and older only',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'the picker and file system modules, Android 12 and older only',
};
/** What the push library adds, in a firebase build only (react-native.config.js links it there). */
const PUSH_PERMISSIONS = {
  'android.permission.WAKE_LOCK': 'FCM delivering a message to the background handler',
};
const PUSH_MODULES = ['@react-native-firebase/app', '@react-native-firebase/messaging'];
/** Asked for only up to this Android API level (maxSdkVersion). */
const UP_TO_ANDROID_12 = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/** Asked for by libraries and removed with tools:node="remove" (app.config.ts, UNUSED_PERMISSIONS). */
const REMOVED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.ACCESS_WIFI_STATE',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const SIGNING_ENV = [
  'PELORIN_RELEASE_STORE_FILE',
  'PELORIN_RELEASE_STORE_PASSWORD',
  'PELORIN_RELEASE_KEY_ALIAS',
  'PELORIN_RELEASE_KEY_PASSWORD',
];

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
const COPIED = [
  'app.json',
  'app.config.ts',
  'release.json',
  'package.json',
  'react-native.config.js',
  'plugins',
  'assets',
];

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

/** The template's own files (Expo's bare template, node_modules/expo/template.tgz), unpacked once. */
let templateRes = null;
function templateFile(rel) {
  if (!templateRes) {
    templateRes = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-template-'));
    const tgz = path.join(root, 'node_modules', 'expo', 'template.tgz');
    const run = spawnSync('tar', ['xzf', tgz, '-C', templateRes, 'package/android/app/src/main/res'], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`could not unpack ${tgz}: ${run.stderr}`);
  }
  const file = path.join(templateRes, 'package', 'android', 'app', 'src', 'main', 'res', rel);
  return fs.existsSync(file) ? fs.readFileSync(file) : null;
}

/** Pixels of a PNG written by scripts/drawing.mjs (8-bit RGBA, no filters, no interlace). */
function decodeOwnPng(bytes) {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (bytes[24] !== 8 || bytes[25] !== 6) throw new Error('not an 8-bit RGBA PNG');
  const parts = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (raw[y * (width * 4 + 1)] !== 0) throw new Error('filtered rows are not expected');
    raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, rgba };
}

/** White wherever anything is drawn, and something drawn: what Android wants of a small icon. */
function whiteOnTransparent(bytes) {
  const { rgba } = decodeOwnPng(bytes);
  let drawn = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    drawn++;
    if (rgba[i] !== 255 || rgba[i + 1] !== 255 || rgba[i + 2] !== 255) return false;
  }
  return drawn > 0;
}

/** The native modules that Gradle links into the host (both autolinking lists), by name, with their Android folder. */
function linkedAndroidModules(dir) {
  const cli = path.join(
    root,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  const ask = (command) => {
    const run = spawnSync(process.execPath, [cli, command, '--platform', 'android', '--json'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (run.status !== 0) throw new Error(`expo-modules-autolinking ${command} failed:\n${run.stderr}`);
    return JSON.parse(run.stdout);
  };
  const linked = new Map();
  for (const [name, dependency] of Object.entries(ask('react-native-config').dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) linked.set(name, sourceDir);
  }
  for (const module of ask('resolve').modules) {
    for (const project of module.projects) linked.set(module.packageName, project.sourceDir);
  }
  return linked;
}

const usesPermission = /<uses-permission\b([^>]*?)\/?>/g;
const attr = (attrs, name) => (new RegExp(`${name}="([^"]*)"`).exec(attrs) ?? [])[1];

/** The permissions of the merged manifest, as far as the app's and the linked modules' manifests tell. */
function mergedPermissions(manifest, linked) {
  const asked = new Map();
  const removed = new Set();
  for (const [, attrs] of manifest.matchAll(usesPermission)) {
    const name = attr(attrs, 'android:name');
    if (attr(attrs, 'tools:node') === 'remove') removed.add(name);
    else asked.set(name, { maxSdk: attr(attrs, 'android:maxSdkVersion'), from: 'the app' });
  }
  for (const [module, sourceDir] of linked) {
    const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    for (const [, attrs] of read(file).matchAll(usesPermission)) {
      const name = attr(attrs, 'android:name');
      if (removed.has(name) || asked.has(name)) continue;
      asked.set(name, { maxSdk: attr(attrs, 'android:maxSdkVersion'), from: module });
    }
  }
  return { asked, removed };
}

/**
 * What must never be in a backup or reach another phone: [rules domain, path in it, what it is].
 * A path names a file or a folder with all it holds; "." is the domain's whole folder.
 */
const KEPT_OFF_BACKUP = [
  ['file', 'SQLite', "expo-sqlite's databases (the device store: cached chats and waiting writes)"],
  ['file', '.', "the app's files (waiting photos)"],
  ['sharedpref', 'SecureStore.xml', "the secure store's saved sign-in"],
  ['sharedpref', '.', "the other preferences (the push registration, the libraries' own)"],
  ['database', '.', "the databases folder (AsyncStorage's and the libraries' own)"],
  ['root', '.', "the rest of the app's data folder"],
  ['device_root', '.', 'the device-protected storage'],
  ['external', '.', "the app's folder on external storage"],
];

/** Where each domain of Android's backup rules is, relative to one root per storage. */
const BACKUP_DOMAINS = {
  root: 'data',
  file: 'data/files',
  database: 'data/databases',
  sharedpref: 'data/shared_prefs',
  external: 'external',
  device_root: 'device',
  device_file: 'device/files',
  device_database: 'device/databases',
  device_sharedpref: 'device/shared_prefs',
};

/** A rule's or a sample's place, as Android resolves it (a preferences file gains ".xml"). */
function backupPlace(domain, rulePath) {
  const base = BACKUP_DOMAINS[domain];
  if (base === undefined) return null;
  const parts = (rulePath ?? '.').split('/').filter((part) => part !== '' && part !== '.');
  if (domain.endsWith('sharedpref') && parts.length > 0 && !parts.at(-1).endsWith('.xml')) {
    parts[parts.length - 1] += '.xml';
  }
  return [base, ...parts].join('/');
}

const covers = (outer, inner) => inner === outer || inner.startsWith(`${outer}/`);

/** The include and exclude rules of one rules file's section; unknown domains are errors. */
function parseBackupRules(xml) {
  const rules = { include: [], exclude: [], errors: [] };
  for (const [, kind, attrs] of xml.matchAll(/<(include|exclude)\b([^>]*?)\/?>/g)) {
    const domain = attr(attrs, 'domain');
    const place = backupPlace(domain, attr(attrs, 'path'));
    if (place === null) rules.errors.push(`unknown domain ${JSON.stringify(domain)}`);
    else rules[kind].push(place);
  }
  return rules;
}

/**
 * Whether a section of rules keeps a place wholly out: an exclude covers it, or there are
 * includes (then only what they name is taken) and none of them reaches into it.
 */
function keptOut(rules, place) {
  if (rules.exclude.some((rule) => covers(rule, place))) return true;
  if (rules.include.length === 0) return false;
  return !rules.include.some((rule) => covers(rule, place) || covers(place, rule));
}

/** The XML resource a manifest attribute names, from the app's resources first, then the libraries'. */
function xmlResource(main, linked, reference) {
  const name = (/^@xml\/([A-Za-z0-9_]+)$/.exec(reference ?? '') ?? [])[1];
  if (!name) return null;
  const dirs = [main, ...[...linked.values()].map((sourceDir) => path.join(sourceDir, 'src', 'main'))];
  for (const dir of dirs) {
    const file = path.join(dir, 'res', 'xml', `${name}.xml`);
    if (fs.existsSync(file)) {
      return { file, xml: read(file).replace(/<!--[\s\S]*?-->/g, '') };
    }
  }
  return null;
}

/** The backup checks of one host: each way off the phone on its own. */
function checkBackup(check, main, manifest, linked) {
  const application = (/<application\b([^>]*)>/.exec(manifest) ?? [])[1] ?? '';
  const replaced = (attr(application, 'tools:replace') ?? '').split(',').map((name) => name.trim());
  const backupAttributes = [
    'android:allowBackup',
    'android:fullBackupContent',
    'android:dataExtractionRules',
  ];
  const unreplaced = backupAttributes.filter((name) => !replaced.includes(name));
  check(
    attr(application, 'android:allowBackup') === 'false' && unreplaced.length === 0,
    `android:allowBackup is "false" (found ${JSON.stringify(attr(application, 'android:allowBackup'))}), and the backup attributes win the manifest merge (tools:replace)${unreplaced.length ? `; not replaced: ${unreplaced.join(', ')}` : ''}`,
  );

  const leaks = (rules) =>
    rules.errors.concat(
      KEPT_OFF_BACKUP.filter(([domain, rulePath]) => !keptOut(rules, backupPlace(domain, rulePath))).map(
        ([domain, rulePath, what]) => `${what} (${domain} ${rulePath})`,
      ),
    );
  const report = (what, found) => {
    if (typeof found === 'string') return check(false, `${what}: ${found}`);
    const problems = leaks(found.rules);
    check(
      problems.length === 0,
      `${what} (${path.basename(found.file)}) keep out all of the app's data${problems.length ? `; not: ${problems.join(', ')}` : ''}`,
    );
  };

  const fullBackup = attr(application, 'android:fullBackupContent');
  const oldRules = xmlResource(main, linked, fullBackup);
  if (fullBackup === 'false') {
    check(true, 'the backup rules of Android 11 and older: android:fullBackupContent is "false"');
  } else if (!oldRules || !/<full-backup-content\b/.test(oldRules.xml)) {
    report(
      'the backup rules of Android 11 and older',
      `android:fullBackupContent names no <full-backup-content> resource (found ${JSON.stringify(fullBackup)})`,
    );
  } else {
    report('the backup rules of Android 11 and older', {
      file: oldRules.file,
      rules: parseBackupRules(oldRules.xml),
    });
  }

  const extraction = attr(application, 'android:dataExtractionRules');
  const newRules = xmlResource(main, linked, extraction);
  for (const [section, what] of [
    ['cloud-backup', 'the cloud backup rules of Android 12 and newer'],
    ['device-transfer', 'the device-to-device transfer rules of Android 12 and newer'],
  ]) {
    if (!newRules || !/<data-extraction-rules\b/.test(newRules.xml)) {
      report(
        what,
        `android:dataExtractionRules names no <data-extraction-rules> resource (found ${JSON.stringify(extraction)})`,
      );
      continue;
    }
    // A section that is missing (or empty) takes everything.
    const body = (new RegExp(`<${section}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${section}>)`).exec(newRules.xml) ??
      [])[1];
    report(what, { file: newRules.file, rules: parseBackupRules(body ?? '') });
  }
}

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
  const linked = linkedAndroidModules(dir);
  const pushLinked = PUSH_MODULES.filter((name) => linked.has(name));
  check(
    firebase ? pushLinked.length === PUSH_MODULES.length : pushLinked.length === 0,
    firebase
      ? `the push modules are linked (${pushLinked.join(', ') || 'none'})`
      : `the local build links no push module${pushLinked.length ? `; linked: ${pushLinked.join(', ')}` : ''}`,
  );
  const needed = { ...NEEDED_PERMISSIONS, ...(firebase ? PUSH_PERMISSIONS : {}) };
  const { asked, removed } = mergedPermissions(manifest, linked);
  const extra = [...asked.keys()].filter((name) => !(name in needed));
  const lacking = Object.keys(needed).filter((name) => !asked.has(name));
  check(
    extra.length === 0 && lacking.length === 0,
    `the merged manifest asks for exactly the needed permissions${extra.length ? `; also: ${extra.map((n) => `${n} (from ${asked.get(n).from})`).join(', ')}` : ''}${lacking.length ? `; lacking: ${lacking.join(', ')}` : ''}`,
  );
  const unbounded = UP_TO_ANDROID_12.filter((name) => asked.has(name) && asked.get(name).maxSdk !== '32');
  check(
    unbounded.length === 0,
    `storage permissions only up to Android 12 (maxSdkVersion 32)${unbounded.length ? `; not: ${unbounded.join(', ')}` : ''}`,
  );
  const kept = REMOVED_PERMISSIONS.filter((name) => !removed.has(name));
  check(
    kept.length === 0,
    `CAMERA, RECORD_AUDIO, SYSTEM_ALERT_WINDOW and ACCESS_WIFI_STATE are removed (tools:node="remove")${kept.length ? `; not: ${kept.join(', ')}` : ''}`,
  );
  checkBackup(check, main, manifest, linked);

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

  const release = JSON.parse(read(path.join(root, 'release.json')));
  check(
    new RegExp(`versionCode\\s+${release.versionCode}\\b`).test(appGradle) &&
      appGradle.includes(`versionName "${release.versionName}"`),
    `versionCode ${release.versionCode} and versionName ${release.versionName} come from release.json`,
  );
  const releaseType = (/\n        release \{\n([\s\S]*?)\n        \}/.exec(
    appGradle.slice(appGradle.indexOf('buildTypes {')),
  ) ?? [])[1];
  check(
    !!releaseType &&
      /signingConfig signingConfigs\.release\b/.test(releaseType) &&
      !/signingConfigs\.debug/.test(releaseType),
    'the release build type signs with the release signing config, not the debug one',
  );
  const readsEnv = SIGNING_ENV.every((name) => appGradle.includes(`System.getenv('${name}')`));
  check(
    readsEnv && /gradle\.taskGraph\.whenReady/.test(appGradle) && appGradle.includes("'androiddebugkey'"),
    `the release signing config reads ${SIGNING_ENV.join(', ')} and refuses a missing keystore or the debug key`,
  );
  check(
    !SIGNING_ENV.some((name) =>
      new RegExp(`${name}\\s*=`).test(read(path.join(dir, 'android', 'gradle.properties'))),
    ),
    'no signing setting is written into gradle.properties',
  );

  const res = path.join(main, 'res');
  const adaptive = fs.existsSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'))
    ? read(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'))
    : '';
  check(
    [
      '@mipmap/ic_launcher_foreground',
      '@mipmap/ic_launcher_background',
      '@mipmap/ic_launcher_monochrome',
    ].every((ref) => adaptive.includes(ref)),
    'the launcher icon is adaptive, with a foreground, a background and a monochrome layer',
  );
  const launcherFiles = DENSITIES.flatMap((d) =>
    [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_background',
      'ic_launcher_monochrome',
    ].map((name) => `mipmap-${d}/${name}.webp`),
  );
  const missingIcons = launcherFiles.filter((rel) => !fs.existsSync(path.join(res, rel)));
  const templateIcons = launcherFiles.filter((rel) => {
    const ours = path.join(res, rel);
    const theirs = templateFile(rel);
    return fs.existsSync(ours) && theirs !== null && theirs.equals(fs.readFileSync(ours));
  });
  check(
    missingIcons.length === 0 && templateIcons.length === 0,
    `the launcher icons are ours, at every density${missingIcons.length ? `; missing: ${missingIcons.join(', ')}` : ''}${templateIcons.length ? `; the template's bytes: ${templateIcons.join(', ')}` : ''}`,
  );
  const splashFiles = DENSITIES.map((d) => `drawable-${d}/splashscreen_logo.png`);
  const templateSplash = splashFiles.filter((rel) => {
    const ours = path.join(res, rel);
    const theirs = templateFile(rel);
    return !fs.existsSync(ours) || (theirs !== null && theirs.equals(fs.readFileSync(ours)));
  });
  check(
    templateSplash.length === 0,
    `the splash picture is ours${templateSplash.length ? `; not: ${templateSplash.join(', ')}` : ''}`,
  );

  const googleServices = /apply plugin:\s*["']com\.google\.gms\.google-services["']/.test(appGradle);
  const copied = fs.existsSync(path.join(dir, 'android', 'app', 'google-services.json'));
  const meta = (name) => {
    const m = new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}"([^>]*)/>`).exec(manifest);
    return m ? m[1] : null;
  };
  if (firebase) {
    const buildscript = read(path.join(dir, 'android', 'build.gradle'));
    check(
      googleServices && copied && /classpath\s+['"]com\.google\.gms:google-services:/.test(buildscript),
      'the app plugin applied: the Google services Gradle plugin is on the classpath and applied, google-services.json copied',
    );
    const icon = meta('com.google.firebase.messaging.default_notification_icon');
    const color = meta('com.google.firebase.messaging.default_notification_color');
    check(
      !!icon &&
        icon.includes('android:resource="@drawable/notification_icon"') &&
        !!color &&
        color.includes('android:resource="@color/notification_icon_color"'),
      "the messaging plugin applied: FCM's default notification icon and colour are named in the manifest",
    );
    const smallIcons = DENSITIES.map((d) => path.join(res, `drawable-${d}`, 'notification_icon.png'));
    const badIcons = smallIcons.filter(
      (file) => !fs.existsSync(file) || !whiteOnTransparent(fs.readFileSync(file)),
    );
    const colors = read(path.join(res, 'values', 'colors.xml'));
    check(
      badIcons.length === 0 && /<color name="notification_icon_color">#[0-9a-fA-F]{6}<\/color>/.test(colors),
      `the small notification icon exists at every density, white on transparent, with its colour${badIcons.length ? `; not: ${badIcons.map((f) => path.relative(res, f)).join(', ')}` : ''}`,
    );
    const channel = meta('com.google.firebase.messaging.default_notification_channel_id');
    const application = read(findFile(path.join(main, 'java'), ['MainApplication.kt']));
    check(
      !!channel &&
        channel.includes('android:value="messages"') &&
        channel.includes('tools:replace="android:value"') &&
        /NotificationChannel\(\s*"messages",\s*"Messages",/.test(application) &&
        /super\.onCreate\(\)\s*\n\s*createMessagesNotificationChannel\(\)/.test(application),
      'the default notification channel is "messages", created as "Messages" when the application starts',
    );
  } else {
    check(!googleServices && !copied, 'the local build carries no Google services file');
    check(
      meta('com.google.firebase.messaging.default_notification_icon') === null,
      'the local build names no FCM resources',
    );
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
} finally {
  if (templateRes) fs.rmSync(templateRes, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.log(`\nprebuild check: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nprebuild check: all passed');
