/**
 * storage.rules, run against the Storage emulator with the same table of cases as the local file
 * store (server/testing/fileCases.ts). The group cases read the room documents from the Firestore
 * emulator, so both must run, started together (docs/production.md):
 * `npx firebase-tools emulators:start --only firestore,storage --project demo-pelorin`, then this
 * test with FIREBASE_STORAGE_EMULATOR_HOST=127.0.0.1:9199 and FIRESTORE_EMULATOR_HOST=127.0.0.1:8180.
 * Without a reachable emulator the suite is skipped and says so.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { doc, setDoc, type Firestore } from 'firebase/firestore';
import { deleteObject, getMetadata, listAll, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import fs from 'fs';
import path from 'path';

import { rulesForBucket } from '../scripts/hostedRules';
import { emulatorSkipReason } from '../src/platform/firebase/emulatorProbe';
import { bytesOf, fileCases, type FileCase } from './testing/fileCases';

const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST?.trim();
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST?.trim();

const skipReason =
  emulatorSkipReason('FIREBASE_STORAGE_EMULATOR_HOST', storageHost) ??
  emulatorSkipReason('FIRESTORE_EMULATOR_HOST', firestoreHost);

/** Cross-service rules read the documents of the project the emulators were started for. */
const projectId = process.env.GCLOUD_PROJECT?.trim() || 'demo-pelorin';

function hostAndPort(value: string) {
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

function attempt(storage: FirebaseStorage, c: FileCase, callerUid: string | null): Promise<unknown> {
  const target = ref(storage, c.path);
  switch (c.op) {
    case 'upload': {
      // As the app uploads (src/platform/firebase/files.ts): its type, and its uploader as `owner`.
      const owner = c.ownerClaim ?? callerUid;
      return uploadBytes(target, bytesOf(c.upload!), {
        contentType: c.upload!.contentType,
        ...(owner ? { customMetadata: { owner } } : {}),
      });
    }
    case 'get':
      return getMetadata(target);
    case 'list':
      return listAll(target);
    case 'delete':
      return deleteObject(target);
  }
}

if (skipReason) {
  describe(`storage.rules in the emulator (skipped: ${skipReason})`, () => {
    it.skip(`runs the ${fileCases.length} file access cases once the emulators are reachable`, () => {});
  });
  console.info(`storage.rules test skipped: ${skipReason}.`);
} else {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId,
      storage: {
        rules: fs.readFileSync(path.join(__dirname, '..', 'storage.rules'), 'utf8'),
        ...hostAndPort(storageHost!),
      },
      firestore: {
        rules: rulesForBucket(
          fs.readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8'),
          'demo-pelorin.appspot.com',
        ),
        ...hostAndPort(firestoreHost!),
      },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  beforeEach(async () => {
    await env.clearStorage();
    await env.clearFirestore();
  });

  function contextFor(c: FileCase): RulesTestContext {
    return c.caller ? env.authenticatedContext(c.caller) : env.unauthenticatedContext();
  }

  const hosted = fileCases.filter((c) => !c.localOnly);
  const localOnly = fileCases.filter((c) => c.localOnly);

  describe('storage.rules in the emulator', () => {
    it.each(hosted.map((c) => [`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
      '%s',
      async (_name, c) => {
        await env.withSecurityRulesDisabled(async (admin) => {
          const db = admin.firestore() as unknown as Firestore;
          for (const [roomId, room] of Object.entries(c.rooms ?? {}))
            await setDoc(doc(db, 'chatRooms', roomId), room);
          const storage = admin.storage() as unknown as FirebaseStorage;
          for (const s of c.stored ?? []) {
            await uploadBytes(ref(storage, s.path), bytesOf(s.upload), {
              contentType: s.upload.contentType,
              customMetadata: { owner: s.owner },
            });
          }
        });
        const storage = contextFor(c).storage() as unknown as FirebaseStorage;
        if (c.allow) await assertSucceeds(attempt(storage, c, c.caller));
        else await assertFails(attempt(storage, c, c.caller));
      },
    );

    // Decided by the local file store alone, for the reason each case gives (docs/production.md).
    it.skip.each(localOnly.map((c) => [`${c.name} (local only: ${c.localOnly})`] as const))('%s', () => {});
  });
}
