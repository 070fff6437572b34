/*
 * Drives the pool with tasks that end only when the test calls `finish`, so that who runs, who
 * waits and who is refused can be read at exact moments. `run` decides synchronously, which is why
 * `started` can be checked without an await. Cases that depend on time pass their own `now`, but
 * the pool's wake-up timer still runs on real time.
 */
import { createHashPool, type HashPoolOptions } from './hashPool';

/** A task the test finishes by hand, and whether it was ever started. */
function task(name: string, started: string[]) {
  let finish!: () => void;
  const done = new Promise<string>((r) => (finish = () => r(name)));
  return {
    run: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(),
  };
}

const refusal = () => Object.assign(new Error('busy'), { code: 'auth/too-many-requests' });

function pool(extra: Partial<HashPoolOptions> = {}) {
  return createHashPool({ concurrency: 2, maxWaiting: 2, maxWaitMs: 60_000, refusal, ...extra });
}

/**
 * Both handlers are attached at once, so a refusal that comes long before the test awaits it is
 * not an unhandled rejection.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: true as const, v }),
    (e: { code: string }) => ({ ok: false as const, code: e.code }),
  );

describe('the password hashing pool', () => {
  it('runs at most its concurrency, keeps a bounded waiting room, and refuses the rest at once without running them', async () => {
    const started: string[] = [];
    const p = pool();
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((n) => task(n, started));
    // All five tie at priority 0, so arrival decides: a and b start, c and d wait, and e makes
    // three waiting where two may, so e leaves.
    const results = tasks.map((t) => settle(p.run(t.run, { priority: () => 0 })));
    expect(started).toEqual(['a', 'b']);
    expect(p.stats()).toEqual({ running: 2, waiting: 2 });
    expect(await results[4]).toEqual({ ok: false, code: 'auth/too-many-requests' });
    tasks[0]!.finish();
    await results[0];
    // The caller's promise resolves before the pool lowers `running` and looks for work;
    // `setImmediate` lets those microtasks finish first.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'c']);
    // d has not started yet. Its promise is then already resolved when the pool runs it, so it
    // ends at once.
    for (const t of tasks) t.finish();
    expect((await Promise.all(results)).map((r) => r.ok)).toEqual([true, true, true, true, false]);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a newcomer who hashed less takes the place of the waiting request that hashed most, and goes first', async () => {
    const started: string[] = [];
    const p = pool({ concurrency: 1, maxWaiting: 2 });
    let floodUse = 0;
    const flood = () => floodUse;
    const tasks = ['f1', 'f2', 'f3', 'owner'].map((n) => task(n, started));
    // f1 starts inside `run`, raising `floodUse` to 1 before the others queue. f2 and f3 then
    // compare as 1 against the owner's 0.
    const r1 = settle(p.run(tasks[0]!.run, { priority: flood, onStart: () => floodUse++ }));
    const r2 = settle(p.run(tasks[1]!.run, { priority: flood, onStart: () => floodUse++ }));
    const r3 = settle(p.run(tasks[2]!.run, { priority: flood, onStart: () => floodUse++ }));
    const owner = settle(p.run(tasks[3]!.run, { priority: () => 0 }));
    // f3, the newest of the flood, made way for the owner.
    expect(await r3).toEqual({ ok: false, code: 'auth/too-many-requests' });
    tasks[0]!.finish();
    await r1;
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['f1', 'owner']);
    tasks[3]!.finish();
    tasks[1]!.finish();
    expect(await owner).toEqual({ ok: true, v: 'owner' });
    expect(await r2).toEqual({ ok: true, v: 'f2' });
  });

  it('a request that is not ready waits while ready ones pass it, and starts once ready', async () => {
    const started: string[] = [];
    let clock = 0;
    const p = pool({ concurrency: 1, now: () => clock });
    const [slowed, other] = [task('slowed', started), task('other', started)];
    // 20 is later than clock 0, so this request is passed over and the free slot goes to `other`,
    // despite its worse priority of 5.
    const first = settle(p.run(slowed.run, { priority: () => 0, readyAt: () => 20 }));
    const second = settle(p.run(other.run, { priority: () => 5 }));
    expect(started).toEqual(['other']);
    other.finish();
    await second;
    clock = 20;
    // The pool looks again by its own timer once the time has come.
    await new Promise<void>((r) => {
      const check = () => (started.includes('slowed') ? r() : setTimeout(check, 5));
      check();
    });
    slowed.finish();
    expect(await first).toEqual({ ok: true, v: 'slowed' });
  });

  it('refuses a request that waited longer than allowed', async () => {
    let clock = 0;
    const p = pool({ concurrency: 1, maxWaitMs: 10, now: () => clock });
    const busy = task('busy', []);
    const running = p.run(busy.run, { priority: () => 0 });
    const waiting = settle(p.run(async () => 'never', { priority: () => 0 }));
    // Waiting since 0 with a limit of 10, the request is refused at exactly 10. The slot stays
    // busy, so only the pool's timer can bring this about.
    clock = 10;
    expect(await waiting).toEqual({ ok: false, code: 'auth/too-many-requests' });
    busy.finish();
    await running;
  });
});
