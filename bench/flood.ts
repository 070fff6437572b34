/**
 * Flood: one connection tries to hold the server while 20 people chat. The server runs as its own
 * process with its default limits and password cost, as `npm start` runs it. Phases, one after
 * another, each as long as the others:
 *
 * - calm: the 20 people chat, nobody floods (the baseline; once before the floods, once after);
 * - slow reader: one connection subscribes (the most listeners it may, each on its own large
 *   profile) and never reads; when the server cuts it, it connects again and does the same;
 * - listener flood: one connection asks for listeners as fast as the server answers;
 * - sign-in flood: one connection sends sign-ins with wrong passwords for a chatting person's
 *   address, as fast as the server answers; halfway through, that person signs in with the right one.
 *
 * Each flood runs in a process of its own; the data folder is in /dev/shm where there is one.
 *
 * Each of the 20 people sends a line to their partner every 200 ms; a delivery is the time from
 * the send to the partner's live report of it. Printed per phase: delivery p50 / p99 against the
 * calm phase's, and the server's peak resident memory (VmHWM after resetting it) beside the budget.
 */
import { spawn } from 'child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { performance } from 'perf_hooks';
import { WebSocket } from 'ws';

import { DEFAULT_CONNECTION_LIMITS } from '../server/connectionLimits';
import { MEMORY_FOLDER, type ServerProcess, fmt, percentile, startServerProcess, table } from './common';
import { type WsClient, now, openOneToOne, wsClient } from './latency';

const root = resolve(__dirname, '..');
const MiB = 1024 * 1024;
/**
 * What the whole process may grow by under one flooding connection, over its calm peak: two
 * password hashes at once (scrypt N = 2^17, r = 8: 128 MiB of working memory each), the one a
 * connection runs at a time and an owner's own sign-in beside it, and 64 MiB for the connection's
 * own bounds (unsent 8 MiB, requests waiting 16 MiB, one frame 16 MiB) and the copies a frame
 * passes through.
 */
const BUDGET_OVER_CALM_MIB = 2 * 128 + 64;

/** The server as the clients know it: its address and the developer key (for the outbox). */
interface Target {
  url: string;
  devKey: string;
}

interface Account {
  email: string;
  password: string;
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1]) / 1024;
}

/**
 * The peak resident memory from here on: the kernel's own high-water mark, reset now (writing 5 to
 * clear_refs), or, where that is not allowed, samples every 10 ms.
 */
function peakFrom(pid: number): () => number {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return () => status(pid, 'VmHWM');
  } catch {
    let peak = status(pid, 'VmRSS');
    const timer = setInterval(() => {
      try {
        peak = Math.max(peak, status(pid, 'VmRSS'));
      } catch {
        // the process is gone
      }
    }, 10);
    return () => {
      clearInterval(timer);
      return peak;
    };
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A person with a password account and a verified address, signed in on a connection of their own. */
async function person(proc: Target, name: string, onFrame?: (text: string) => void) {
  const email = `${name}@flood.example`;
  const password = `pw-${name}-flood`;
  const c = await wsClient(proc.url, null, onFrame);
  await c.req('signUp', { email, password });
  await c.req('sendEmailVerification');
  const mails = (await (
    await fetch(`${proc.url}/dev/outbox`, { headers: { 'X-Dev-Key': proc.devKey } })
  ).json()) as { to: string; link: string }[];
  const link = mails.filter((m) => m.to === email).pop()?.link;
  if (!link || !(await fetch(new URL(link, proc.url))).ok) throw new Error(`no verification for ${email}`);
  const s = await c.req<{ user: { uid: string } }>('signIn', { email, password });
  const client: WsClient = { ...c, uid: s.user.uid };
  return { client, email, password };
}

interface Chat {
  /** Delivery times in ms since the last call. */
  take(): number[];
  stop(): Promise<void>;
}

/** Ten pairs, each person sending a line to their partner every 200 ms. */
async function chat(proc: Target): Promise<{ chat: Chat; people: Account[] }> {
  const sentAt = new Map<string, number>();
  let samples: number[] = [];
  const onFrame = (text: string) => {
    if (!text.startsWith('{"t":"change"')) return;
    const f = JSON.parse(text) as { upserts?: { path?: string; id?: string }[] };
    const t = performance.now();
    for (const u of f.upserts ?? []) {
      // The room's listener names its messages by id (unique over all rooms here).
      const key = u.id ?? u.path?.slice(u.path.lastIndexOf('/') + 1) ?? '';
      const at = sentAt.get(key);
      if (at === undefined) continue;
      sentAt.delete(key);
      samples.push(t - at);
    }
  };
  const people = [];
  for (let i = 0; i < 20; i++) people.push(await person(proc, `chat${i}`, onFrame));
  const pairs: [WsClient, WsClient, string][] = [];
  for (let k = 0; k < 10; k++) {
    const [a, b] = [people[2 * k]!.client, people[2 * k + 1]!.client];
    const room = await openOneToOne(a, b);
    for (const p of [a, b])
      await p.req('listen', {
        lid: 1,
        target: {
          kind: 'query',
          query: { path: `${room}/messages`, where: [], orderBy: { field: 'createdAt', direction: 'desc' } },
        },
      });
    pairs.push([a, b, room]);
  }
  let running = true;
  let n = 0;
  const loops = pairs.flatMap(([a, b, room]) =>
    [a, b].map(async (who) => {
      await pause(Math.random() * 200);
      while (running) {
        const id = `f${n++}`;
        const path = `${room}/messages/${id}`;
        sentAt.set(id, performance.now());
        await who
          .req('commit', {
            writes: [
              {
                op: 'set',
                path,
                data: { text: 'an ordinary line of chat', senderId: who.uid, createdAt: now },
              },
            ],
          })
          .catch(() => sentAt.delete(path));
        await pause(200);
      }
    }),
  );
  return {
    people: people.map(({ email, password }) => ({ email, password })),
    chat: {
      take() {
        const s = samples;
        samples = [];
        return s;
      },
      async stop() {
        running = false;
        await Promise.all(loops);
        for (const [a, b] of pairs) {
          a.close();
          b.close();
        }
      },
    },
  };
}

/** A connection that sends frames and reads nothing back: its socket is paused from the start. */
async function deafSocket(url: string): Promise<{ ws: WebSocket; closed: Promise<void> }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  ws.on('error', () => undefined);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return { ws, closed };
}

interface Flood {
  name: string;
  /**
   * Makes what the flood needs (accounts, sign-ins: their password hashes are not the flood's) and
   * returns the flood, which runs until `until` resolves and returns a line on what it achieved.
   */
  prepare(): Promise<(until: Promise<void>) => Promise<string>>;
}

function floods(proc: Target, people: Account[], phaseMs = 0): Flood[] {
  return [
    {
      name: 'slow reader',
      async prepare() {
        const { client, email, password } = await person(proc, 'reader');
        // A profile of 512 KiB: each listener's first report is that large.
        await client.req('commit', {
          writes: [
            {
              op: 'set',
              path: `users/${client.uid}`,
              data: {
                username: 'reader',
                email,
                userId: client.uid,
                isAnonymous: false,
                phone: 'x'.repeat(512 * 1024),
              },
            },
          ],
        });
        const { idToken } = await client.req<{ idToken: string }>('signIn', { email, password });
        client.close();
        return async (until) => {
          let done = false;
          void until.then(() => (done = true));
          let cut = 0;
          let kept = 0;
          while (!done) {
            const { ws, closed } = await deafSocket(proc.url);
            ws.send(JSON.stringify({ id: 1, t: 'auth', idToken }));
            for (let lid = 1; lid <= DEFAULT_CONNECTION_LIMITS.maxListeners; lid++)
              ws.send(
                JSON.stringify({
                  id: lid + 1,
                  t: 'listen',
                  lid,
                  target: { kind: 'doc', path: `users/${client.uid}` },
                }),
              );
            // A paused socket cannot see its own end: after a while it reads again to find out.
            await Promise.race([pause(1000), until]);
            (ws as unknown as { _socket: { resume(): void } })._socket.resume();
            const outcome = await Promise.race([closed.then(() => 'cut'), pause(2000).then(() => 'open')]);
            if (outcome === 'cut') cut++;
            else kept++;
            ws.terminate();
          }
          return `asked each time for ${DEFAULT_CONNECTION_LIMITS.maxListeners} reports of 512 KiB (${DEFAULT_CONNECTION_LIMITS.maxListeners / 2} MiB); cut off ${cut} times, left open ${kept} times`;
        };
      },
    },
    {
      name: 'listener flood',
      async prepare() {
        const c = await wsClient(proc.url, null);
        const { email, password } = people[0]!;
        await c.req('signIn', { email, password });
        return async (until) => {
          let done = false;
          void until.then(() => (done = true));
          let taken = 0;
          let refused = 0;
          let lid = 1;
          while (!done) {
            // A window of requests at a time, each a new listener on a query the caller may run.
            const batch = Array.from({ length: 64 }, () =>
              c
                .req('listen', {
                  lid: lid++,
                  target: {
                    kind: 'query',
                    query: { path: 'users', where: [{ field: 'email', op: '==', value: email }] },
                  },
                })
                .then(
                  () => taken++,
                  () => refused++,
                ),
            );
            await Promise.all(batch);
          }
          c.close();
          return `${taken} listeners taken, ${refused} refused`;
        };
      },
    },
    {
      name: 'sign-in flood',
      async prepare() {
        const c = await wsClient(proc.url, null);
        const o = await wsClient(proc.url, null);
        const victim = people[1]!;
        return async (until) => {
          let done = false;
          void until.then(() => (done = true));
          const codes = new Map<string, number>();
          const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
          const owner = (async () => {
            // The owner signs in halfway through the flood.
            await pause(phaseMs / 2);
            const t0 = performance.now();
            const outcome = await o.req('signIn', { email: victim.email, password: victim.password }).then(
              () => 'signed in',
              (e: Error) => `refused (${e.message.split(':')[0]})`,
            );
            o.close();
            return `${outcome} after ${fmt(performance.now() - t0, 0)} ms`;
          })();
          while (!done) {
            const batch = Array.from({ length: 300 }, (_, i) =>
              c.req('signIn', { email: victim.email, password: `wrong-${i}` }).then(
                () => count('ok'),
                (e: Error) => count(e.message.split(':')[0]!),
              ),
            );
            await Promise.race([Promise.all(batch), until]);
          }
          c.close();
          const answers = [...codes].map(([code, n]) => `${n} ${code}`).join(', ');
          return `answers: ${answers}; the owner's own sign-in meanwhile: ${await owner}`;
        };
      },
    },
  ];
}

/**
 * A flood in a process of its own, so that its work does not delay the chatting clients' clocks:
 * this file run with FLOOD set. It prepares, says "ready", floods from "start" to "stop" on its
 * input, then prints what it achieved and ends.
 */
async function floodProcess(proc: ServerProcess, people: Account[], name: string, phaseMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: root,
    env: {
      ...process.env,
      FLOOD: JSON.stringify({ name, url: proc.url, devKey: proc.devKey, people, phaseMs }),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      if (output.startsWith('ready\n')) ok();
    });
    void exited.then(() => fail(new Error(`the ${name} process ended before it was ready:\n${output}`)));
  });
  return {
    start: () => child.stdin!.write('start\n'),
    async stop(): Promise<string> {
      child.stdin!.end('stop\n');
      await exited;
      return output.slice('ready\n'.length).trim();
    },
  };
}

async function floodMain(job: { name: string; people: Account[]; phaseMs: number } & Target): Promise<void> {
  const flood = floods(job, job.people, job.phaseMs).find((f) => f.name === job.name);
  if (!flood) throw new Error(`no flood named ${job.name}`);
  const runFlood = await flood.prepare();
  process.stdout.write('ready\n');
  let input = '';
  let startFlood!: () => void;
  let endFlood!: () => void;
  const started = new Promise<void>((r) => (startFlood = r));
  const until = new Promise<void>((r) => (endFlood = r));
  process.stdin.on('data', (c: Buffer) => {
    input += c.toString();
    if (input.includes('start\n')) startFlood();
    if (input.includes('stop\n')) endFlood();
  });
  process.stdin.on('end', () => endFlood());
  await Promise.race([started, until]);
  const note = await runFlood(until);
  process.stdout.write(`${note}\n`);
  process.exit(0);
}

if (process.env.FLOOD) void floodMain(JSON.parse(process.env.FLOOD));

export async function run(opts: { quick: boolean }): Promise<void> {
  const phaseMs = opts.quick ? 4000 : 15_000;
  // In memory where the system has it: the disk's waits (other work on the machine) are not the flood's.
  const dataDir = mkdtempSync(join(MEMORY_FOLDER ?? tmpdir(), 'pelorin-bench-flood-'));
  const proc = await startServerProcess(dataDir);
  const pid = proc.child.pid!;
  try {
    const { chat: talk, people } = await chat(proc);
    await pause(1000);
    talk.take();

    const results: { name: string; flood: boolean; samples: number[]; peakMiB: number }[] = [];
    const notes: string[] = [];
    const phase = async (name: string, flood?: string) => {
      const flooder = flood ? await floodProcess(proc, people, flood, phaseMs) : null;
      await pause(1000);
      const peak = peakFrom(pid);
      talk.take();
      flooder?.start();
      await pause(phaseMs);
      const note = await flooder?.stop();
      results.push({ name, flood: !!flood, samples: talk.take().sort((x, y) => x - y), peakMiB: peak() });
      if (note) notes.push(`  ${name}: ${note}`);
      // Let the process settle before the next phase's peak starts.
      await pause(1500);
    };
    // Calm before and after the floods: the machine's own noise shows in the difference between them.
    await phase('calm, before');
    for (const { name } of floods(proc, people)) await phase(name, name);
    await phase('calm, after');
    await talk.stop();

    const calm = results.filter((r) => !r.flood);
    const calmP99 = calm.reduce((sum, r) => sum + percentile(r.samples, 99), 0) / calm.length;
    const budget = calm[0]!.peakMiB + BUDGET_OVER_CALM_MIB;
    console.log(
      `flood: 20 people chatting (10 pairs, a line every 200 ms each) while one connection floods; ${phaseMs / 1000} s per phase; server process with default limits, data folder in ${dataDir.startsWith('/dev/shm') ? '/dev/shm' : 'the temporary folder'}`,
    );
    table([
      ['phase', 'deliveries', 'p50 ms', 'p99 ms', 'p99 / calm', 'peak RSS MiB', 'budget MiB', ''],
      ...results.map((r) => [
        r.name,
        r.samples.length,
        fmt(percentile(r.samples, 50), 2),
        fmt(percentile(r.samples, 99), 2),
        `${fmt(percentile(r.samples, 99) / calmP99, 2)}x`,
        fmt(r.peakMiB),
        fmt(budget),
        r.peakMiB <= budget ? 'within' : 'OVER',
      ]),
    ]);
    for (const n of notes) console.log(n);
    console.log(`  p99 / calm: against the mean p99 of the two calm phases (${fmt(calmP99, 2)} ms)`);
    console.log(
      `  budget: the first calm phase's peak + ${BUDGET_OVER_CALM_MIB} MiB (two password hashes at 128 MiB each, and 64 MiB for one connection's bounds: unsent ${DEFAULT_CONNECTION_LIMITS.unsentBytes / MiB} MiB, requests waiting ${DEFAULT_CONNECTION_LIMITS.maxRequestBytesInFlight / MiB} MiB, one frame ${DEFAULT_CONNECTION_LIMITS.hardFrameBytes / MiB} MiB)`,
    );
  } finally {
    proc.child.kill('SIGTERM');
    await proc.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
