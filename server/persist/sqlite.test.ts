import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'child_process';
import { randomBytes, randomInt } from 'crypto';
import { mkdtempSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { createAccounts } from '../auth/accounts';
import { createPushRegistry } from '../push/registry';
import { loadOrCreateSecret, SECRET_FILE } from './secret';
import { DATABASE_FILE, FOLD_ROWS, openSqlite } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const docs = (d: ReturnType<typeof openSqlite>) =>
  new Map([...d.store.loadAll()].map((x) => [x.path, x.json]));

describe('the SQLite data folder', () => {
  it('finds every committed document after a restart, deletions included', () => {
    const first = openSqlite(dir);
    first.store.commit([
      { path: 'users/u1', json: '{"username":{"s":"a"}}' },
      { path: 'chatRooms/r1', json: '{}' },
    ]);
    first.store.commit([
      { path: 'chatRooms/r1', json: null },
      { path: 'users/u1', json: '{"username":{"s":"b"}}' },
    ]);
    first.close();
    const second = openSqlite(dir);
    expect(docs(second)).toEqual(new Map([['users/u1', '{"username":{"s":"b"}}']]));
    expect(second.integrityCheck()).toBe('ok');
    second.close();
  });

  it('stores a batch whole or not at all', () => {
    const data = openSqlite(dir);
    data.store.commit([{ path: 'a/1', json: '{}' }]);
    const broken = [
      { path: 'a/2', json: '{}' },
      { path: 'a/1', json: null },
      { path: 'a/3', json: {} as unknown as string },
    ];
    expect(() => data.store.commit(broken)).toThrow();
    expect(docs(data)).toEqual(new Map([['a/1', '{}']]));
    data.close();
    const again = openSqlite(dir);
    expect(docs(again)).toEqual(new Map([['a/1', '{}']]));
    again.close();
  });

  it('keeps accounts, sign-ins and the outbox across a restart', async () => {
    const secret = loadOrCreateSecret(dir);
    const opts = { secret, actionBaseUrl: 'http://127.0.0.1:1', googleWebClientId: 'c', scryptLog2N: 4 };
    const first = openSqlite(dir);
    const before = createAccounts({ ...opts, persistence: first.accounts });
    const session = await before.signUp('keep@example.com', 'pw-Example-1');
    await before.sendEmailVerification(session.user.uid);
    const { credential } = await before.addGoogleAccount('g@example.com', 'G');
    await before.signInWithGoogle(await before.issueGoogleIdToken('g@example.com', credential));
    first.close();

    const second = openSqlite(dir);
    const after = createAccounts({ ...opts, secret: loadOrCreateSecret(dir), persistence: second.accounts });
    expect((await after.signIn('keep@example.com', 'pw-Example-1')).user.uid).toBe(session.user.uid);
    expect((await after.refresh(session.refreshToken)).user.uid).toBe(session.user.uid);
    expect((await after.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
    const link = after.outbox()[0]!.link;
    await after.applyVerifyLink(new URL(link).searchParams.get('oobCode')!);
    expect(after.listAccounts().map((a) => [a.email, a.emailVerified, a.google])).toEqual([
      ['keep@example.com', true, false],
      ['g@example.com', true, true],
    ]);
    // The browser that added the Google account still chooses it.
    const google = await after.signInWithGoogle(await after.issueGoogleIdToken('g@example.com', credential));
    expect(google.user.email).toBe('g@example.com');
    second.close();
  });

  it('opens a folder whose accounts were stored before Google accounts kept a credential', async () => {
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, display_name TEXT,
      phone_number TEXT, email_verified INTEGER NOT NULL, password_hash TEXT, google_sub TEXT,
      created_at INTEGER NOT NULL, session_gen INTEGER NOT NULL)`);
    old
      .prepare('INSERT INTO accounts VALUES (?, ?, NULL, NULL, 1, NULL, ?, 1, 0)')
      .run('u1', 'g@example.com', '123');
    old.pragma('user_version = 1');
    old.close();
    const data = openSqlite(dir);
    const accounts = createAccounts({
      secret: randomBytes(32),
      persistence: data.accounts,
      actionBaseUrl: 'http://127.0.0.1:1',
      googleWebClientId: 'c',
      scryptLog2N: 4,
    });
    // No browser holds a credential for it: it is listed, and no token is issued for it.
    expect(accounts.listAccounts()).toEqual([
      expect.objectContaining({ email: 'g@example.com', google: true }),
    ]);
    await expect(accounts.issueGoogleIdToken('g@example.com', '')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    data.close();
  });

  it('gives a device the same push token, bound to the same account, after a restart', () => {
    const first = openSqlite(dir);
    const firstRegistry = createPushRegistry(first.push);
    const device = firstRegistry.register(null, null);
    firstRegistry.bind(device.deviceToken, 'ann');
    first.close();
    const second = openSqlite(dir);
    const registry = createPushRegistry(second.push);
    expect(registry.register(device.deviceToken, device.deviceKey)).toEqual(device);
    expect(registry.ownerOf(device.deviceToken)).toBe('ann');
    expect(registry.register('never-issued', null).deviceToken).not.toBe('never-issued');
    second.close();
  });

  it('makes the secret once, readable by the owner alone', () => {
    const secret = loadOrCreateSecret(dir);
    expect(secret).toHaveLength(32);
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(dir).equals(secret)).toBe(true);
    expect(loadOrCreateSecret(join(dir, 'other')).equals(secret)).toBe(false);
  });
});

/** Rows of the document log, read from the file as any SQLite client would. */
function logRows(): number {
  const raw = new Database(join(dir, DATABASE_FILE), { readonly: true });
  try {
    return raw.prepare('SELECT count(*) FROM document_log').pluck().get() as number;
  } finally {
    raw.close();
  }
}

describe('documents written through the log', () => {
  /** Commits of one document, in order (null deletes it), and what a reader finds at the end. */
  const histories: [string, (string | null)[], string | undefined][] = [
    ['written twice', ['{"v":1}', '{"v":2}'], '{"v":2}'],
    ['written, then deleted', ['{"v":1}', null], undefined],
    ['deleted, then written', [null, '{"v":3}'], '{"v":3}'],
    ['written, deleted, written again', ['{"v":1}', null, '{"v":4}'], '{"v":4}'],
  ];
  const filler = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({ path: `filler/f${from + i}`, json: '{}' }));

  it.each(histories)(
    'a document %s is found as its last write left it, folded or not',
    (_name, writes, expected) => {
      const writer = openSqlite(dir);
      // The first write lands in a fold (past FOLD_ROWS rows), the others stay in the log.
      writer.store.commit([{ path: 'notes/n', json: writes[0]! }, ...filler(FOLD_ROWS, 0)]);
      expect(logRows()).toBe(0);
      for (const json of writes.slice(1)) writer.store.commit([{ path: 'notes/n', json }]);
      expect(logRows()).toBe(writes.length - 1);
      // A reader that opens the folder meanwhile (as after a killed process) folds the log first.
      const reader = openSqlite(dir);
      expect(docs(reader).get('notes/n')).toBe(expected);
      expect(docs(reader).size).toBe(FOLD_ROWS + (expected === undefined ? 0 : 1));
      expect(logRows()).toBe(0);
      reader.close();
      writer.close();
    },
  );

  it('reads the documents of a folder written before the log, and writes on through the log', () => {
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, json TEXT NOT NULL) WITHOUT ROWID');
    old.prepare('INSERT INTO documents VALUES (?, ?)').run('notes/old', '{"v":1}');
    old.pragma('user_version = 1');
    old.close();
    const first = openSqlite(dir);
    expect(docs(first)).toEqual(new Map([['notes/old', '{"v":1}']]));
    first.store.commit([
      { path: 'notes/old', json: null },
      { path: 'notes/new', json: '{"v":2}' },
    ]);
    first.close();
    const second = openSqlite(dir);
    expect(docs(second)).toEqual(new Map([['notes/new', '{"v":2}']]));
    second.close();
  });

  it('keeps the log below its bound however much is written', () => {
    const data = openSqlite(dir);
    for (let i = 0; i < (3 * FOLD_ROWS) / 32; i++) {
      data.store.commit(filler(32, i * 32));
      expect(logRows()).toBeLessThan(FOLD_ROWS);
    }
    expect(docs(data).size).toBe(3 * FOLD_ROWS);
    data.close();
  });
});

/** Batches the crash child submits in one event-loop turn: they share one transaction. */
const GROUP = 4;
const live = new Set<ChildProcess>();
afterAll(() => {
  for (const child of live) child.kill('SIGKILL');
});

/** Starts the crash child and resolves with the acknowledged batch numbers once it is killed. */
function runUntilKilled(first: number, acksBeforeKill: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // One process (no tsx wrapper in between), so that SIGKILL hits the process that writes.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, '..', 'testing', 'crashChild.ts'),
        dir,
        String(first),
        String(GROUP),
      ],
      {
        cwd: join(__dirname, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    live.add(child);
    child.on('exit', () => live.delete(child));
    const acks: number[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.stdout.on('data', (b: Buffer) => {
      buffered += b.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^ack (\d+)$/.exec(line);
        if (m) acks.push(Number(m[1]));
      }
      if (acks.length >= acksBeforeKill && !child.killed) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acks);
      else reject(new Error(`crash child ended without being killed: ${stderr}`));
    });
  });
}

describe('a process killed in the middle of its writes', () => {
  it('leaves every acknowledged batch, each whole, and a sound file', async () => {
    const acknowledged: number[] = [];
    let next = 0;
    for (let round = 0; round < 5; round++) {
      const runFirst = next;
      const acks = await runUntilKilled(runFirst, randomInt(1, 120));
      acknowledged.push(...acks);

      const data = openSqlite(dir);
      expect(data.integrityCheck()).toBe('ok');
      const stored = docs(data);
      data.close();
      const batches = [...stored.keys()]
        .filter((p) => /^batches\/b\d+$/.test(p))
        .map((p) => Number(p.slice(9)));
      for (const n of acknowledged) expect(stored.has(`batches/b${n}`)).toBe(true);
      // Beyond what was acknowledged, only the group in flight when the kill came, whole or not at
      // all (one transaction): the numbers right after the last acknowledged one, up to the end
      // of a group (the child's groups start at the number it was given).
      const last = Math.max(...acknowledged);
      const unacknowledged = batches.filter((n) => n > last).sort((a, b) => a - b);
      expect(unacknowledged).toEqual(unacknowledged.map((_, i) => last + 1 + i));
      expect(unacknowledged.length).toBeLessThanOrEqual(GROUP);
      if (unacknowledged.length > 0) expect((last + unacknowledged.length + 1 - runFirst) % GROUP).toBe(0);
      for (const n of batches) expect(stored.has(`batches/b${n}/halves/second`)).toBe(true);
      expect(stored.size).toBe(batches.length * 2);
      next = Math.max(last, ...batches) + 1;
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(5);
  }, 120_000);
});
