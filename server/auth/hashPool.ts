/**
 * Password hashing (scrypt, about 128 MiB and a few hundred ms each) runs through one bounded pool,
 * so that sign-in floods cannot take the machine: at most `concurrency` hashes run at once (the rest of
 * libuv's threads stay free for the database and files), at most `maxWaiting` wait, and a request past
 * that is refused at once, before any hashing.
 *
 * Who waits is decided by desert, not by arrival: each request has a priority (lower goes first; the
 * account service passes how much hashing its connection caused lately), and a request for an address
 * that is being slowed down waits until `readyAt()`. When the waiting room is full, a newcomer with a
 * better priority takes the place of the worst waiting request, which is refused instead. So a flood
 * from connections that keep hashing never keeps out a person who asks once.
 */

export interface HashPoolOptions {
  concurrency: number;
  maxWaiting: number;
  /** A request that could not start within this long is refused. */
  maxWaitMs: number;
  /** Called with the refusal to answer; the account service makes it "auth/too-many-requests". */
  refusal: () => Error;
  now?: () => number;
}

export interface HashRequest {
  /** Lower goes first; read whenever requests are compared, so a source that keeps hashing falls back. */
  priority: () => number;
  /** Not before this time (ms); read again whenever the pool looks for work. Default: at once. */
  readyAt?: () => number;
  /** Runs as the request starts, before the pool looks for the next one. */
  onStart?: () => void;
}

export interface HashPool {
  run<T>(task: () => Promise<T>, request: HashRequest): Promise<T>;
  stats(): { running: number; waiting: number };
}

interface Waiting {
  request: HashRequest;
  since: number;
  seq: number;
  start(): void;
  refuse(): void;
}

export function createHashPool(opts: HashPoolOptions): HashPool {
  const now = opts.now ?? Date.now;
  const waiting: Waiting[] = [];
  let running = 0;
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  /** Lower priority first, then the earlier arrival. */
  const before = (a: Waiting, b: Waiting) => {
    const pa = a.request.priority();
    const pb = b.request.priority();
    return pa !== pb ? pa < pb : a.seq < b.seq;
  };

  function pump(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const t = now();
    for (const w of [...waiting]) {
      if (t - w.since >= opts.maxWaitMs) {
        waiting.splice(waiting.indexOf(w), 1);
        w.refuse();
      }
    }
    while (running < opts.concurrency) {
      let best: Waiting | null = null;
      for (const w of waiting) {
        if ((w.request.readyAt?.() ?? 0) > t) continue;
        if (!best || before(w, best)) best = w;
      }
      if (!best) break;
      waiting.splice(waiting.indexOf(best), 1);
      best.start();
    }
    if (waiting.length === 0) return;
    let wake = Infinity;
    for (const w of waiting)
      wake = Math.min(wake, Math.max(w.request.readyAt?.() ?? 0, t), w.since + opts.maxWaitMs);
    timer = setTimeout(pump, Math.max(1, wake - t));
    // A waiting request never keeps the process alive by itself.
    timer.unref?.();
  }

  return {
    run<T>(task: () => Promise<T>, request: HashRequest): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const entry: Waiting = {
          request,
          since: now(),
          seq: seq++,
          start() {
            running++;
            request.onStart?.();
            let result: Promise<T>;
            try {
              result = task();
            } catch (e) {
              result = Promise.reject(e);
            }
            result.then(resolve, reject).finally(() => {
              running--;
              pump();
            });
          },
          refuse: () => reject(opts.refusal()),
        };
        waiting.push(entry);
        pump();
        if (waiting.length > opts.maxWaiting) {
          // The least deserving waiting request leaves: on a tie, the newcomer.
          let worst = waiting[0]!;
          for (const w of waiting) if (before(worst, w)) worst = w;
          waiting.splice(waiting.indexOf(worst), 1);
          worst.refuse();
        }
      });
    },
    stats: () => ({ running, waiting: waiting.length }),
  };
}
