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

import { planBuild } from './buildChatThreads';
import { isOneToOne, otherMemberOf, type ChatThread, type ReportedRoom } from './chatThread';
import { sortThreads } from './sortThreads';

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
}

/** A build whose entries are planned and which waits for its partners' profiles. */
interface PlannedList {
  report: number;
  readAt: number;
  entries: { entry: ChatThread; partner?: string }[];
}

const NO_THREADS: ChatThread[] = [];
/** What a row shows for a partner without a profile (or not reported yet), one object for all. */
const NO_PROFILE: UserProfile = Object.freeze({});

/**
 * The person's chat threads, live and outside React while listened to: one query on the rooms they
 * are a member of, built anew on every report (with one read of the person's hidden rooms, as each
 * report needs), and one profile subscription per one-to-one partner, kept while the partner's
 * thread is shown or about to be and released when it is gone.
 */
export function createChatThreadsModel(uid: string | null): ChatThreadsModel {
  const pending = newPendingWrites();
  /** Set while the list is followed: takes the shown list down to what a finished hiding left. */
  let dropShown: ((roomId: string) => void) | null = null;

  const model = createStartedWhileListened<ChatThread[]>(NO_THREADS, (view) => {
    if (!uid) return () => undefined;
    const started = followThreads(uid, pending, view);
    dropShown = started.drop;
    return () => {
      dropShown = null;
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
  };
}

function followThreads(
  uid: string,
  pending: PendingWrites,
  view: { get(): ChatThread[]; set(next: ChatThread[]): void },
): { stop(): void; drop(roomId: string): void } {
  let alive = true;
  const order = createReportOrder();
  let latestRooms: ReportedRoom[] = [];
  /** Builds planned and waiting for partner profiles, oldest first. */
  let waiting: PlannedList[] = [];
  /** The entries shown, with the partner each one shows. */
  let shown: { entry: ChatThread; partner?: string }[] = [];

  const partners = createKeyedWatches<UserProfile | null>(
    (partnerUid, report, fail) => watchProfile(partnerUid, report, fail),
    () => {
      finishReadyBuilds();
      publish();
    },
  );

  /** The partners of the shown list and of every build still waiting. */
  const wantPartners = () => {
    const wanted = new Set<string>();
    for (const list of [shown, ...waiting.map((w) => w.entries)]) {
      for (const { partner } of list) if (partner !== undefined) wanted.add(partner);
    }
    partners.want(wanted);
  };

  const profileOf = (partner: string | undefined): UserProfile => {
    if (partner === undefined) return NO_PROFILE;
    const watched = partners.get(partner);
    return watched?.state === 'reported' ? (watched.value ?? NO_PROFILE) : NO_PROFILE;
  };

  const publish = () => {
    if (!alive) return;
    let changed = false;
    const next = shown.map(({ entry, partner }) => {
      if (!isOneToOne(entry)) return entry;
      const otherUser = profileOf(partner);
      if (entry.otherUser === otherUser) return entry;
      changed = true;
      return { ...entry, otherUser };
    });
    if (changed) shown = next.map((entry, i) => ({ entry, partner: shown[i]!.partner }));
    const list = shown.map((s) => s.entry);
    const current = view.get();
    if (list.length !== current.length || list.some((e, i) => e !== current[i])) view.set(list);
  };

  const hiddenSince = (readAt: number): string[] =>
    [...pending.hiddenAt].filter(([, at]) => at > readAt).map(([roomId]) => roomId);

  /** Shows every waiting build whose partners have all been reported, unless a later one was shown. */
  const finishReadyBuilds = () => {
    const ready = waiting.filter((w) =>
      w.entries.every(({ partner }) => partner === undefined || partners.get(partner)?.state !== 'waiting'),
    );
    if (ready.length === 0) return;
    waiting = waiting.filter((w) => !ready.includes(w));
    for (const list of ready) {
      pending.readsInFlight.delete(list.readAt);
      // Builds finish out of order; the list of a later report is never replaced by an earlier one's.
      if (!order.mayApply(list.report)) continue;
      // A hiding that ended while this build waited removes its room here too.
      const hiddenNow = new Set(hiddenSince(list.readAt));
      const partnerOf = new Map(list.entries.map(({ entry, partner }) => [entry, partner]));
      const kept = list.entries.filter(({ entry }) => !hiddenNow.has(entry.id)).map((e) => e.entry);
      shown = sortThreads(kept).map((entry) => ({ entry, partner: partnerOf.get(entry) }));
    }
    // Builds older than the one shown can never be shown any more: they stop waiting.
    for (const stale of waiting.filter((w) => w.report < order.applied())) {
      pending.readsInFlight.delete(stale.readAt);
    }
    waiting = waiting.filter((w) => w.report >= order.applied());
    forgetSettled(pending);
    wantPartners();
  };

  // A profile read that began before a bringing-back write was answered may still list the room
  // in `deletedThreads`; trusting it would drop a thread another build just brought back.
  const mayBeStale = (roomId: string, readAt: number): boolean => {
    const b = pending.bringBacks.get(roomId);
    if (!b) return false;
    if (b.settledAt === null) return true;
    return b.ok && readAt < b.settledAt;
  };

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
    let planned = false;
    try {
      const me = await readProfile(uid);
      if (!alive) return;
      const plan = planBuild(rooms, uid, {
        stored: (me?.deletedThreads ?? []).filter((id) => !mayBeStale(id, readAt)),
        beingHidden: pending.beingHidden,
        hiddenSinceRead: hiddenSince(readAt),
      });
      let broughtBack = false;
      for (const step of plan.steps) {
        if (logUnread) log.info('is unread', step.isUnread);
        if (step.bringBack) {
          bringBack(step.id);
          broughtBack = true;
        }
      }
      // A build started after this one may have read `deletedThreads` before these writes and
      // would drop the rooms brought back here: build the latest report once more.
      if (broughtBack && order.latest() > report) void build(latestRooms, false, order.next());

      waiting.push({
        report,
        readAt,
        entries: plan.entries.map((entry) =>
          isOneToOne(entry)
            ? { entry: { ...entry, otherUser: NO_PROFILE }, partner: otherMemberOf(entry.members, uid) }
            : { entry },
        ),
      });
      planned = true;
      wantPartners();
      finishReadyBuilds();
      publish();
    } catch {
      // A failed read abandons this build without a word; the shown list waits for the next report.
    } finally {
      if (!planned) {
        pending.readsInFlight.delete(readAt);
        forgetSettled(pending);
      }
    }
  };

  // The person's own profile stays followed while the list is: each report's read of the hidden
  // rooms is then answered from it, without asking the services again.
  const releaseOwnProfile = watchProfile(uid, () => undefined);
  const releaseRooms = watchRoomsOf(uid, (reported) => {
    if (!alive) return;
    latestRooms = reported.map(({ id, room }) => ({ id, data: room }));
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
      shown = shown.filter(({ entry }) => entry.id !== roomId);
      wantPartners();
      publish();
    },
  };
}
