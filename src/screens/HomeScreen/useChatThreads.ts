import { useCallback, useEffect, useState } from 'react';

import { log } from '@/app/log';
import { CHAT_ROOMS, F, USERS, type ChatRoom, type UserProfile } from '@/data';
import {
  arrayRemove,
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  updateDoc,
  where,
  type QuerySnapshot,
} from '@/platform/database';

import { planBuild } from './buildChatThreads';
import { isOneToOne, otherMemberOf, type ChatThread, type ReportedRoom } from './chatThread';
import { sortThreads } from './sortThreads';

/** A bringing-back write (`deletedThreads` array remove) this screen issued. */
interface BringBack {
  /** Clock value when the write was answered; null while it is under way. */
  settledAt: number | null;
  ok: boolean;
}

/**
 * What this screen knows about its own writes to `deletedThreads` that a profile read may not
 * reflect yet. One clock orders profile reads against those writes.
 */
interface PendingWrites {
  clock: number;
  /** Clock values at which the builds not yet finished made their profile read. */
  readsInFlight: Set<number>;
  bringBacks: Map<string, BringBack>;
  /** Rooms whose hiding is between its first write and its end. */
  beingHidden: Set<string>;
  /** Rooms hidden by this screen, with the clock value at which the hiding ended. */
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

export interface ChatThreads {
  threads: ChatThread[];
  /**
   * Marks the start of hiding a room. Call the returned function once, when the hiding ended:
   * `true` after both writes succeeded (the thread then leaves the shown list), `false` after a failure.
   */
  startHiding(roomId: string): (hidden: boolean) => void;
}

/**
 * The person's chat threads, live: one query on the rooms they are a member of, rebuilt on every
 * report, plus one profile subscription per shown one-to-one thread. Every subscription opened here
 * is released when the list it belongs to is replaced and when the screen closes.
 */
export function useChatThreads(uid: string | null): ChatThreads {
  const [threads, setThreads] = useState<ChatThread[]>([]);
  const [pending] = useState(newPendingWrites);

  const startHiding = useCallback(
    (roomId: string) => {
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
        setThreads((prev) => prev.filter((t) => t.id !== roomId));
      };
    },
    [pending],
  );

  useEffect(() => {
    if (!uid) return;
    let alive = true;
    let buildsStarted = 0;
    let shownBuild = 0;
    let latestRooms: ReportedRoom[] = [];
    let releaseProfiles: (() => void)[] = [];

    const releaseAllProfiles = () => {
      for (const release of releaseProfiles) release();
      releaseProfiles = [];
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
      // Not waited for: a failure leaves the id stored, and the next unread report brings it back again.
      updateDoc(doc(USERS, uid), { [F.deletedThreads]: arrayRemove(roomId) }).then(
        () => {
          entry.ok = true;
          entry.settledAt = ++pending.clock;
          forgetSettled(pending);
        },
        () => {
          entry.settledAt = ++pending.clock;
          forgetSettled(pending);
        },
      );
    };

    const subscribeProfile = (roomId: string, partnerUid: string) =>
      onSnapshot(doc(USERS, partnerUid), (snap) => {
        if (!alive || !snap.exists()) return;
        const profile = snap.data() as UserProfile;
        setThreads((prev) => prev.map((t) => (t.id === roomId ? { ...t, otherUser: profile } : t)));
      });

    const hiddenSince = (readAt: number): string[] =>
      [...pending.hiddenAt].filter(([, at]) => at > readAt).map(([roomId]) => roomId);

    const build = async (rooms: ReportedRoom[], logUnread: boolean) => {
      const seq = ++buildsStarted;
      const readAt = ++pending.clock;
      pending.readsInFlight.add(readAt);
      try {
        const me = await getDoc(doc(USERS, uid));
        if (!alive) return;
        const stored = me.exists() ? (me.data() as UserProfile).deletedThreads : undefined;
        const plan = planBuild(rooms, uid, {
          stored: (Array.isArray(stored) ? stored : []).filter((id) => !mayBeStale(id, readAt)),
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
        if (broughtBack && buildsStarted > seq) void build(latestRooms, false);

        const built = await Promise.all(
          plan.entries.map(async (entry): Promise<{ entry: ChatThread; partner?: string }> => {
            if (!isOneToOne(entry)) return { entry };
            const partner = otherMemberOf(entry.members, uid);
            if (partner === undefined) return { entry: { ...entry, otherUser: {} } };
            const snap = await getDoc(doc(USERS, partner));
            const otherUser = snap.exists() ? (snap.data() as UserProfile) : {};
            return { entry: { ...entry, otherUser }, partner };
          }),
        );
        // Builds finish out of order; the list of a later build is never replaced by an earlier one's.
        if (!alive || seq <= shownBuild) return;
        shownBuild = seq;

        // A hiding that ended while this build waited removes its room here too.
        const hiddenNow = new Set(hiddenSince(readAt));
        const kept = built.filter(({ entry }) => !hiddenNow.has(entry.id));
        releaseAllProfiles();
        releaseProfiles = kept.flatMap(({ entry, partner }) =>
          partner === undefined ? [] : [subscribeProfile(entry.id, partner)],
        );
        setThreads(sortThreads(kept.map((b) => b.entry)));
      } catch {
        // A failed read abandons this build without a word; the shown list waits for the next report.
      } finally {
        pending.readsInFlight.delete(readAt);
        forgetSettled(pending);
      }
    };

    const rooms = query(collection(CHAT_ROOMS), where(F.members, 'array-contains', uid));
    const releaseRooms = onSnapshot(rooms, (snap: QuerySnapshot) => {
      if (!alive) return;
      latestRooms = snap.docs.map((d) => ({ id: d.id, data: d.data() as unknown as ChatRoom }));
      void build(latestRooms, true);
    });

    return () => {
      alive = false;
      releaseRooms();
      releaseAllProfiles();
    };
  }, [uid, pending]);

  return { threads, startHiding };
}
