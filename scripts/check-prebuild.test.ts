import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const root = path.resolve(__dirname, '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

/** The caller's environment without backend settings, offline, plus the given ones. */
function env(extra: Record<string, string>): Record<string, string | undefined> {
  const base: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && key !== 'GOOGLE_SERVICES_JSON' && key !== 'NODE_ENV')
      base[key] = value;
  }
  return { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
}

const firebaseSettings: Record<string, string> = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'k',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'd.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:android:1',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '1-x.apps.googleusercontent.com',
  EXPO_PUBLIC_ICON_BASE_URL: 'https://p.web.app/icons',
};

function expoConfig(extra: Record<string, string>) {
  return spawnSync(process.execPath, [expoCli, 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: env(extra) as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 120_000,
  });
}

describe('the generated Android host', () => {
  it('starts "Pelorin", asks for exactly the needed permissions, carries our icons, signs releases from the environment, keeps all app data out of backups and, for a firebase build, has the push plugins, channel and small icon', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'check-prebuild.mjs')], {
      cwd: root,
      encoding: 'utf8',
      timeout: 240_000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('prebuild check: all passed');
    expect(run.stdout).not.toContain('FAIL');
    expect(run.status).toBe(0);
  }, 300_000);
});

describe('the app config', () => {
  it('builds the local backend by default', () => {
    const run = expoConfig({});
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.backend).toBe('local');
  }, 120_000);

  it.each([
    ['EXPO_PUBLIC_FIREBASE_API_KEY'],
    ['EXPO_PUBLIC_FIREBASE_APP_ID'],
    ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'],
    ['EXPO_PUBLIC_ICON_BASE_URL'],
  ])(
    'refuses a firebase build without %s, naming it',
    (missing) => {
      const settings: Record<string, string> = { ...firebaseSettings, EXPO_PUBLIC_BACKEND: 'firebase' };
      delete settings[missing];
      const run = expoConfig(settings);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(`missing: ${missing}`);
    },
    120_000,
  );

  it('accepts a firebase build with every setting', () => {
    const run = expoConfig({ ...firebaseSettings, EXPO_PUBLIC_BACKEND: 'firebase' });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.backend).toBe('firebase');
  }, 120_000);

  it.each([
    ['refuses a release that names no backend', {}, null],
    [
      'builds a release of the local services when asked for explicitly',
      { EXPO_PUBLIC_BACKEND: 'local' },
      'local',
    ],
    [
      'builds a release for the hosted project',
      { ...firebaseSettings, EXPO_PUBLIC_BACKEND: 'firebase' },
      'firebase',
    ],
  ])(
    '%s (NODE_ENV=production, as in every release bundle)',
    (_name, settings, backend) => {
      const run = expoConfig({ ...settings, NODE_ENV: 'production' });
      if (backend === null) {
        expect(run.status).not.toBe(0);
        expect(run.stderr).toContain('A release build needs EXPO_PUBLIC_BACKEND');
      } else {
        expect(run.status).toBe(0);
        expect(JSON.parse(run.stdout).extra.backend).toBe(backend);
      }
    },
    120_000,
  );

  it.each([
    ['the web export', ['export', '--platform', 'web']],
    [
      "the Android release variant's bundling step",
      ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'src/app/index.ts'],
    ],
  ])(
    '%s names no backend: refused before anything is bundled (Expo sets NODE_ENV=production itself)',
    (_name, command) => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-release-'));
      try {
        const outputs =
          command[0] === 'export'
            ? ['--output-dir', out]
            : ['--bundle-output', path.join(out, 'index.android.bundle'), '--assets-dest', out];
        const run = spawnSync(process.execPath, [expoCli, ...command, ...outputs], {
          cwd: root,
          env: env({}) as NodeJS.ProcessEnv,
          encoding: 'utf8',
          timeout: 120_000,
        });
        expect(run.status).not.toBe(0);
        expect(`${run.stdout}${run.stderr}`).toContain('A release build needs EXPO_PUBLIC_BACKEND');
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it.each([
    ['refuses a local build for Hosting', { EXPO_PUBLIC_BACKEND: 'local' }, null],
    [
      'builds the hosted project for Hosting',
      { ...firebaseSettings, EXPO_PUBLIC_BACKEND: 'firebase' },
      'firebase',
    ],
  ])(
    '%s (npm run build:hosting)',
    (_name, settings, backend) => {
      const run = expoConfig({ ...settings, PELORIN_HOSTING_BUILD: '1', NODE_ENV: 'production' });
      if (backend === null) {
        expect(run.status).not.toBe(0);
        expect(run.stderr).toContain(
          'The hosted web build (npm run build:hosting) talks to the hosted project',
        );
      } else {
        expect(run.status).toBe(0);
        expect(JSON.parse(run.stdout).extra.backend).toBe(backend);
      }
    },
    120_000,
  );

  it('refuses an unknown backend name', () => {
    const run = expoConfig({ EXPO_PUBLIC_BACKEND: 'hosted' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('EXPO_PUBLIC_BACKEND must be "local" or "firebase"');
  }, 120_000);
});
