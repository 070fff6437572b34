/**
 * firestore.rules, run against the Firestore emulator with the same table of cases as the local
 * rules (testing/rulesCases.ts). The emulator is not part of this machine's tool set: start one with
 * `npx firebase-tools emulators:start --only firestore` (docs/production.md) and run this test
 * with FIRESTORE_EMULATOR_HOST=127.0.0.1:8180. Without a reachable emulator the suite is skipped
 * and says so.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import fs from 'fs';
import path from 'path';

import { rulesForBucket } from '../scripts/hostedRules';
import { emulatorSkipReason } from '../src/platform/firebase/emulatorProbe';
import { FileAddressOf, SERVER_TIME, ruleCases, type RuleCase } from './testing/rulesCases';

const emulatorHost = process.env.FIRESTORE_EMULATOR_HOST?.trim();

const skipReason = emulatorSkipReason('FIRESTORE_EMULATOR_HOST', emulatorHost);

/** The bucket the rules are deployed for in this test. */
const BUCKET = 'demo-pelorin.appspot.com';

/** A download address of the bucket, as getDownloadURL hands them out (or at the case's other origin). */
function bucketAddress(a: FileAddressOf): string {
  const origin = a.opts.origin ?? 'https://firebasestorage.googleapis.com';
  return `${origin}/v0/b/${BUCKET}/o/${encodeURIComponent(a.path)}?alt=media&token=0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0`;
}

/** Case values use the local store's Timestamp; the emulator takes Firestore's. */
function toFirestore(value: unknown): unknown {
  if (value === SERVER_TIME) return serverTimestamp();
  if (value instanceof FileAddressOf) return bucketAddress(value);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number };
    if (typeof v.toMillis === 'function') return Timestamp.fromMillis(v.toMillis());
    return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, toFirestore(x)]));
  }
  return value;
}

const asData = (v: Record<string, unknown>) => toFirestore(v) as Record<string, unknown>;

function constraints(c: RuleCase): QueryConstraint[] {
  const q = c.query;
  if (!q) return [];
  const out: QueryConstraint[] = q.where.map((f) => where(f.field, f.op, toFirestore(f.value)));
  if (q.orderBy) out.push(orderBy(q.orderBy.field, q.orderBy.direction));
  if (q.limit !== undefined) out.push(limit(q.limit));
  return out;
}

function attempt(db: Firestore, c: RuleCase): Promise<unknown> {
  switch (c.op) {
    case 'get':
      return getDoc(doc(db, c.path));
    case 'list':
      return getDocs(query(collection(db, c.path), ...constraints(c)));
    case 'create':
    case 'update':
      return setDoc(doc(db, c.path), asData(c.after ?? {}));
    case 'delete':
      return deleteDoc(doc(db, c.path));
  }
}

if (skipReason) {
  describe(`firestore.rules in the emulator (skipped: ${skipReason})`, () => {
    it.skip(`runs the ${ruleCases.length} access-rule cases once an emulator is reachable`, () => {});
  });
  console.info(`firestore.rules test skipped: ${skipReason}.`);
} else {
  let env: RulesTestEnvironment;
  const [host, port] = [
    emulatorHost!.slice(0, emulatorHost!.lastIndexOf(':')),
    emulatorHost!.split(':').pop(),
  ];

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: `pelorin-rules-${process.pid}`,
      firestore: {
        rules: rulesForBucket(fs.readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8'), BUCKET),
        host,
        port: Number(port),
      },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
  });

  beforeEach(async () => {
    await env.clearFirestore();
  });

  function contextFor(c: RuleCase): RulesTestContext {
    if (!c.caller) return env.unauthenticatedContext();
    return env.authenticatedContext(c.caller.uid, {
      email: c.caller.email,
      email_verified: c.caller.emailVerified,
      firebase: c.caller.google
        ? {
            sign_in_provider: 'google.com',
            identities: { 'google.com': [c.caller.uid], email: [c.caller.email] },
          }
        : { sign_in_provider: 'password', identities: { email: [c.caller.email] } },
    });
  }

  const hosted = ruleCases.filter((c) => !c.localOnly);
  const localOnly = ruleCases.filter((c) => c.localOnly);

  describe('firestore.rules in the emulator', () => {
    it.each(hosted.map((c) => [`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
      '%s',
      async (_name, c) => {
        await env.withSecurityRulesDisabled(async (admin) => {
          const db = admin.firestore() as unknown as Firestore;
          for (const [docPath, data] of Object.entries(c.docs ?? {}))
            await setDoc(doc(db, docPath), asData(data));
          if (c.before) {
            // A list case's `before` is the profile its query finds.
            const at = c.op === 'list' ? `${c.path}/aliceUid` : c.path;
            await setDoc(doc(db, at), asData(c.before));
          }
        });
        const db = contextFor(c).firestore() as unknown as Firestore;
        if (c.allow) await assertSucceeds(attempt(db, c));
        else await assertFails(attempt(db, c));
      },
    );

    // Decided differently by the hosted rules, for the reason each case gives (docs/production.md).
    it.skip.each(localOnly.map((c) => [`${c.name} (local only: ${c.localOnly})`] as const))('%s', () => {});
  });
}
