/**
 * Group commit: the batches accepted in one event-loop turn are stored in one persistence
 * transaction at the end of the turn; only once it has returned (on disk) are they applied,
 * reported to listeners and their promises settled, in the order they came.
 */
import type { StorePersistence } from './persistence';
import { planBatch } from './plan';
import type { Batch, CommitContext, Overlay } from './types';
import { type Fields, StoreError, type Timestamp } from './values';

// Taken when the module loads, so that a test that fakes timers afterwards still gets its writes stored.
const endOfTurn: (fn: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (fn) => setTimeout(fn, 0);

export interface CommitGroupDeps {
  persistence: StorePersistence;
  /** The document as applied. */
  read(path: string): Fields | undefined;
  nextTime(): Timestamp;
  /** Makes a stored batch's documents current. */
  apply(overlay: Overlay): void;
  /** Reports the group's net change to the listeners. */
  notify(net: Overlay): void;
}

export interface CommitGroup {
  submit(writes: unknown, ctx?: CommitContext): Promise<{ time: Timestamp }>;
  commit(writes: unknown, ctx?: CommitContext): { time: Timestamp };
  /** What a read sees: while a batch is checked, the documents as the batches ahead of it leave them. */
  readVisible(path: string): Fields | undefined;
  stats(): { commits: number; transactions: number };
}

export function createCommitGroup(deps: CommitGroupDeps): CommitGroup {
  const { persistence, read } = deps;
  let commits = 0;
  let transactions = 0;
  /** This turn's accepted batches in the order they came, and the documents as they leave them. */
  let group: Batch[] = [];
  const groupView = new Map<string, Fields | undefined>();
  let flushScheduled = false;
  /** True while a batch is checked: reads made by its `authorize` see the batches ahead of it. */
  let planning = false;

  /** The document as the next batch of the group finds it. */
  function readPlanned(path: string): Fields | undefined {
    return groupView.has(path) ? groupView.get(path) : read(path);
  }

  function whileAuthorizing(fn: () => void): void {
    planning = true;
    try {
      fn();
    } finally {
      planning = false;
    }
  }

  function plan(writes: unknown, ctx: CommitContext): { overlay: Overlay; time: Timestamp } {
    return planBatch(writes, ctx, deps.nextTime, readPlanned, whileAuthorizing);
  }

  function join(batch: Batch): void {
    group.push(batch);
    for (const [path, o] of batch.overlay) groupView.set(path, o.after);
  }

  /** Stores the group in one transaction, then applies, reports and settles each batch in order. */
  function flush(): void {
    const batches = group;
    group = [];
    groupView.clear();
    if (batches.length === 0) return;
    const changes = new Map<string, string | null>();
    for (const b of batches) for (const [path, o] of b.overlay) changes.set(path, o.json);
    if (changes.size > 0) {
      try {
        persistence.commit([...changes].map(([path, json]) => ({ path, json })));
      } catch (e) {
        const failure = new StoreError(
          'unavailable',
          `The write could not be stored: ${(e as Error).message}`,
        );
        for (const b of batches) b.settle(failure);
        return;
      }
      transactions++;
    }
    // Listeners hear the group's net change once: one report per listener per turn, however many
    // batches of the turn touched its documents.
    const net: Overlay = new Map();
    for (const b of batches) {
      commits++;
      deps.apply(b.overlay);
      for (const [path, o] of b.overlay) {
        const earlier = net.get(path);
        net.set(path, earlier ? { ...o, before: earlier.before } : o);
      }
    }
    deps.notify(net);
    for (const b of batches) b.settle({ time: b.time });
  }

  function submit(writes: unknown, ctx: CommitContext = {}): Promise<{ time: Timestamp }> {
    let planned: { overlay: Overlay; time: Timestamp };
    try {
      planned = plan(writes, ctx);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      join({
        ...planned,
        settle: (outcome) => (outcome instanceof StoreError ? reject(outcome) : resolve(outcome)),
      });
      if (flushScheduled) return;
      flushScheduled = true;
      endOfTurn(() => {
        flushScheduled = false;
        flush();
      });
    });
  }

  function commit(writes: unknown, ctx: CommitContext = {}): { time: Timestamp } {
    flush();
    const planned = plan(writes, ctx);
    let outcome: { time: Timestamp } | StoreError | undefined;
    join({ ...planned, settle: (o) => (outcome = o) });
    flush();
    if (outcome instanceof StoreError) throw outcome;
    return outcome!;
  }

  return {
    submit,
    commit,
    readVisible: (path) => (planning ? readPlanned(path) : read(path)),
    stats: () => ({ commits, transactions }),
  };
}
