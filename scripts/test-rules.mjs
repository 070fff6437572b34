#!/usr/bin/env node
// `npm run test:rules`: starts the Firestore and Storage emulators (firebase-tools, a pinned
// devDependency) with firestore.rules and storage.rules, and runs the rules tests against them:
// server/firestoreRules.test.ts takes every case of the one table server/testing/rulesCases.ts (and any
// server/storageRules.test.ts the Storage rules). Not part of `npm test`: the emulators need Java 11+
// (firebase-tools 14 warns below Java 21; 15 refuses it, which is why 14 is pinned: Debian 12 has 17)
// and are downloaded by firebase-tools on their first start (into ~/.cache/firebase/emulators).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { bin, root } from './common.mjs';

const PROJECT = 'demo-pelorin'; // a demo- project needs no account and reaches no hosted service
const TESTS = 'server/(firestoreRules|storageRules)\\.test\\.ts$';

function fail(message) {
  console.error(`\ntest:rules: ${message}`);
  process.exit(1);
}

const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
if (java.error || java.status !== 0) {
  fail(
    'the Firestore and Storage emulators need Java 11 or newer on PATH (Debian: apt-get install default-jre-headless).',
  );
}
if (!existsSync(bin('firebase'))) fail('firebase-tools is not installed: run npm install.');

// The emulators load the rules firebase.json names: the deployed form, for the demo project's bucket.
const rules = spawnSync(bin('tsx'), [join(root, 'scripts', 'hostedRules.ts'), `${PROJECT}.appspot.com`], {
  cwd: root,
  stdio: 'inherit',
});
if (rules.status !== 0) fail('the rules could not be written for the demo bucket (scripts/hostedRules.ts).');

const jest = `${JSON.stringify(process.execPath)} ${JSON.stringify(join(root, 'node_modules', 'jest', 'bin', 'jest.js'))} --runInBand ${JSON.stringify(TESTS)}`;
const child = spawn(
  bin('firebase'),
  ['emulators:exec', '--only', 'firestore,storage', '--project', PROJECT, jest],
  {
    cwd: root,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '', CI: process.env.CI ?? '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);

let output = '';
for (const stream of [child.stdout, child.stderr]) {
  stream.on('data', (chunk) => {
    output += chunk;
    (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
  });
}

child.on('close', (code) => {
  if (code === 0) {
    // A suite skips itself when it finds no emulator: under emulators:exec that is a fault, not a pass.
    if (/skipped/i.test(output.slice(output.lastIndexOf('Test Suites:')))) {
      fail('the emulators ran but a rules suite skipped itself; see above.');
    }
    return process.exit(0);
  }
  const testsRan = /^Tests:\s/m.test(output);
  if (testsRan) fail(`the rules tests failed (exit ${code}); see above.`);
  const download =
    /download|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|getaddrinfo|fetch failed|socket hang up/i;
  if (download.test(output)) {
    fail(
      'the emulators could not be downloaded (firebase-tools fetches them on their first start and this ' +
        'machine could not reach the download). Run `npm run test:rules` once where the internet is reachable, ' +
        'or copy ~/.cache/firebase/emulators from such a machine.',
    );
  }
  fail(`the emulators did not start (exit ${code}); see firebase-tools' output above.`);
});
