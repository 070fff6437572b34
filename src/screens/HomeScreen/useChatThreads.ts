import { useCallback, useEffect, useRef, useState } from 'react';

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
  /** Clock value when the write was acknowledged; null while it is under way. */
  settledAt: number | null;
  ok: boolean;
}

export interface ChatThreads {
  threads: ChatThread[];
  /** Drops one thread from the shown list (after it was hidden). */
  removeThread(roomId: string): void;
  /** The person hid the room again: its id in `deletedThreads` is to be trusted once more. */
  noteHidden(roomId: string): void;
}

/**
 * The person's chat threads, live: one query on the rooms they are a member of, rebuilt on every
 * report, plus one profile subscription per shown one-to-one thread. Every subscription opened here
 * is released when the list it belongs to is replaced and when the screen closes.
 */
export function useChatThreads(uid: string | null): ChatThreads {
  const [threads, setThreads] = useState<ChatThread[]>([]);
  const bringBacks = useRef(new Map<string, BringBack>()).current;

  const removeThread = useCallback((roomId: string) => {
    setThreads((prev) => prev.filter((t) => t.id !== roomId));
  }, []);

  const noteHidden = useCallback(
    (roomId: string) => {
      bringBacks.delete(roomId);
    },
    [bringBacks],
  );

  useEffect(() => {
    if (!uid) return;
    let alive = true;
    // One clock orders profile reads against bringing-back acknowledgements.
    let clock = 0;
    let reportSeq = 0;
    let appliedSeq = 0;
    const readsInFlight = new Set<number>();
    let releaseProfiles: (() => void)[] = [];

    const releaseAllProfiles = () => {
      for (const release of releaseProfiles) release();
      releaseProfiles = [];
    };

    // A profile read that began before a bringing-back write was acknowledged may still list the
    // room in `deletedThreads`; trusting it would drop a thread another build just brought back.
    const mayBeStale = (roomId: string, readAt: number): boolean => {
      const b = bringBacks.get(roomId);
      if (!b) return false;
      if (b.settledAt === null) return true;
      return b.ok && readAt < b.settledAt;
    };

    const forgetSettledBringBacks = () => {
      const oldestRead = Math.min(Infinity, ...readsInFlight);
      for (const [roomId, b] of bringBacks) {
        if (b.settledAt !== null && b.settledAt < oldestRead) bringBacks.delete(roomId);
      }
    };

    const bringBack = (roomId: string) => {
      const entry: BringBack = { settledAt: null, ok: false };
      bringBacks.set(roomId, entry);
      // Not waited for: a failure leaves the id stored, and the next unread report brings it back again.
      updateDoc(doc(USERS, uid), { [F.deletedThreads]: arrayRemove(roomId) }).then(
        () => {
          entry.ok = true;
          entry.settledAt = ++clock;
        },
        () => {
          entry.settledAt = ++clock;
        },
      );
    };

    const subscribeProfile = (roomId: string, partnerUid: string) =>
      onSnapshot(doc(USERS, partnerUid), (snap) => {
        if (!alive || !snap.exists()) return;
        const profile = snap.data() as UserProfile;
        setThreads((prev) => prev.map((t) => (t.id === roomId ? { ...t, otherUser: profile } : t)));
      });

    const build = async (rooms: ReportedRoom[], seq: number) => {
      const readAt = ++clock;
      readsInFlight.add(readAt);
      try {
        const me = await getDoc(doc(USERS, uid));
        if (!alive) return;
        const stored = me.exists() ? (me.data() as UserProfile).deletedThreads : undefined;
        const hidden = (Array.isArray(stored) ? stored : []).filter((id) => !mayBeStale(id, readAt));

        const plan = planBuild(rooms, uid, hidden);
        for (const step of plan.steps) {
          log.info('is unread', step.isUnread);
          if (step.bringBack) bringBack(step.id);
        }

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
        // Builds can finish out of order; the list of a later report is never replaced by an earlier one.
        if (!alive || seq <= appliedSeq) return;
        appliedSeq = seq;

        releaseAllProfiles();
        releaseProfiles = built.flatMap(({ entry, partner }) =>
          partner === undefined ? [] : [subscribeProfile(entry.id, partner)],
        );
        setThreads(sortThreads(built.map((b) => b.entry)));
      } catch {
        // A failed read abandons this build; the shown list waits for the next report.
      } finally {
        readsInFlight.delete(readAt);
        forgetSettledBringBacks();
      }
    };

    const rooms = query(collection(CHAT_ROOMS), where(F.members, 'array-contains', uid));
    const releaseRooms = onSnapshot(rooms, (snap: QuerySnapshot) => {
      if (!alive) return;
      const reported = snap.docs.map((d) => ({ id: d.id, data: d.data() as ChatRoom }));
      void build(reported, ++reportSeq);
    });

    return () => {
      alive = false;
      releaseRooms();
      releaseAllProfiles();
    };
  }, [uid, bringBacks]);

  return { threads, removeThread, noteHidden };
}
