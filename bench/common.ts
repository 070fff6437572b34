/** Pieces the benchmarks share: a services world in this process, clients that speak frames, figures. */
import { randomBytes } from 'crypto';

import { createAccounts } from '../server/auth/accounts';
import type { ServerFrame } from '../server/protocol';
import { createPushRegistry } from '../server/push/registry';
import { createRules } from '../server/rules';
import { type Services, createServices } from '../server/services';
import type { StorePersistence } from '../server/store/persistence';
import { type Store, createStore } from '../server/store/store';

export interface BenchWorld {
  store: Store;
  services: Services;
  accounts: ReturnType<typeof createAccounts>;
}

export function openBenchWorld(persistence: StorePersistence): BenchWorld {
  const store = createStore(persistence);
  const accounts = createAccounts({ secret: randomBytes(32), actionBaseUrl: 'http://127.0.0.1:1', googleWebClientId: 'bench', scryptLog2N: 4 });
  const rules = createRules({ getDoc: (path) => store.getDoc(path) });
  const services = createServices(store, { accounts, rules, push: createPushRegistry() });
  return { store, services, accounts };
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
export async function benchClient(world: BenchWorld, email: string, onFrame: (text: string) => void = () => {}): Promise<BenchClient> {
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
  const { idToken } = (await req('googleIssueIdToken', { email, displayName: null })) as { idToken: string };
  const session = (await req('signInWithGoogle', { idToken })) as { user: { uid: string } };
  return { uid: session.user.uid, req, close: () => conn.close() };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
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
