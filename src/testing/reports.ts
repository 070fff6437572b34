/** Small helpers for tests that follow live reads: collect reports and wait for the n-th one. */

export interface Reports<T> {
  readonly all: T[];
  /** Resolves with the n-th report (1-based) once it has arrived. */
  nth(n: number): Promise<T>;
  stop(): void;
}

/** Subscribes `subscribe` and keeps every report it delivers. */
export function collectReports<T>(subscribe: (next: (v: T) => void) => () => void): Reports<T> {
  const all: T[] = [];
  const waiters: { n: number; resolve: (v: T) => void }[] = [];
  const stop = subscribe((v) => {
    all.push(v);
    for (const w of [...waiters]) {
      if (all.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(all[w.n - 1]!);
      }
    }
  });
  return {
    all,
    nth(n) {
      if (all.length >= n) return Promise.resolve(all[n - 1]!);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    stop,
  };
}

/** Waits until `cond` holds, checking every few milliseconds (gives up after `timeoutMs`). */
export async function until(cond: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!cond()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Lets every answer already under way run to its end, for a test that checks that something did
 * NOT happen. The in-process services answer on microtasks, and store a turn's writes together at
 * the end of that event-loop turn; every microtask runs before the next turn. So a few turns drain
 * a chain of a few writes, each started by the answer to the one before, however busy the machine.
 */
export async function drainAnswers(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
