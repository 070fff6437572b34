/**
 * Group commit: the batches accepted in one event-loop turn are stored in one persistence
 * transaction at the end of the turn; only once it has returned (on disk) are they applied,
 * reported to listeners and their promises settled, in the order they came.
 *
 * A batch sent with a device-made id is stored once: its id, with a hash of its writes and its
 * answer, is written in the batch's own transaction; a repeat with the same writes is answered as the
 * first was and stores nothing (also when the first still waits in this turn's group), a repeat with
 * other writes is refused.
 */
import type { BatchRecord, DocWrite, StorePersistence } from './persistence';
import { planBatch } from './plan';
import type { Batch, BatchId, CommitContext, Overlay } from './types';
import { type Fields, StoreError, Timestamp } from './values';

// Taken when the module loads, so that a test that fakes timers afterwards still gets its writes stored.
const endOfTurn: (fn: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (fn) => setTimeout(fn, 0);

export const DISK_FULL_MESSAGE = "The services' disk is full.";
/** At most one log line a minute while the disk stays full. */
const DISK_FULL_LOG_MS = 60_000;
/** Batch ids forgotten per slice, and how often the pruning runs while ids are written. */
const PRUNE_SLICE = 500;
const PRUNE_EVERY_MS = 60_000;

export interface CommitGroupDeps {
  persistence: StorePersistence;
  /** The document as applied. */
  read(path: string): Fields | undefined;
  /** The wall clock in ms. */
  now(): number;
  nextTime(): Timestamp;
  /** Makes a stored batch's documents current. */
  apply(overlay: Overlay): void;
  /** Reports the group's net change to the listeners. */
  notify(net: Overlay): void;
  /** Where the full disk is told (default: the console). */
  log?(line: string): void;
}

export interface CommitGroup {
  submit(writes: unknown, ctx?: CommitContext): Promise<{ time: Timestamp }>;
  commit(writes: unknown, ctx?: CommitContext): { time: Timestamp };
  /** What a read sees: while a batch is checked, the documents as the batches ahead of it leave them. */
  readVisible(path: string): Fields | undefined;
  stats(): { commits: number; transactions: number; diskFull: boolean };
}

/** SQLite's codes for a disk that takes no more: full, or failing to write. */
function isDiskFailure(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR'));
}

const timeResult = (t: Timestamp) => JSON.stringify([t.seconds, t.nanoseconds]);
function resultTime(result: string): Timestamp {
  const [s, ns] = JSON.parse(result) as [number, number];
  return new Timestamp(s, ns);
}

const repeatRefused = () =>
  new StoreError('failed-precondition', 'This batch id was already used for other writes.');

export function createCommitGroup(deps: CommitGroupDeps): CommitGroup {
  const { persistence, read } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let commits = 0;
  let transactions = 0;
  let diskFull = false;
  let lastDiskLog = -Infinity;
  /** This turn's accepted batches in the order they came, and the documents as they leave them. */
  let group: Batch[] = [];
  const groupView = new Map<string, Fields | undefined>();
  /** The batch ids of this turn's group, with the answer a repeat shares. */
  const groupIds = new Map<string, { hash: string; answer: Promise<{ time: Timestamp }> }>();
  let flushScheduled = false;
  let pruneScheduled = false;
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

  /** Forgets old batch ids a slice at a time, between turns, off the write path. */
  function schedulePrune(): void {
    if (pruneScheduled) return;
    pruneScheduled = true;
    const timer = setTimeout(function prune() {
      let removed = 0;
      try {
        removed = persistence.pruneBatches(deps.now(), PRUNE_SLICE);
      } catch {
        // Tried again with the next ids written (a full disk refuses deletions' journal too).
      }
      if (removed >= PRUNE_SLICE) {
        endOfTurn(prune);
        return;
      }
      pruneScheduled = false;
    }, PRUNE_EVERY_MS);
    timer.unref?.();
  }

  function failure(e: unknown): StoreError {
    if (!isDiskFailure(e))
      return new StoreError('unavailable', `The write could not be stored: ${(e as Error).message}`);
    diskFull = true;
    if (deps.now() - lastDiskLog >= DISK_FULL_LOG_MS) {
      lastDiskLog = deps.now();
      log(`${DISK_FULL_MESSAGE} Writes are refused until there is room (${(e as Error).message}).`);
    }
    return new StoreError('resource-exhausted', DISK_FULL_MESSAGE);
  }

  /** Stores the group in one transaction, then applies, reports and settles each batch in order. */
  function flush(): void {
    const batches = group;
    group = [];
    groupView.clear();
    groupIds.clear();
    if (batches.length === 0) return;
    const changes = new Map<string, DocWrite>();
    const records: BatchRecord[] = [];
    for (const b of batches) {
      for (const [path, o] of b.overlay) {
        const earlier = changes.get(path);
        changes.set(path, {
          path,
          before: earlier ? earlier.before : o.before,
          after: o.after,
          json: o.json,
        });
      }
      if (b.record) records.push(b.record);
    }
    if (changes.size > 0 || records.length > 0) {
      try {
        persistence.commit([...changes.values()], records);
      } catch (e) {
        const refused = failure(e);
        for (const b of batches) b.settle(refused);
        return;
      }
      if (diskFull) {
        diskFull = false;
        log('The services store writes again.');
      }
      transactions++;
      if (records.length > 0) schedulePrune();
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

  /** A repeat's answer, or undefined for a batch id not seen. */
  function repeat(id: BatchId): Promise<{ time: Timestamp }> | undefined {
    const pending = groupIds.get(`${id.uid}\u0000${id.batchId}`);
    if (pending) return pending.hash === id.hash ? pending.answer : Promise.reject(repeatRefused());
    const stored = persistence.findBatch(id.uid, id.batchId);
    if (!stored) return undefined;
    return stored.hash === id.hash
      ? Promise.resolve({ time: resultTime(stored.result) })
      : Promise.reject(repeatRefused());
  }

  function submit(writes: unknown, ctx: CommitContext = {}): Promise<{ time: Timestamp }> {
    const id = ctx.batchId;
    let planned: { overlay: Overlay; time: Timestamp };
    try {
      if (id) {
        const answer = repeat(id);
        if (answer) return answer;
      }
      planned = plan(writes, ctx);
    } catch (e) {
      return Promise.reject(e);
    }
    const answer = new Promise<{ time: Timestamp }>((resolve, reject) => {
      join({
        ...planned,
        record: id && { ...id, time: deps.now(), result: timeResult(planned.time) },
        settle: (outcome) => (outcome instanceof StoreError ? reject(outcome) : resolve(outcome)),
      });
      if (flushScheduled) return;
      flushScheduled = true;
      endOfTurn(() => {
        flushScheduled = false;
        flush();
      });
    });
    if (id) groupIds.set(`${id.uid}\u0000${id.batchId}`, { hash: id.hash, answer });
    return answer;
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
    stats: () => ({ commits, transactions, diskFull }),
  };
}
