import fs from 'fs';
import path from 'path';

import { STORAGE_BUCKET_MARK, rulesForBucket, settingIn } from './hostedRules';

const source = fs.readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');
const BUCKET = 'pelorin-demo.firebasestorage.app';
const TOKEN = '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0';

/** The picture pattern of the deployed rules, as a JavaScript pattern (rules' `matches` is whole-text). */
function picturePattern(rules: string): RegExp {
  const m = /function isOwnFileAddress\(v\) \{\s*return v is string && v\.matches\(\s*'([^']+)'\);/.exec(
    rules,
  );
  if (!m) throw new Error('no isOwnFileAddress in the rules');
  return new RegExp(`^(?:${m[1]})$`);
}

describe('the Firestore rules as deployed', () => {
  const deployed = rulesForBucket(source, BUCKET);

  it('hold every picture field to the one address pattern, with the bucket written in', () => {
    expect(deployed).not.toContain(STORAGE_BUCKET_MARK);
    expect(source.match(/isOwnFileAddress\((d\[field\]|after\.groupImage|d\.image)\)/g)).toEqual([
      'isOwnFileAddress(d[field])',
      'isOwnFileAddress(after.groupImage)',
      'isOwnFileAddress(d.image)',
    ]);
  });

  it.each([
    [
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/images%2Fbeach.png?alt=media&token=${TOKEN}`,
      true,
    ],
    [
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/groupImages%2Fr1%2Fp.png?alt=media&token=${TOKEN}`,
      true,
    ],
    [
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/profileImages%2Fme.jpg?alt=media&token=${TOKEN}`,
      true,
    ],
    // The dots of the bucket are dots, not "any letter".
    [
      `https://firebasestorage.googleapis.com/v0/b/pelorin-demoXfirebasestorage.app/o/images%2Fp.png?alt=media&token=${TOKEN}`,
      false,
    ],
    [
      `https://firebasestorage.googleapis.com/v0/b/other-project.appspot.com/o/images%2Fp.png?alt=media&token=${TOKEN}`,
      false,
    ],
    [
      `https://firebasestorage.googleapis.com.tracker.example/v0/b/${BUCKET}/o/images%2Fp.png?alt=media&token=${TOKEN}`,
      false,
    ],
    [`https://tracker.example/v0/b/${BUCKET}/o/images%2Fp.png?alt=media&token=${TOKEN}`, false],
    [
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/secrets%2Fp.png?alt=media&token=${TOKEN}`,
      false,
    ],
    [
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/images%2Fp.png?alt=media&token=${TOKEN}&who=alice`,
      false,
    ],
    ['https://tracker.example/p.png?who=alice', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('take %s: %s', (address, taken) => {
    expect(picturePattern(deployed).test(address)).toBe(taken);
  });

  it('take no picture at all when no bucket was written in', () => {
    const address = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/images%2Fp.png?alt=media&token=${TOKEN}`;
    expect(picturePattern(source).test(address)).toBe(false);
  });

  it.each(['', 'Pelorin.appspot.com', 'a', 'bucket/../x', "x'); allow write: if true; //"])(
    'refuse the bucket name %j',
    (bucket) => {
      expect(() => rulesForBucket(source, bucket)).toThrow(/EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET/);
    },
  );

  it.each([
    ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=p.appspot.com', 'p.appspot.com'],
    ['export EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET="p.appspot.com"', 'p.appspot.com'],
    ["A=1\nEXPO_PUBLIC_FIREBASE_STORAGE_BUCKET='p.appspot.com' # the bucket", 'p.appspot.com'],
    ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=p.appspot.com # the bucket', 'p.appspot.com'],
    ['OTHER_EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=x', undefined],
  ])('read the bucket from the .env line %j', (text, bucket) => {
    expect(settingIn(text, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET')).toBe(bucket);
  });
});
