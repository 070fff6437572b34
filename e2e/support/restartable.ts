import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { devFetch, devKeyIn } from './server';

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
