/**
 * The Firestore rules as deployed: firestore.rules with the project's own Storage bucket written
 * in where it says STORAGE_BUCKET_MARK, so that every picture field holds a download address of
 * that bucket and nothing else. Firebase runs this before each deploy of the rules (firebase.json,
 * "predeploy"), which then deploys build/firestore.rules; the bucket comes from
 * EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, in the environment or in .env, as for the app's build.
 *
 * Usage: npx tsx scripts/hostedRules.ts [bucket]
 */
import fs from 'fs';
import path from 'path';

export const STORAGE_BUCKET_MARK = '__STORAGE_BUCKET__';
const BUCKET_SETTING = 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET';
const root = path.resolve(__dirname, '..');
export const SOURCE_RULES = path.join(root, 'firestore.rules');
export const DEPLOYED_RULES = path.join(root, 'build', 'firestore.rules');

/** Bucket names as Cloud Storage allows them: lower-case letters, digits, dots, dashes, underscores. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/** The rules with the bucket written in (its dots kept literal inside the rules' patterns). */
export function rulesForBucket(rules: string, bucket: string): string {
  if (!BUCKET_NAME.test(bucket))
    throw new Error(
      `${BUCKET_SETTING} must be a Storage bucket name such as "<project-id>.firebasestorage.app", not "${bucket}".`,
    );
  if (!rules.includes(STORAGE_BUCKET_MARK))
    throw new Error(`firestore.rules holds no ${STORAGE_BUCKET_MARK} to write the bucket into.`);
  return rules.split(STORAGE_BUCKET_MARK).join(bucket.replace(/\./g, '[.]'));
}

/** The value of one setting in a .env file's text (KEY=value, optionally quoted). */
export function settingIn(envText: string, key: string): string | undefined {
  for (const line of envText.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    const value = m[2]!;
    const quoted = /^(['"])(.*?)\1(?:\s+#.*)?$/.exec(value);
    return quoted ? quoted[2] : value.replace(/\s+#.*$/, '');
  }
  return undefined;
}

function bucketSetting(): string | undefined {
  const fromEnv = process.env[BUCKET_SETTING]?.trim();
  if (fromEnv) return fromEnv;
  const envFile = path.join(root, '.env');
  return fs.existsSync(envFile)
    ? settingIn(fs.readFileSync(envFile, 'utf8'), BUCKET_SETTING)?.trim()
    : undefined;
}

if (require.main === module) {
  const bucket = process.argv[2] ?? bucketSetting();
  if (!bucket) {
    console.error(
      `hostedRules: the rules need the project's Storage bucket: set ${BUCKET_SETTING} (in .env or the environment).`,
    );
    process.exit(1);
  }
  try {
    const rules = rulesForBucket(fs.readFileSync(SOURCE_RULES, 'utf8'), bucket);
    fs.mkdirSync(path.dirname(DEPLOYED_RULES), { recursive: true });
    fs.writeFileSync(DEPLOYED_RULES, rules);
    console.log(
      `Firestore rules for the bucket ${bucket} written to ${path.relative(root, DEPLOYED_RULES)}.`,
    );
  } catch (e) {
    console.error(`hostedRules: ${(e as Error).message}`);
    process.exit(1);
  }
}
