/**
 * The tables beside the documents are read by key when needed: two services opened on one data
 * folder (as two starts of the server would see it) find what the other wrote at once, which a
 * copy read whole at start would not, and a restart takes nothing in from the upload files.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { createAccounts } from '../auth/accounts';
import { createFileStore } from '../files/fileStore';
import { encodePng } from '../files/icons';
import { createPushRegistry } from '../push/registry';
import { DATABASE_FILE, openSqlite, type SqliteData } from './sqlite';

const PNG = new Uint8Array(encodePng(1, 1, new Uint8Array([255, 0, 0, 255])));
const PW = 'pw-Example-1';
const BASE = 'http://127.0.0.1:4321';

let dir: string;
let opened: SqliteData[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-records-'));
  opened = [];
});
afterEach(() => {
  for (const d of opened) d.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(): SqliteData {
  const d = openSqlite(dir);
  opened.push(d);
  return d;
}

const secret = randomBytes(32);
function accountsOn(data: SqliteData) {
  return createAccounts({
    secret,
    persistence: data.accounts,
    actionBaseUrl: BASE,
    googleWebClientId: 'c',
    scryptLog2N: 4,
  });
}

function filesOn(data: SqliteData, quotaBytes?: number) {
  return createFileStore({
    dir: join(dir, 'files'),
    baseUrl: BASE,
    quotaBytes,
    uploads: data.uploads,
    groupAdmin: () => null,
  });
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'none';
}

describe('records read by key from the database', () => {
  it('finds an account, its sign-in and its links the moment another opening wrote them', async () => {
    const writer = accountsOn(open());
    const reader = accountsOn(open());
    const session = await writer.signUp('ann@example.com', PW);
    expect((await reader.signIn('ann@example.com', PW)).user.uid).toBe(session.user.uid);
    expect((await reader.refresh(session.refreshToken)).user.uid).toBe(session.user.uid);
    expect((await reader.verifyIdToken(session.idToken)).emailVerified).toBe(false);

    await writer.sendEmailVerification(session.user.uid);
    const [mail] = reader.outbox();
    await reader.applyVerifyLink(new URL(mail!.link).searchParams.get('oobCode')!);
    expect((await writer.verifyIdToken(session.idToken)).emailVerified).toBe(true);
    expect(writer.listAccounts()).toEqual([expect.objectContaining({ email: 'ann@example.com' })]);

    await reader.signOut(session.refreshToken);
    expect(await code(writer.refresh(session.refreshToken))).toBe('auth/invalid-refresh-token');
  });

  it('ends every reset link of an account once one of them set a new password', async () => {
    const a = accountsOn(open());
    const b = accountsOn(open());
    await a.signUp('bob@example.com', PW);
    await a.sendPasswordResetEmail('bob@example.com');
    await b.sendPasswordResetEmail('bob@example.com');
    const codes = b.outbox().map((m) => new URL(m.link).searchParams.get('oobCode')!);
    expect(codes).toHaveLength(2);
    await b.resetPassword(codes[0]!, 'pw-Example-2');
    expect(await code(a.resetPassword(codes[1]!, 'pw-Example-3'))).toBe('auth/invalid-action-code');
    expect((await a.signIn('bob@example.com', 'pw-Example-2')).user.email).toBe('bob@example.com');
  });

  it('knows a device token and its account as soon as another opening issued and bound it', () => {
    const first = createPushRegistry(open().push);
    const second = createPushRegistry(open().push);
    const device = first.register(null, null);
    expect(second.register(device.deviceToken, device.deviceKey)).toEqual(device);
    first.bind(device.deviceToken, 'ann');
    expect(second.ownerOf(device.deviceToken)).toBe('ann');
    expect(second.bind(device.deviceToken, 'bob')).toBe('ann');
    expect(first.ownerOf(device.deviceToken)).toBe('bob');
  });

  it('serves an upload and counts it against the quota as soon as another opening stored it', async () => {
    const quota = 2 * PNG.length;
    const first = filesOn(open(), quota);
    const second = filesOn(open(), quota);
    await first.put('images/a.png', PNG, 'image/png', 'ann');
    const url = await second.downloadUrl('images/a.png', 'bob');
    expect(second.read('images/a.png', new URL(url).searchParams.get('token'))?.bytes).toEqual(
      Buffer.from(PNG),
    );
    expect(second.usage('ann')).toBe(PNG.length);
    await second.put('images/b.png', PNG, 'image/png', 'ann');
    expect(await code(first.put('images/c.png', PNG, 'image/png', 'ann'))).toBe('storage/quota-exceeded');
    // A replaced file counts with its new size only, whoever's opening replaced it.
    await first.put('images/a.png', PNG, 'image/png', 'ann');
    expect(second.usage('ann')).toBe(2 * PNG.length);
  });
});

describe('uploads of a folder written before their rows existed', () => {
  it('are taken in once, at the first start, and never read from the files again', async () => {
    // As an older version left it: object files with their metadata line, no rows.
    const older = createFileStore({ dir: join(dir, 'files'), baseUrl: BASE, groupAdmin: () => null });
    await older.put('images/old.png', PNG, 'image/png', 'ann');
    const oldUrl = await older.downloadUrl('images/old.png', 'ann');

    const first = open();
    const files = filesOn(first);
    expect(files.usage('ann')).toBe(PNG.length);
    expect(await files.downloadUrl('images/old.png', 'bob')).toBe(oldUrl);
    expect(files.list().map((f) => [f.path, f.owner, f.size])).toEqual([
      ['images/old.png', 'ann', PNG.length],
    ]);

    // A file that appears in the folder afterwards is no upload: the start does not read the folder.
    const objects = join(dir, 'files', 'objects');
    const [name] = readdirSync(objects);
    const stray = `{"path":"images/stray.png","contentType":"image/png","size":9,"owner":"ann","uploadedAt":1,"token":"t"}\n`;
    writeFileSync(
      join(
        objects,
        name!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      ),
      stray,
    );
    first.close();
    opened = [];
    const again = filesOn(open());
    expect(again.usage('ann')).toBe(PNG.length);
    expect(again.list().map((f) => f.path)).toEqual(['images/old.png']);
  });

  it('keep the total of each account as a row of its own', async () => {
    const data = open();
    const files = filesOn(data);
    await files.put('images/a.png', PNG, 'image/png', 'ann');
    await files.put('profileImages/b.png', PNG, 'image/png', 'ann');
    await files.put('images/c.png', PNG, 'image/png', 'bob');
    const raw = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      expect(raw.prepare('SELECT owner, bytes FROM upload_usage ORDER BY owner').all()).toEqual([
        { owner: 'ann', bytes: 2 * PNG.length },
        { owner: 'bob', bytes: PNG.length },
      ]);
    } finally {
      raw.close();
    }
  });
});
