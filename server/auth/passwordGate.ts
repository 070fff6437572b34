/**
 * What every password hash goes through: the bounded hash pool, shared out fairly between the
 * connections that ask (the `source`), and the slow-down of an address after failed sign-ins.
 */
import { authError } from './errors';
import { createHashPool } from './hashPool';

/** Failed sign-ins in a row that cost nothing: a person mistyping is not slowed down. */
const FREE_FAILURES = 3;
const MAX_TRACKED_ADDRESSES = 10_000;

export interface PasswordGateOptions {
  hashConcurrency?: number;
  maxWaitingHashes?: number;
  maxHashWaitMs?: number;
  slowDownBaseMs?: number;
  slowDownMaxMs?: number;
  failureMemoryMs?: number;
  now: () => number;
}

export interface PasswordGate {
  /** Runs one password hash through the pool on behalf of `source`; for a sign-in, `address` is slowed down after failures. */
  hashing<T>(source: string | undefined, task: () => Promise<T>, address?: string): Promise<T>;
  /** A failed sign-in for the address. */
  failed(address: string): void;
  /** A success, or a new password: the address is no longer slowed down. */
  forgive(address: string): void;
}

interface Usage {
  started: number;
  asked: number;
  since: number;
}

export function createPasswordGate(opts: PasswordGateOptions): PasswordGate {
  const { now } = opts;
  const slowDownBaseMs = opts.slowDownBaseMs ?? 250;
  const slowDownMaxMs = opts.slowDownMaxMs ?? 8_000;
  const failureMemoryMs = opts.failureMemoryMs ?? 15 * 60_000;
  /** Failed sign-ins in a row per address (known or not), and when its next attempt may start. */
  const failures = new Map<string, { count: number; lastAt: number; nextAt: number }>();
  /** Per connection, in the current minute: hashes started for it, and hashing requests it made. */
  const usage = new Map<string, Usage>();
  const pool = createHashPool({
    concurrency: opts.hashConcurrency ?? 2,
    maxWaiting: opts.maxWaitingHashes ?? 32,
    maxWaitMs: opts.maxHashWaitMs ?? 30_000,
    refusal: () => authError('auth/too-many-requests'),
    now,
  });

  function usageOf(source: string | undefined): Usage | null {
    if (source === undefined) return null;
    let u = usage.get(source);
    if (!u || now() - u.since >= 60_000) {
      usage.delete(source);
      // Bounded like the failures: the oldest go first.
      if (usage.size >= MAX_TRACKED_ADDRESSES) usage.delete(usage.keys().next().value!);
      u = { started: 0, asked: 0, since: now() };
      usage.set(source, u);
    }
    return u;
  }

  const slowDown = (count: number) =>
    count < FREE_FAILURES
      ? 0
      : Math.min(slowDownBaseMs * 2 ** Math.min(count - FREE_FAILURES, 30), slowDownMaxMs);

  function failureOf(address: string) {
    const f = failures.get(address);
    if (f && now() - f.lastAt >= failureMemoryMs) {
      failures.delete(address);
      return undefined;
    }
    return f;
  }

  return {
    hashing(source, task, address) {
      // Waiting order: first the hashes already done for the connection, then how often it asked (refused
      // requests too): a connection that keeps hashing or keeps asking falls behind one that asks now and then.
      const asking = usageOf(source);
      if (asking) asking.asked++;
      return pool.run(task, {
        priority: () => {
          const u = usageOf(source);
          return u ? u.started * 1_000_000 + Math.min(u.asked, 999_999) : 0;
        },
        readyAt: () => (address === undefined ? 0 : (failureOf(address)?.nextAt ?? 0)),
        onStart() {
          const u = usageOf(source);
          if (u) u.started++;
          const f = address === undefined ? null : failureOf(address);
          if (f) f.nextAt = now() + slowDown(f.count);
        },
      });
    },

    failed(address) {
      const count = (failureOf(address)?.count ?? 0) + 1;
      failures.delete(address);
      // Bounded, so that guessing at many addresses cannot grow it without end: the oldest go first.
      if (failures.size >= MAX_TRACKED_ADDRESSES) failures.delete(failures.keys().next().value!);
      failures.set(address, { count, lastAt: now(), nextAt: now() + slowDown(count) });
    },

    forgive(address) {
      failures.delete(address);
    },
  };
}
