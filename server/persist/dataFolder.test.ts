/*
 * Runs the start-up tightening and the wipe against real temporary folders and reads the results
 * back from disk. Each test gets a fresh `dir` to work in and a separate `outside` that stands for
 * files beyond the data folder; both are removed afterwards. prepareDataFolder also sets the umask
 * of the whole test process, and nothing here restores it, so later tests inherit it.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { clearDataFolder, prepareDataFolder } from './dataFolder';

let dir: string;
let outside: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-folder-'));
  outside = mkdtempSync(join(tmpdir(), 'pelorin-outside-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * stat's mode also carries the file type bits; the mask leaves only the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('tightens a folder an older version left open to others, with one log line', () => {
    const data = join(dir, 'data');
    mkdirSync(join(data, 'files', 'objects'), { recursive: true });
    chmodSync(data, 0o755);
    chmodSync(join(data, 'files'), 0o775);
    chmodSync(join(data, 'files', 'objects'), 0o755);
    for (const [name, mode] of [
      ['pelorin.sqlite', 0o644],
      ['pelorin.sqlite-wal', 0o664],
      ['secret.key', 0o644],
      ['dev.key', 0o600],
      [join('files', 'objects', 'abc'), 0o666],
    ] as const) {
      writeFileSync(join(data, name), 'x');
      // An explicit chmod, because the umask can strip bits from the mode a file is created with.
      chmodSync(join(data, name), mode);
    }
    const linked = join(outside, 'not-ours');
    writeFileSync(linked, 'x');
    chmodSync(linked, 0o644);
    symlinkSync(linked, join(data, 'link'));

    const lines: string[] = [];
    prepareDataFolder(data, (line) => lines.push(line));

    // Seven is three folders plus four files: dev.key is already 600 and the link is skipped.
    expect(lines).toEqual([
      `Data folder ${data}: 7 entries were open to others; now private (folders 700, files 600).`,
    ]);
    for (const d of [data, join(data, 'files'), join(data, 'files', 'objects')])
      expect(modeOf(d)).toBe(0o700);
    for (const f of ['pelorin.sqlite', 'pelorin.sqlite-wal', 'secret.key', 'dev.key', 'files/objects/abc'])
      expect(modeOf(join(data, f))).toBe(0o600);
    // A link is left alone, and so is what it points at.
    expect(modeOf(linked)).toBe(0o644);

    // A second run finds nothing to change, so it logs nothing.
    prepareDataFolder(data, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
  });

  it('creates a missing folder private, and what is made in it afterwards too', () => {
    const data = join(dir, 'fresh', 'data');
    const lines: string[] = [];
    prepareDataFolder(data, (line) => lines.push(line));
    // No mode is passed here: mask 077 turns the defaults 777 and 666 into 700 and 600.
    mkdirSync(join(data, 'files'));
    writeFileSync(join(data, 'files', 'upload'), 'x');
    expect(lines).toEqual([]);
    expect([modeOf(data), modeOf(join(data, 'files')), modeOf(join(data, 'files', 'upload'))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
  });

  it('a wipe deletes everything but what it is told to keep', async () => {
    mkdirSync(join(dir, 'files'));
    writeFileSync(join(dir, 'files', 'a'), 'x');
    writeFileSync(join(dir, 'pelorin.sqlite'), 'x');
    writeFileSync(join(dir, 'dev.key'), 'k');
    await clearDataFolder(dir, ['dev.key']);
    expect(readdirSync(dir)).toEqual(['dev.key']);
    // A missing folder counts as already empty; a rejection here would fail the test.
    await clearDataFolder(join(dir, 'missing'), []);
  });
});
