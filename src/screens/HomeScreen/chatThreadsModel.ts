import { log } from '@/app/log';
import type { UserProfile } from '@/data';
import {
  createKeyedWatches,
  createReportOrder,
  createStartedWhileListened,
  type LiveModel,
} from '@/data/live';
import { readProfile, removeHiddenThread, watchProfile } from '@/data/profiles';
import { watchRoomsOf } from '@/data/rooms';

import { planBuild, threadOf } from './buildChatThreads';
import { isOneToOne, otherMemberOf, type ChatThread, type ReportedRoom } from './chatThread';
import { indexOfPlaced, insertPlaced, sortThreads, threadOrder } from './sortThreads';

/** A bringing-back write (`deletedThreads` array remove) this list issued. */
interface BringBack {
  /** Clock value when the write was answered; null while it is under way. */
  settledAt: number | null;
  ok: boolean;
}

/**
 * What this list knows about its own writes to `deletedThreads` that a profile read may not
 * reflect yet. One clock orders profile reads against those writes.
 */
interface PendingWrites {
  clock: number;
  /** Clock values at which the builds not yet finished made their profile read. */
  readsInFlight: Set<number>;
  bringBacks: Map<string, BringBack>;
  /** Rooms whose hiding is between its first write and its end. */
  beingHidden: Set<string>;
  /** Rooms hidden through this list, with the clock value at which the hiding ended. */
  hiddenAt: Map<string, number>;
}

function newPendingWrites(): PendingWrites {
  return {
    clock: 0,
    readsInFlight: new Set(),
    bringBacks: new Map(),
    beingHidden: new Set(),
    hiddenAt: new Map(),
  };
}

/** Drops what every unfinished build is sure to see already. */
function forgetSettled(pending: PendingWrites): void {
  // A write answered before every unfinished build made its profile read is seen by all of them.
  const oldestRead = Math.min(Infinity, ...pending.readsInFlight);
  for (const [roomId, b] of pending.bringBacks) {
    if (b.settledAt !== null && b.settledAt < oldestRead) pending.bringBacks.delete(roomId);
  }
  for (const [roomId, at] of pending.hiddenAt) {
    if (at < oldestRead) pending.hiddenAt.delete(roomId);
  }
}

export interface ChatThreadsModel extends LiveModel<ChatThread[]> {
  /**
   * Marks the start of hiding a room. Call the returned function once, when the hiding ended:
   * `true` after both writes succeeded (the thread then leaves the shown list), `false` after a failure.
   */
  startHiding(roomId: string): (hidden: boolean) => void;
  /** The rows on the screen now, by place in the list (first and last, inclusive). */
  showRows(first: number, last: number): void;
}

/** Rows a screen is taken to hold until the list says which rows it shows. */
export const FIRST_SCREENFUL = 12;
/** How long a partner's profile stays followed after its row left the rows looked at. */
export const PARTNER_LINGER_MS = 30_000;
/** Past this many rows changed in one report the list is sorted whole rather than row by row. */
const PLACED_ONE_BY_ONE = 32;

const NO_THREADS: ChatThread[] = [];
/** What a row shows for a partner without a profile (or not reported yet), one object for all. */
const NO_PROFILE: UserProfile = Object.freeze({});

/**
 * The person's chat threads, live and outside React while listened to: one query on the rooms they
 * are a member of, with one read of the person's hidden rooms for each report (answered from their
 * followed profile), and the profiles of the partners whose rows are on the screen or a screenful
 * away from it.
 *
 * A report costs what changed in it: a room whose report is the same object as before keeps its
 * entry (the same object, so its row does not render again) and its place; a changed room's entry
 * is made anew and put in its place by binary search; the list gets one new array. Rows are shown
 * as soon as the rooms are there; a one-to-one row fills in its partner when that profile reports.
 */
export function createChatThreadsModel(uid: string | null): ChatThreadsModel {
  const pending = newPendingWrites();
  /** Set while the list is followed: takes the shown list down to what a finished hiding left. */
  let dropShown: ((roomId: string) => void) | null = null;
  let rowsShown: (() => void) | null = null;
  let range = { first: 0, last: FIRST_SCREENFUL - 1 };

  const model = createStartedWhileListened<ChatThread[]>(NO_THREADS, (view) => {
    if (!uid) return () => undefined;
    const started = followThreads(uid, pending, view, () => range);
    dropShown = started.drop;
    rowsShown = started.rowsShown;
    return () => {
      dropShown = null;
      rowsShown = null;
      started.stop();
    };
  });

  return {
    ...model,
    startHiding(roomId) {
      // The person hides the room again: its id in `deletedThreads` is to be trusted once more.
      pending.bringBacks.delete(roomId);
      pending.beingHidden.add(roomId);
      let ended = false;
      return (hidden: boolean) => {
        if (ended) return;
        ended = true;
        pending.beingHidden.delete(roomId);
        if (!hidden) return;
        pending.hiddenAt.set(roomId, ++pending.clock);
        forgetSettled(pending);
        dropShown?.(roomId);
      };
    },
    showRows(first, last) {
      if (first === range.first && last === range.last) return;
      range = { first, last };
      rowsShown?.();
    },
  };
}

/** A shown row: its entry, the report entry it was made from, and the partner it shows. */
interface Row {
  thread: ChatThread;
  source: ReportedRoom;
  partner?: string;
}

function followThreads(
  uid: string,
  pending: PendingWrites,
  view: { get(): ChatThread[]; set(next: ChatThread[]): void },
  rangeNow: () => { first: number; last: number },
): { stop(): void; drop(roomId: string): void; rowsShown(): void } {
  let alive = true;
  const order = createReportOrder();
  let latestRooms: ReportedRoom[] = [];
  /** The shown rows by room id, and their entries in display order. */
  let rows = new Map<string, Row>();
  let list: ChatThread[] = [];
  /** Each room's place in the latest report that was shown (the order of equal times). */
  let placeInReport = new Map<string, number>();
  let inOrder = threadOrder((id) => placeInReport.get(id));
  /** The shown rooms of each partner. */
  const roomsOf = new Map<string, Set<string>>();

  const partners = createKeyedWatches<UserProfile | null>(
    (partnerUid, report, fail) => watchProfile(partnerUid, report, fail),
    (partnerUid) => showPartner(partnerUid),
    // Kept a while after their rows left, but a long scroll does not keep every partner it passed.
    { lingerMs: PARTNER_LINGER_MS, maxLingering: 4 * FIRST_SCREENFUL },
  );

  const publish = () => {
    if (alive && list !== view.get()) view.set(list);
  };

  /** The partners of the rows on the screen and a screenful either side of them. */
  const wantPartners = () => {
    const { first, last } = rangeNow();
    const screenful = Math.max(1, last - first + 1);
    const wanted = new Set<string>();
    const end = Math.min(list.length, last + 1 + screenful);
    for (let i = Math.max(0, first - screenful); i < end; i++) {
      const partner = rows.get(list[i]!.id)?.partner;
      if (partner !== undefined) wanted.add(partner);
    }
    partners.want(wanted);
  };

  /** What a row shows of its partner: the latest report, else what the row showed before. */
  const profileFor = (partner: string | undefined, before: Row | undefined): UserProfile => {
    if (partner === undefined) return NO_PROFILE;
    const watched = partners.get(partner);
    if (watched?.state === 'reported') return watched.value ?? NO_PROFILE;
    return before?.partner === partner ? (before.thread.otherUser ?? NO_PROFILE) : NO_PROFILE;
  };

  const linkPartner = (row: Row, linked: boolean) => {
    if (row.partner === undefined) return;
    let set = roomsOf.get(row.partner);
    if (linked) {
      if (!set) roomsOf.set(row.partner, (set = new Set()));
      set.add(row.thread.id);
    } else if (set) {
      set.delete(row.thread.id);
      if (set.size === 0) roomsOf.delete(row.partner);
    }
  };

  /** A partner's profile reported: the rows showing that partner change, nothing else. */
  const showPartner = (partnerUid: string) => {
    const watched = partners.get(partnerUid);
    if (watched?.state !== 'reported') return;
    const otherUser = watched.value ?? NO_PROFILE;
    let next: ChatThread[] | null = null;
    for (const roomId of roomsOf.get(partnerUid) ?? []) {
      const row = rows.get(roomId);
      if (!row || row.thread.otherUser === otherUser) continue;
      const at = indexOfPlaced(next ?? list, row.thread, inOrder);
      row.thread = { ...row.thread, otherUser };
      next ??= list.slice();
      if (at >= 0) next[at] = row.thread;
    }
    if (next) {
      list = next;
      publish();
    }
  };

  /** Shows a report's rooms as planned: only the rooms that changed are made anew and placed. */
  const show = (
    rooms: readonly ReportedRoom[],
    steps: ReturnType<typeof planBuild>,
    hiddenNow: Set<string>,
  ) => {
    const places = new Map<string, number>();
    const nextRows = new Map<string, Row>();
    const fresh: Row[] = [];
    for (let i = 0; i < rooms.length; i++) {
      const source = rooms[i]!;
      const step = steps[i]!;
      places.set(source.id, i);
      if (!step.shown || hiddenNow.has(source.id)) continue;
      const before = rows.get(source.id);
      if (before && before.source === source && before.thread.isUnread === step.isUnread) {
        nextRows.set(source.id, before);
        continue;
      }
      const entry = threadOf(source, step.isUnread);
      const row: Row = { thread: entry, source };
      if (isOneToOne(source.room)) {
        row.partner = otherMemberOf(source.room.members, uid);
        entry.otherUser = profileFor(row.partner, before);
      }
      nextRows.set(source.id, row);
      fresh.push(row);
    }
    const gone: Row[] = [];
    for (const [id, row] of rows) if (nextRows.get(id) !== row) gone.push(row);
    if (fresh.length === 0 && gone.length === 0 && sameMembers(placeInReport, places)) return;

    for (const row of gone) linkPartner(row, false);
    for (const row of fresh) linkPartner(row, true);
    const previous = list;
    placeInReport = places;
    inOrder = threadOrder((id) => placeInReport.get(id));
    rows = nextRows;
    if (fresh.length + gone.length > PLACED_ONE_BY_ONE || previous.length === 0) {
      // Many changes (the first report, say): one sort of the report's order costs less.
      const inReport: ChatThread[] = [];
      for (const source of rooms) {
        const row = nextRows.get(source.id);
        if (row) inReport.push(row.thread);
      }
      list = sortThreads(inReport);
    } else {
      const next = previous.slice();
      // Every row that goes first, so that the rows left are in order for the ones placed.
      for (const row of gone) {
        const at = indexOfPlaced(next, row.thread, inOrder);
        if (at >= 0) next.splice(at, 1);
      }
      for (const row of fresh) insertPlaced(next, row.thread, inOrder);
      list = next;
    }
    wantPartners();
    publish();
  };

  // A profile read that began before a bringing-back write was answered may still list the room
  // in `deletedThreads`; trusting it would drop a thread another build just brought back.
  const mayBeStale = (roomId: string, readAt: number): boolean => {
    const b = pending.bringBacks.get(roomId);
    if (!b) return false;
    if (b.settledAt === null) return true;
    return b.ok && readAt < b.settledAt;
  };

  const hiddenSince = (readAt: number): string[] =>
    [...pending.hiddenAt].filter(([, at]) => at > readAt).map(([roomId]) => roomId);

  const bringBack = (roomId: string) => {
    const entry: BringBack = { settledAt: null, ok: false };
    pending.bringBacks.set(roomId, entry);
    const settle = (ok: boolean) => {
      entry.ok = ok;
      entry.settledAt = ++pending.clock;
      forgetSettled(pending);
    };
    // Not waited for: a failure leaves the id stored, and the next unread report brings it back again.
    removeHiddenThread(uid, roomId).then(
      () => settle(true),
      () => settle(false),
    );
  };

  const build = async (rooms: ReportedRoom[], logUnread: boolean, report: number) => {
    const readAt = ++pending.clock;
    pending.readsInFlight.add(readAt);
    try {
      const me = await readProfile(uid);
      if (!alive) return;
      const hiddenSinceRead = hiddenSince(readAt);
      const steps = planBuild(rooms, uid, {
        stored: (me?.deletedThreads ?? []).filter((id) => !mayBeStale(id, readAt)),
        beingHidden: pending.beingHidden,
        hiddenSinceRead,
      });
      let broughtBack = false;
      for (const step of steps) {
        if (logUnread) log.info('is unread', step.isUnread);
        if (step.bringBack) {
          bringBack(step.id);
          broughtBack = true;
        }
      }
      // A build started after this one may have read `deletedThreads` before these writes and
      // would drop the rooms brought back here: build the latest report once more.
      if (broughtBack && order.latest() > report) void build(latestRooms, false, order.next());
      // Builds finish out of order; the list of a later report is never replaced by an earlier one's.
      if (order.mayApply(report)) show(rooms, steps, new Set(hiddenSinceRead));
    } catch {
      // A failed read abandons this build without a word; the shown list waits for the next report.
    } finally {
      pending.readsInFlight.delete(readAt);
      forgetSettled(pending);
    }
  };

  // The person's own profile stays followed while the list is: each report's read of the hidden
  // rooms is then answered from it, without asking the services again.
  const releaseOwnProfile = watchProfile(uid, () => undefined);
  const releaseRooms = watchRoomsOf(uid, (reported) => {
    if (!alive) return;
    latestRooms = reported;
    void build(latestRooms, true, order.next());
  });

  return {
    stop() {
      alive = false;
      releaseRooms();
      releaseOwnProfile();
      partners.close();
    },
    drop(roomId) {
      const row = rows.get(roomId);
      if (!row) return;
      rows.delete(roomId);
      linkPartner(row, false);
      const at = indexOfPlaced(list, row.thread, inOrder);
      if (at >= 0) list = [...list.slice(0, at), ...list.slice(at + 1)];
      wantPartners();
      publish();
    },
    rowsShown: wantPartners,
  };
}

/** True when both maps hold the same keys at the same places. */
function sameMembers(a: Map<string, number>, b: Map<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, at] of b) if (a.get(id) !== at) return false;
  return true;
}
