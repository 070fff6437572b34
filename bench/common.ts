/** Pieces the benchmarks share: a services world in this process, clients that speak frames, figures. */
import { type ChildProcess, execFileSync, spawn } from 'child_process';
import { existsSync, mkdirSync, writeFileSync } from 'fs';
import { join, resolve } from 'path';

import type { ServerFrame } from '../server/protocol';
import { type OpenedServices, openServices } from '../server/services';

export type BenchWorld = OpenedServices;

/** The services in this process: on a data folder (SQLite) when given one, else in memory. */
export function openBenchWorld(dataDir?: string): BenchWorld {
  return openServices({
    dataDir,
    baseUrl: 'http://127.0.0.1:1',
    scryptLog2N: 4,
    accounts: { googleWebClientId: 'bench' },
  });
}

export interface BenchClient {
  uid: string;
  /** Sends a request and resolves with its answer's value (throws on an error answer). */
  req(t: string, body?: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

/**
 * A client signed in (through the local Google chooser, so its address counts as verified).
 * `onFrame` sees every other frame as text: parsing is left to it, so that a client that only
 * counts costs next to nothing.
 */
export async function benchClient(
  world: BenchWorld,
  email: string,
  onFrame: (text: string) => void = () => {},
): Promise<BenchClient> {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const conn = world.services.connect((text) => {
    if (text.startsWith('{"t":"res"')) {
      const f = JSON.parse(text) as Extract<ServerFrame, { t: 'res' }>;
      const w = waiting.get(f.id);
      waiting.delete(f.id);
      if (f.ok) w?.resolve(f.value);
      else w?.reject(new Error(`${f.error.code}: ${f.error.message}`));
      return;
    }
    onFrame(text);
  });
  const req = (t: string, body: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      conn.receive(JSON.stringify({ id, t, ...body }));
    });
  const { credential } = (await req('googleAddAccount', { email, displayName: null })) as {
    credential: string;
  };
  const { idToken } = (await req('googleIssueIdToken', { email, credential })) as { idToken: string };
  const session = (await req('signInWithGoogle', { idToken })) as { user: { uid: string } };
  return { uid: session.user.uid, req, close: () => conn.close() };
}

/** A folder in memory (tmpfs) where the machine has one: a data folder there costs no wait for a disk. */
export const MEMORY_FOLDER: string | null = existsSync('/dev/shm') ? '/dev/shm' : null;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

export function fmt(n: number, digits = 1): string {
  return n.toFixed(digits);
}

/** Prints a small table: one row per array. */
export function table(rows: (string | number)[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => String(c).padEnd(widths[i]!)).join('  '));
}

/** A small line chart as SVG text: one series of (x, y) points, both axes from zero. */
export function lineChartSvg(points: [number, number][], o: { title: string; x: string; y: string }): string {
  const W = 520;
  const H = 300;
  const L = 60;
  const B = 50;
  const T = 40;
  const R = 20;
  const maxX = Math.max(...points.map((p) => p[0]));
  const maxY = Math.max(...points.map((p) => p[1])) * 1.2 || 1;
  const px = (x: number) => L + (x / maxX) * (W - L - R);
  const py = (y: number) => H - B - (y / maxY) * (H - B - T);
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => f * maxY);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif" font-size="12">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${W / 2}" y="22" text-anchor="middle" font-size="14">${esc(o.title)}</text>`,
    `<line x1="${L}" y1="${H - B}" x2="${W - R}" y2="${H - B}" stroke="black"/>`,
    `<line x1="${L}" y1="${T}" x2="${L}" y2="${H - B}" stroke="black"/>`,
    ...ticks.map(
      (v) =>
        `<text x="${L - 6}" y="${py(v) + 4}" text-anchor="end">${v.toFixed(0)}</text><line x1="${L}" y1="${py(v)}" x2="${W - R}" y2="${py(v)}" stroke="#ddd"/>`,
    ),
    ...points.map(([x]) => `<text x="${px(x)}" y="${H - B + 16}" text-anchor="middle">${x}</text>`),
    `<polyline fill="none" stroke="#2a6fdb" stroke-width="2" points="${points.map(([x, y]) => `${px(x).toFixed(1)},${py(y).toFixed(1)}`).join(' ')}"/>`,
    ...points.map(
      ([x, y]) => `<circle cx="${px(x).toFixed(1)}" cy="${py(y).toFixed(1)}" r="4" fill="#2a6fdb"/>`,
    ),
    `<text x="${W / 2}" y="${H - 12}" text-anchor="middle">${esc(o.x)}</text>`,
    `<text x="16" y="${H / 2}" text-anchor="middle" transform="rotate(-90 16 ${H / 2})">${esc(o.y)}</text>`,
    '</svg>',
  ].join('\n');
}

/** Writes a figure into bench/out (ignored by git) and returns its path. */
export function writeFigure(name: string, svg: string): string {
  const dir = join(__dirname, 'out');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, svg);
  return file;
}

const projectRoot = resolve(__dirname, '..');

/** The short name of the commit the benchmark runs on. */
export function commitName(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: projectRoot }).toString().trim();
  } catch {
    return 'unknown';
  }
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** The developer key the server printed (its /dev addresses need it). */
  devKey: string;
  exited: Promise<void>;
}

/** The local services as their own process (`server/main.ts`) on `dataDir`, once they listen. */
export function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let output = '';
  return new Promise((ok, fail) => {
    const onData = (c: Buffer) => {
      output += c.toString();
      const m = /^Pelorin is running at (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (m) ok({ child, url: m[1]!, devKey: /\/dev\?key=([A-Za-z0-9_-]+)/.exec(output)?.[1] ?? '', exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => fail(new Error(`the server exited before listening:\n${output}`)));
  });
}

/**
 * What a bench of the web build needs first: the system's Chromium (handed to the browser helpers
 * through CHROMIUM_PATH as well) and an up-to-date web build. Returns the browser's path.
 */
export async function prepareWebBench(): Promise<string> {
  const { findChromium } = (await import(join(projectRoot, 'scripts', 'common.mjs'))) as {
    findChromium(): string | null;
  };
  const { buildWeb } = (await import(join(projectRoot, 'scripts', 'build-web.mjs'))) as {
    buildWeb(): Promise<boolean>;
  };
  const chromium = findChromium();
  if (!chromium)
    throw new Error(
      'Chromium was not found (set CHROMIUM_PATH or install it: `node scripts/ensure-deps.mjs --browser`).',
    );
  process.env.CHROMIUM_PATH = chromium;
  if (!(await buildWeb())) throw new Error('the web build failed');
  return chromium;
}
