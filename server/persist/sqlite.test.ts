import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'child_process';
import { randomBytes, randomInt } from 'crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { createAccounts } from '../auth/accounts';
import { createPushRegistry } from '../push/registry';
import { loadOrCreateSecret, SECRET_FILE } from './secret';
import type { DocWrite } from '../store/persistence';
import { decodeStored } from '../store/values';
import { backupPathOf } from './upgrade';
import { DATABASE_FILE, SCHEMA_VERSION, type SqliteData, WAL_CHECKPOINT_PAGES, openSqlite } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const docs = (d: SqliteData) => new Map([...d.store.allDocs()].map((x) => [x.path, x.json]));

/** Stores documents in their stored form (null deletes), with what each replaces. */
function write(d: SqliteData, changes: { path: string; json: string | null }[]): void {
  d.store.commit(
    changes.map(({ path, json }) => {
      const current = d.store.read(path);
      return {
        path,
        json,
        before: current === undefined ? undefined : decodeStored(current),
        after: json === null ? undefined : decodeStored(json),
      };
    }),
  );
}

describe('the SQLite data folder', () => {
  it('finds every committed document after a restart, deletions included', () => {
    const first = openSqlite(dir);
    write(first, [
      { path: 'users/u1', json: '{"username":{"s":"a"}}' },
      { path: 'chatRooms/r1', json: '{}' },
    ]);
    write(first, [
      { path: 'chatRooms/r1', json: null },
      { path: 'users/u1', json: '{"username":{"s":"b"}}' },
    ]);
    first.close();
    const second = openSqlite(dir);
    expect(docs(second)).toEqual(new Map([['users/u1', '{"username":{"s":"b"}}']]));
    expect(second.integrityCheck()).toBe('ok');
    expect(second.store.checkIndexes()).toEqual([]);
    expect(second.store.count()).toBe(1);
    second.close();
  });

  it('stores a batch whole or not at all, index rows and batch ids alike', () => {
    const data = openSqlite(dir);
    write(data, [{ path: 'a/1', json: '{"k":"one"}' }]);
    const broken: DocWrite[] = [
      { path: 'a/2', before: undefined, after: { k: 'two' }, json: '{"k":"two"}' },
      { path: 'a/1', before: { k: 'one' }, after: undefined, json: null },
      { path: 'a/3', before: undefined, after: {}, json: {} as unknown as string },
    ];
    const id = { uid: 'u', batchId: 'b1', hash: 'h', time: 1, result: '[1,0]' };
    expect(() => data.store.commit(broken, [id])).toThrow();
    expect(docs(data)).toEqual(new Map([['a/1', '{"k":"one"}']]));
    expect(data.store.findBatch('u', 'b1')).toBeUndefined();
    expect(data.store.checkIndexes()).toEqual([]);
    data.close();
    const again = openSqlite(dir);
    expect(docs(again)).toEqual(new Map([['a/1', '{"k":"one"}']]));
    again.close();
  });

  it('copies its log back into the database as it grows, so that the log stays bounded', () => {
    const data = openSqlite(dir);
    // Writes of fresh pages, far beyond the log's bound: unbounded, the log would hold them all.
    const filler = 'x'.repeat(3000);
    for (let group = 0; group < 160; group++) {
      write(
        data,
        Array.from({ length: 50 }, (_, i) => ({
          path: `rooms/r${i}/messages/g${group}`,
          json: JSON.stringify({ text: { s: filler } }),
        })),
      );
    }
    const frame = 4096 + 24; // a page (SQLite's default size) and its header in the log
    const walBytes = statSync(join(dir, `${DATABASE_FILE}-wal`)).size;
    expect(walBytes).toBeGreaterThan(0);
    expect(walBytes).toBeLessThanOrEqual((WAL_CHECKPOINT_PAGES + 200) * frame);
    data.close();
    const reopened = openSqlite(dir);
    expect(reopened.store.count()).toBe(160 * 50);
    reopened.close();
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

describe('a data folder written before the documents had indexes', () => {
  /** The fixture's folder: its documents and log as the older version left them. */
  function olderFolder(): void {
    const old = new Database(join(dir, DATABASE_FILE));
    old.pragma('journal_mode = WAL');
    old.exec(readFileSync(join(__dirname, 'fixtures', 'schema2-documents.sql'), 'utf8'));
    old.close();
  }
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  beforeEach(() => (lines.length = 0));

  const upgraded = {
    'chatRooms/ab': { lastMessage: 'hello', lastMessageReadBy: ['bob'] },
    'chatRooms/ab/messages/m1': { readBy: ['alice', 'bob'] },
    'chatRooms/ab/messages/m2': { text: 'hello' },
    'users/alice': { username: 'alice' },
    'users/bob': { username: 'bobby', deletedThreads: ['ac'] },
    'users/carol': { username: 'carol' },
  };

  it('opens after a backup, with the log folded and every document indexed, and says how to go back', () => {
    olderFolder();
    const data = openSqlite(dir, { log });
    const found = Object.fromEntries([...docs(data)].map(([p, json]) => [p, JSON.parse(json) as object]));
    expect(Object.keys(found)).toEqual(Object.keys(upgraded));
    expect(data.store.count()).toBe(Object.keys(upgraded).length);
    for (const [path, fields] of Object.entries(upgraded)) expect(found[path]).toMatchObject(fields);
    expect(data.store.checkIndexes()).toEqual([]);
    expect(data.store.findBatch('u', 'none')).toBeUndefined();
    data.close();

    const backup = backupPathOf(join(dir, DATABASE_FILE), 2);
    const copy = new Database(backup, { readonly: true });
    expect(copy.prepare('SELECT count(*) FROM document_log').pluck().get()).toBe(5);
    copy.close();
    expect(lines[lines.length - 1]).toContain(`replace ${join(dir, DATABASE_FILE)} with ${backup}`);
    const raw = new Database(join(dir, DATABASE_FILE));
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();

    // Later starts open it as it is, without a word.
    lines.length = 0;
    const again = openSqlite(dir, { log });
    expect(docs(again).get('users/bob')).toContain('bobby');
    expect(lines).toEqual([]);
    again.close();
  });

  it('resumes an upgrade that was interrupted, where it stopped', () => {
    olderFolder();
    expect(() =>
      openSqlite(dir, {
        log,
        sliceRows: 2,
        afterSlice: (done) => {
          if (done >= 2) throw new Error('power cut');
        },
      }),
    ).toThrow('power cut');
    const counted: number[] = [];
    // A clock 3 s further at every look: a progress line after every second slice.
    let clock = 0;
    const now = () => (clock += 3000);
    lines.length = 0;
    const data = openSqlite(dir, { log, now, sliceRows: 2, afterSlice: (done) => counted.push(done) });
    expect(counted).toEqual([4, 6]);
    expect(lines.filter((l) => /documents indexed\.$/.test(l))).toEqual([
      'Upgrading the data folder: 6 of 6 documents indexed.',
    ]);
    expect([...docs(data).keys()]).toEqual(Object.keys(upgraded));
    expect(data.store.checkIndexes()).toEqual([]);
    data.close();
  });

  it('opens a folder of the first indexed schema: its second index and the rows of fields since exempt go', () => {
    const first = openSqlite(dir);
    write(first, [{ path: 'chatRooms/r/messages/m', json: '{"text":"hi","senderId":"u1","readBy":["u1"]}' }]);
    first.close();
    // As schema 3 left it: an index of the rows by document, and rows of every field.
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.exec('CREATE INDEX field_index_by_doc ON field_index (collection, id, field, kind)');
    const row = raw.prepare('INSERT INTO field_index VALUES (?, ?, ?, ?, ?)');
    row.run('chatRooms/r/messages', 'senderId', 0, Buffer.from('30', 'hex'), 'm');
    row.run('chatRooms/r/messages', 'readBy', 1, Buffer.from('30', 'hex'), 'm');
    raw.pragma('user_version = 3');
    raw.close();
    const data = openSqlite(dir, { log });
    expect(data.store.checkIndexes()).toEqual([]);
    expect(lines).toEqual([]);
    data.close();
    const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'field_index_by_doc'").all()).toEqual(
      [],
    );
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    after.close();
  });

  it('is refused with the room it needs when the disk lacks it, and nothing changes', () => {
    olderFolder();
    expect(() => openSqlite(dir, { log, freeBytes: () => 1024 })).toThrow(
      /needs an upgrade, which first makes a backup .* needs about [\d.]+ MiB free .* there is 0\.0 MiB\. Nothing was changed/,
    );
    const raw = new Database(join(dir, DATABASE_FILE));
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    expect(raw.prepare('SELECT count(*) FROM document_log').pluck().get()).toBe(5);
    raw.close();
    expect(existsSync(backupPathOf(join(dir, DATABASE_FILE), 2))).toBe(false);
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

/** Documents the folder holds before the crash child writes to it: rooms with members, profiles, messages. */
const SEEDED = 20_000;
function seed(): void {
  const data = openSqlite(dir);
  for (let from = 0; from < SEEDED; from += 1000) {
    write(
      data,
      Array.from({ length: 1000 }, (_, k) => {
        const i = from + k;
        const json =
          i % 4 === 0
            ? { members: [`u${i % 97}`, `u${i % 89}`], lastMessageTime: { $ts: [1_700_000_000 + i, 0] } }
            : i % 4 === 1
              ? { username: `person${i}`, email: `p${i}@example.com` }
              : { text: `message ${i}`, senderId: `u${i % 97}`, createdAt: { $ts: [1_700_000_000 + i, 0] } };
        const path =
          i % 4 === 0
            ? `chatRooms/r${i}`
            : i % 4 === 1
              ? `users/u${i}`
              : `chatRooms/r${i - (i % 4)}/messages/m${i}`;
        return { path, json: JSON.stringify(json) };
      }),
    );
  }
  data.close();
}

describe('a process killed in the middle of its writes', () => {
  it('leaves every acknowledged batch, each whole, a sound file and indexes that match the documents', async () => {
    seed();
    const acknowledged: number[] = [];
    let next = 0;
    for (let round = 0; round < 5; round++) {
      const runFirst = next;
      const acks = await runUntilKilled(runFirst, randomInt(1, 120));
      acknowledged.push(...acks);

      const data = openSqlite(dir);
      expect(data.integrityCheck()).toBe('ok');
      expect(data.store.checkIndexes()).toEqual([]);
      const stored = docs(data);
      expect(data.store.count()).toBe(stored.size);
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
      expect(stored.size).toBe(SEEDED + batches.length * 2);
      next = Math.max(last, ...batches) + 1;
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(5);
  }, 120_000);
});
