/**
 * The tables beside the documents at scale: a data folder holding N accounts, N refresh tokens,
 * N action codes, N outbox mails, N devices and N uploads, against one holding 1,000 of each.
 * Measured in this process, small and large interleaved: opening the services on the folder (the
 * figure that grew with every row while these tables were read whole at start) and the lookups the
 * services make on every sign-in, token refresh, device bind and picture write.
 *
 * The rows are written with plain SQL into the tables the services made (one transaction): the
 * same rows the services' own writes leave, without N password hashes and N fsyncs.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'crypto';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { DATABASE_FILE, openSqlite } from '../server/persist/sqlite';
import { fmt, median, openBenchWorld, percentile, table } from './common';

const sha = (s: string) => createHash('sha256').update(s).digest('base64url');

interface Folder {
  dir: string;
  rows: number;
  tokens: string[];
  deviceTokens: string[];
  uploads: { path: string; token: string }[];
}

export function seed(rows: number): Folder {
  const dir = mkdtempSync(join(tmpdir(), `pelorin-bench-records-${rows}-`));
  openSqlite(dir).close();
  const db = new Database(join(dir, DATABASE_FILE));
  const tokens: string[] = [];
  const deviceTokens: string[] = [];
  const uploads: { path: string; token: string }[] = [];
  const account = db.prepare(
    `INSERT INTO accounts (uid, email, display_name, phone_number, email_verified, password_hash, google_sub,
       created_at, session_gen, google_credential_hash) VALUES (?, ?, NULL, NULL, 1, ?, NULL, ?, 0, NULL)`,
  );
  const refresh = db.prepare(
    'INSERT INTO refresh_tokens (hash, uid, session_gen, created_at) VALUES (?, ?, 0, ?)',
  );
  const code = db.prepare('INSERT INTO action_codes (hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)');
  const mail = db.prepare('INSERT INTO outbox (to_address, kind, link, sent_at) VALUES (?, ?, ?, ?)');
  const device = db.prepare('INSERT INTO devices (token, key_hash, uid) VALUES (?, ?, ?)');
  const upload = db.prepare(
    `INSERT INTO uploads (path, owner, size, content_type, uploaded_at, token) VALUES (?, ?, 70, 'image/png', ?, ?)`,
  );
  const usage = db.prepare('INSERT INTO upload_usage (owner, bytes) VALUES (?, 70)');
  db.transaction(() => {
    // A fake hash of the stored form: these accounts are looked up, never signed in with a password.
    const hash = `scrypt$4$8$1$${randomBytes(16).toString('base64url')}$${randomBytes(32).toString('base64url')}`;
    for (let i = 0; i < rows; i++) {
      const uid = `u${String(i).padStart(27, '0')}`;
      account.run(uid, `person${i}@bench.test`, hash, i);
      const token = randomBytes(32).toString('base64url');
      tokens.push(token);
      refresh.run(sha(token), uid, i);
      code.run(sha(randomBytes(16).toString('hex')), uid, 'verifyEmail', Date.now() + 3600_000);
      mail.run(
        `person${i}@bench.test`,
        'verifyEmail',
        `http://127.0.0.1:1/auth/action?mode=verifyEmail&oobCode=${i}`,
        i,
      );
      const deviceToken = `local-${randomBytes(24).toString('base64url')}`;
      deviceTokens.push(deviceToken);
      device.run(deviceToken, sha(randomBytes(24).toString('base64url')), uid);
      const path = `images/${i}.png`;
      const fileToken = randomBytes(32).toString('base64url');
      uploads.push({ path, token: fileToken });
      upload.run(path, uid, i, fileToken);
      usage.run(uid);
    }
    db.prepare("INSERT OR IGNORE INTO record_steps (name) VALUES ('uploads-taken-in')").run();
  })();
  db.close();
  return { dir, rows, tokens, deviceTokens, uploads };
}

function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export async function run({ quick }: { quick: boolean }): Promise<void> {
  const large = quick ? 20_000 : 200_000;
  const started = Date.now();
  const folders = [seed(1_000), seed(large)];
  console.log(
    `  seeded 1,000 and ${large.toLocaleString('en-US')} rows of each table in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const opens: number[][] = [[], []];
  const lookups: Record<string, number[][]> = { refresh: [[], []], device: [[], []], picture: [[], []] };
  const rounds = quick ? 10 : 30;
  const perRound = quick ? 50 : 100;
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [i, f] of folders.entries()) {
        let world: ReturnType<typeof openBenchWorld> | undefined;
        opens[i]!.push(time(() => (world = openBenchWorld(f.dir))));
        const w = world!;
        for (let k = 0; k < perRound; k++) {
          const n = Math.floor(Math.random() * f.rows);
          lookups.refresh![i]!.push(await timeAsync(() => w.accounts.refresh(f.tokens[n]!)));
          lookups.device![i]!.push(time(() => void w.push.ownerOf(f.deviceTokens[n]!)));
          const u = f.uploads[n]!;
          const address = `http://127.0.0.1:1/files/${u.path}?token=${u.token}`;
          lookups.picture![i]!.push(time(() => void w.files.isDownloadAddress(address)));
        }
        await w.close();
      }
    }
  } finally {
    for (const f of folders) rmSync(f.dir, { recursive: true, force: true });
  }
  const p = (xs: number[], q: number) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      q,
    );
  const rows: (string | number)[][] = [
    ['figure', 'small p50', `large p50`, 'large / small', 'small p99', 'large p99'],
  ];
  const add = (name: string, [s, l]: number[][]) =>
    rows.push([
      name,
      `${fmt(median(s!), 3)} ms`,
      `${fmt(median(l!), 3)} ms`,
      `${fmt(median(l!) / median(s!), 2)}x`,
      `${fmt(p(s!, 99), 3)} ms`,
      `${fmt(p(l!, 99), 3)} ms`,
    ]);
  add('open the services on the folder', opens);
  add('refresh a sign-in (token by hash, account by uid)', lookups.refresh!);
  add('the account of a device token', lookups.device!);
  add('a picture field: the address names a stored file', lookups.picture!);
  table(rows);
}
