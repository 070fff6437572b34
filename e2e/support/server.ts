import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const projectRoot = resolve(__dirname, '..', '..');

export interface RunningServer {
  /** Where the app is served, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  dataDir: string;
  /** The developer key every /dev address needs, as the server printed it in the developer page's address. */
  devKey: string;
  /** Everything the process printed, for a failing test's report. */
  output(): string;
  /** Stops the process (SIGTERM, as Ctrl-C would) and wipes its data folder. */
  stop(): Promise<void>;
  /**
   * Sends a signal to the server's whole process group: SIGSTOP pauses it with every socket still
   * open (a silent peer), SIGCONT lets it go on.
   */
  signal(signal: NodeJS.Signals): void;
}

const addressPattern = /^Pelorin is running at http:\/\/127\.0\.0\.1:(\d+)\/$/m;
const devPagePattern = /^Developer page: http:\/\/127\.0\.0\.1:\d+\/dev\?key=([A-Za-z0-9_-]+)$/m;

/** The developer key in what `npm start` printed, or null before it printed the address. */
export function devKeyIn(output: string): string | null {
  return devPagePattern.exec(output)?.[1] ?? null;
}

/**
 * Starts the product the way `npm start` does (scripts/start.mjs: build when needed, then the
 * server) on a free port (PORT=0: the server picks one and prints it) with a fresh data folder.
 */
export async function startServer(
  env: Record<string, string> = {},
  /** A data folder the test prepared (stop() wipes it too); default a fresh one. */
  opts: { dataDir?: string } = {},
): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pelorin-e2e-data-'));
  const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs')], {
    cwd: projectRoot,
    env: { ...process.env, ...env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so stop() reaches the server behind tsx too.
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));

  const url = await new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The app's address is the last line the server prints; the developer page's comes before it.
      const match = addressPattern.exec(output);
      if (match) resolveUrl(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`the server exited (${signal ?? code}) before listening:\n${output}`)),
    );
  });

  const devKey = devKeyIn(output);
  if (!devKey) throw new Error(`the server printed no developer page address:\n${output}`);
  let stopped: Promise<void> | null = null;
  return {
    url,
    dataDir,
    devKey,
    output: () => output,
    signal(signal) {
      process.kill(-child.pid!, signal);
    },
    stop() {
      stopped ??= (async () => {
        // A paused server would only take the SIGTERM once it goes on again.
        if (child.exitCode === null && child.signalCode === null) {
          try {
            process.kill(-child.pid!, 'SIGCONT');
          } catch {
            // already gone
          }
        }
        await signalGroup(child, 'SIGTERM', exited);
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

async function signalGroup(child: ChildProcess, signal: NodeJS.Signals, exited: Promise<void>) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, signal);
  } catch {
    return;
  }
  // A server that ignores SIGTERM would hang the run: after a grace period it is killed.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), 10_000)));
  const outcome = await Promise.race([exited.then(() => 'done' as const), grace]);
  clearTimeout(timer);
  if (outcome === 'late') {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
  }
}

export interface OutboxMail {
  to: string;
  kind: 'verifyEmail' | 'resetPassword';
  link: string;
  sentAt: number;
}

/** A developer address of the server, asked with its developer key. */
export function devFetch(
  server: Pick<RunningServer, 'url' | 'devKey'>,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('X-Dev-Key', server.devKey);
  return fetch(`${server.url}${path}`, { ...init, headers });
}

/** The e-mails the account service "sent", newest last (the developer page's JSON). */
export async function outbox(server: Pick<RunningServer, 'url' | 'devKey'>): Promise<OutboxMail[]> {
  const res = await devFetch(server, '/dev/outbox');
  if (!res.ok) throw new Error(`GET /dev/outbox answered ${res.status}`);
  return (await res.json()) as OutboxMail[];
}

/**
 * The newest link of a kind sent to an address, as an absolute address. The app sends the e-mail
 * after its own screen work, so this asks again for a while before it gives up.
 */
export async function latestLink(
  server: Pick<RunningServer, 'url' | 'devKey'>,
  to: string,
  kind: OutboxMail['kind'] = 'verifyEmail',
): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = (await outbox(server)).filter(
      (m) => m.to.toLowerCase() === to.toLowerCase() && m.kind === kind,
    );
    const last = mails[mails.length - 1];
    if (last) return new URL(last.link, server.url).toString();
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no ${kind} e-mail was sent to ${to}`);
}
