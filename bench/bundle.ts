/**
 * Bundle: the app's web build, gzipped, against a bare Expo + React Navigation app (a native
 * stack inside a bottom tab navigator, one text per screen) built the same way in the same run:
 * `expo export --platform web` with the same Expo, Metro, Babel preset and node_modules. The
 * bare app lives in bench/out/bare/ (bench/out is not kept in git), made from the files written below.
 */
import { spawn } from 'child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'fs';
import { join, relative, resolve } from 'path';
import { gzipSync } from 'zlib';

import { fmt, table } from './common';

const root = resolve(__dirname, '..');
const bareDir = join(__dirname, 'out', 'bare');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');

const bareFiles: Record<string, string> = {
  'package.json': JSON.stringify(
    { name: 'bare-expo-navigation', version: '1.0.0', private: true, main: 'index.js' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    { expo: { name: 'Bare', slug: 'bare', web: { output: 'single', bundler: 'metro' } } },
    null,
    2,
  ),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  // Resolves every package from the project's node_modules, as a workspace member would.
  'metro.config.js': [
    "const path = require('path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `const root = ${JSON.stringify(root)};`,
    'config.watchFolders = [root];',
    "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
    'module.exports = config;',
    '',
  ].join('\n'),
  'index.js': [
    "import 'expo';",
    "import { AppRegistry, Platform } from 'react-native';",
    "import App from './App';",
    "AppRegistry.registerComponent('main', () => App);",
    "if (Platform.OS === 'web') AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });",
    '',
  ].join('\n'),
  'App.js': [
    "import React from 'react';",
    "import { Text, View } from 'react-native';",
    "import { NavigationContainer } from '@react-navigation/native';",
    "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
    "import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';",
    "import { SafeAreaProvider } from 'react-native-safe-area-context';",
    '',
    'const Stack = createNativeStackNavigator();',
    'const Tabs = createBottomTabNavigator();',
    'const Screen = ({ route }) => <View><Text>{route.name}</Text></View>;',
    'function Home() {',
    '  return (',
    '    <Tabs.Navigator>',
    '      <Tabs.Screen name="First" component={Screen} />',
    '      <Tabs.Screen name="Second" component={Screen} />',
    '    </Tabs.Navigator>',
    '  );',
    '}',
    'export default function App() {',
    '  return (',
    '    <SafeAreaProvider>',
    '      <NavigationContainer>',
    '        <Stack.Navigator>',
    '          <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />',
    '          <Stack.Screen name="Detail" component={Screen} />',
    '        </Stack.Navigator>',
    '      </NavigationContainer>',
    '    </SafeAreaProvider>',
    '  );',
    '}',
    '',
  ].join('\n'),
};

function exportWeb(cwd: string, outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd,
      env: {
        ...process.env,
        EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND || 'local',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export in ${cwd} failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  jsRaw: number;
  jsGzip: number;
  fontGzip: number;
}

function sizes(dir: string): Sizes {
  const s: Sizes = { files: 0, raw: 0, gzip: 0, jsRaw: 0, jsGzip: 0, fontGzip: 0 };
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) {
        walk(p);
        continue;
      }
      const bytes = readFileSync(p);
      const gz = gzipSync(bytes, { level: 9 }).length;
      s.files++;
      s.raw += bytes.length;
      s.gzip += gz;
      if (p.endsWith('.js')) {
        s.jsRaw += bytes.length;
        s.jsGzip += gz;
      }
      if (/\.(ttf|otf|woff2?)$/.test(p)) s.fontGzip += gz;
    }
  };
  walk(dir);
  return s;
}

const kb = (n: number) => fmt(n / 1024, 1);

export async function run(_opts: { quick: boolean }): Promise<void> {
  mkdirSync(bareDir, { recursive: true });
  for (const [name, text] of Object.entries(bareFiles)) writeFileSync(join(bareDir, name), text);
  const appOut = join(bareDir, 'out-app');
  const bareOut = join(bareDir, 'out-bare');
  rmSync(appOut, { recursive: true, force: true });
  rmSync(bareOut, { recursive: true, force: true });
  await exportWeb(root, appOut);
  await exportWeb(bareDir, bareOut);
  const app = sizes(appOut);
  const bare = sizes(bareOut);
  console.log(
    `bundle: expo export --platform web, gzip -9 per file (${relative(root, bareDir)} holds the bare app)`,
  );
  table([
    ['build', 'files', 'JS KiB', 'JS gzip KiB', 'fonts gzip KiB', 'all KiB', 'all gzip KiB'],
    ['Pelorin', app.files, kb(app.jsRaw), kb(app.jsGzip), kb(app.fontGzip), kb(app.raw), kb(app.gzip)],
    [
      'bare Expo + React Navigation',
      bare.files,
      kb(bare.jsRaw),
      kb(bare.jsGzip),
      kb(bare.fontGzip),
      kb(bare.raw),
      kb(bare.gzip),
    ],
  ]);
  const ratio = app.gzip / bare.gzip;
  const jsRatio = app.jsGzip / bare.jsGzip;
  console.log(
    `  ratio whole build gzipped, Pelorin / bare: ${fmt(ratio, 2)}x (target <= 1.3x) ${ratio <= 1.3 ? 'met' : 'MISSED'}`,
  );
  console.log(`  ratio JavaScript gzipped, Pelorin / bare: ${fmt(jsRatio, 2)}x`);
  console.log(
    `  ratio whole build without the font files, gzipped: ${fmt((app.gzip - app.fontGzip) / (bare.gzip - bare.fontGzip), 2)}x`,
  );
}
