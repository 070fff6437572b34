/**
 * For tests only: the firebase backend pointed at a running Firestore emulator, as one more target
 * of the database contract suite. Each start takes a project id of its own with open rules (the
 * contract is about the database's semantics, not its access rules), so runs never share data.
 */
import { deleteApp, getApp } from 'firebase/app';

import { setBackend } from '../backend';
import { splitHost } from './config';
import { emulatorSkipReason } from './emulatorProbe';
import { createFirebaseBackend } from './index';

const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{path=**} { allow read, write: if true; } } }`;

export interface ContractTarget {
  name: string;
  start(): Promise<{ stop(): Promise<void> }>;
}

const host = process.env.FIRESTORE_EMULATOR_HOST;

/** Why the firebase target is left out, or null when an emulator answers. */
export const firebaseContractSkipReason = emulatorSkipReason('FIRESTORE_EMULATOR_HOST', host);

let runs = 0;

export function firebaseContractTargets(): ContractTarget[] {
  if (firebaseContractSkipReason) return [];
  const { host: h, port } = splitHost(host!);
  return [
    {
      name: `firebase backend on the Firestore emulator at ${host}`,
      async start() {
        const projectId = `demo-pelorin-contract-${process.pid}-${++runs}`;
        type Testing = typeof import('@firebase/rules-unit-testing');
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const testing = require('@firebase/rules-unit-testing') as Testing;
        const env = await testing.initializeTestEnvironment({
          projectId,
          firestore: { rules: OPEN_RULES, host: h, port },
        });
        const config = {
          apiKey: 'demo-api-key',
          authDomain: `${projectId}.firebaseapp.com`,
          projectId,
          storageBucket: `${projectId}.appspot.com`,
          messagingSenderId: '000000000000',
          appId: '1:000000000000:web:0000',
        };
        setBackend(createFirebaseBackend({ config, appName: projectId, emulators: { firestore: host! } }));
        return {
          async stop() {
            setBackend(null);
            await deleteApp(getApp(projectId));
            await env.cleanup();
          },
        };
      },
    },
  ];
}
