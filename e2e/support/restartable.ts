import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { devFetch, devKeyIn, type RunningServer } from './server';

const projectRoot = resolve(__dirname, '..', '..');

/**
 * `npm start` on a fixed port with a data folder that outlives the process, so that the same
 * server can be killed and started again where the open pages expect it.
 */
export class RestartableServer {
  child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private log = '';
  /** The developer key the server printed; the data folder keeps it across restarts. */
  devKey = '';
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the process; `env` adds settings for this start (WEB_DIR, say). */
  async start(env: Record<string, string> = {}): Promise<void> {
    // Only this start's output counts: an earlier process's address line would pass for this one's.
    this.log = '';
    const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs')], {
      cwd: projectRoot,
      env: { ...process.env, ...env, PORT: String(this.port), DATA_DIR: this.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((r) => child.once('exit', () => r()));
    await new Promise<void>((ok, fail) => {
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.includes(`Pelorin is running at http://127.0.0.1:${this.port}/`)) {
          this.devKey = devKeyIn(this.log) ?? '';
          ok();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      void this.exited.then(() => fail(new Error(`the server exited before listening:\n${this.log}`)));
    });
  }

  /** Ends the whole process group at once, as a crash or a pulled plug would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      return;
    }
    await this.exited;
    this.log = '';
  }

  async connections(): Promise<number> {
    const res = await devFetch(this, '/dev/stats');
    return ((await res.json()) as { connections: number }).connections;
  }
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The frame of a browser test file that stops and starts the services under open pages: one
 * restartable server on a free port with a fresh data folder, and one browser, for the whole file.
 * A story that failed halfway may leave the services down or paused: each starts with them running.
 */
export function restartableSuite(name: string) {
  let server: RestartableServer;
  let browser: Browser;

  const resume = () => {
    const pid = server?.child?.pid;
    if (!pid) return;
    try {
      process.kill(-pid, 'SIGCONT');
    } catch {
      // gone already
    }
  };

  beforeAll(async () => {
    server = new RestartableServer(await freePort(), mkdtempSync(join(tmpdir(), `pelorin-e2e-${name}-`)));
    await server.start();
    browser = await launchBrowser();
  });

  beforeEach(async () => {
    resume();
    const child = server.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) await server.start();
  });

  afterAll(async () => {
    await browser?.close();
    resume();
    await server?.kill();
    if (server) rmSync(server.dataDir, { recursive: true, force: true });
  });

  return {
    get server(): RestartableServer {
      return server;
    },
    get browser(): Browser {
      return browser;
    },
    /** What the people helpers need of the server: its address and developer key. */
    running: (): RunningServer => ({ url: server.url, devKey: server.devKey }) as RunningServer,
  };
}

export type RestartableSuite = ReturnType<typeof restartableSuite>;
