import { ESLint, type Linter } from 'eslint';
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';

// The seam rules of eslint.config.js, run alone (the whole lint is `npm run lint`): every source
// file keeps to them, and a table shows what each of them refuses and where.
const root = join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tsParser = require('@typescript-eslint/parser') as Linter.Parser;

const SEAM_RULES = ['no-restricted-syntax', 'no-restricted-imports'];
const seamRules = config.filter(
  (c) => c.rules && ('no-restricted-syntax' in c.rules || 'no-restricted-imports' in c.rules),
);

function seamLinter(): ESLint {
  return new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { ignores: ['node_modules/**', 'dist/**', 'bench/out/**'] },
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tsParser, parserOptions: { ecmaFeatures: { jsx: true } } },
      },
      ...seamRules,
    ],
  });
}

describe('the seam rules', () => {
  it.each<[string, string, string, boolean]>([
    ['a screen building a document path', 'src/screens/A/A.tsx', "doc('users', uid);", true],
    ['a screen building a collection path', 'src/screens/A/A.tsx', "collection('chatRooms');", true],
    ['the start-up code building a path', 'src/app/x.ts', "doc('users', uid);", true],
    ['the data layer building a path', 'src/data/rooms.ts', "doc('chatRooms', id);", false],
    ['a backend building a path', 'src/platform/local/db.ts', "collection('chatRooms');", false],
    ['a test arranging a document', 'src/screens/A/A.test.tsx', "doc('users', uid);", false],
    ['a method of that name on something else', 'src/screens/A/A.tsx', 'batch.doc(ref);', false],
    ['a screen casting a stored document', 'src/screens/A/A.tsx', 'const p = snap.data() as Profile;', true],
    ['the data layer casting a stored document', 'src/data/x.ts', 'const p = snap.data() as Profile;', true],
    ['a cast to never', 'src/screens/A/A.tsx', "navigation.navigate('FAQScreen' as never);", true],
    ['a test casting to never', 'src/screens/A/A.test.tsx', 'spy.mockImplementation(fake as never);', true],
    ['a backend casting to never', 'src/platform/local/db.ts', 'send(frame as never);', true],
    ['the data layer casting to never', 'src/data/rooms.ts', 'decode(raw as never);', true],
    ['a browser test casting to never', 'e2e/a.e2e.ts', 'page.goto(url as never);', true],
    ['a bench casting to never', 'bench/a.ts', 'run(opts as never);', true],
    ['an untyped useNavigation', 'src/screens/A/A.tsx', 'const navigation = useNavigation();', true],
    ['an untyped useRoute in a test', 'src/screens/A/A.test.tsx', 'const route = useRoute();', true],
    [
      'a typed useNavigation',
      'src/screens/A/A.tsx',
      'const navigation = useNavigation<StackNavigation>();',
      false,
    ],
    [
      'a typed useRoute',
      'src/screens/A/A.tsx',
      "const { roomId } = useRoute<StackRoute<'ChatScreen'>>().params;",
      false,
    ],
    ['a screen importing a backend', 'src/screens/A/A.tsx', "import { db } from '@/platform/local';", true],
    [
      'a screen importing behind a seam',
      'src/screens/A/A.tsx',
      "import { x } from '@/platform/firebase/db';",
      true,
    ],
    [
      'a shared element importing behind a seam',
      'src/ui/A.tsx',
      "import { x } from '../platform/local/files';",
      true,
    ],
    [
      'a screen importing a seam',
      'src/screens/A/A.tsx',
      "import { getCurrentUser } from '@/platform/auth';",
      false,
    ],
    [
      'a screen importing the data layer',
      'src/screens/A/A.tsx',
      "import { watchRoom } from '@/data/rooms';",
      false,
    ],
    [
      'the local backend importing the services',
      'src/platform/local/db.ts',
      "import { x } from '../../../server/protocol';",
      true,
    ],
    [
      'the local backend importing the wire',
      'src/platform/local/db.ts',
      "import { x } from '../../../protocol/frames';",
      false,
    ],
    [
      'the wire importing the services',
      'protocol/frames.ts',
      "import { x } from '../server/store/values';",
      true,
    ],
    [
      'a backend test starting the services',
      'src/platform/local/db.test.ts',
      "import { x } from '../../../server/services';",
      false,
    ],
  ])('%s (%s): refused %s', async (_name, file, code, refused) => {
    const [result] = await seamLinter().lintText(code, { filePath: join(root, file) });
    const errors = result!.messages.filter((m) => m.ruleId !== null && SEAM_RULES.includes(m.ruleId));
    expect(errors.length > 0).toBe(refused);
  });

  it('every source file of the app, the wire, its browser tests and its benchmarks keep to them', async () => {
    const linter = seamLinter();
    const files = ['src', 'protocol', 'e2e', 'bench'].flatMap((dir) =>
      readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.tsx?$/.test(f) && !f.startsWith('out/') && !f.startsWith('artifacts/'))
        .map((f) => join(root, dir, f)),
    );
    const results = (
      await Promise.all(files.map((f) => linter.lintText(readFileSync(f, 'utf8'), { filePath: f })))
    ).flat();
    const broken = results.flatMap((r) =>
      r.messages
        .filter((m) => m.ruleId !== null && SEAM_RULES.includes(m.ruleId))
        .map((m) => `${r.filePath.slice(root.length + 1)}:${m.line} ${m.message}`),
    );
    expect(broken).toEqual([]);
  });
});
