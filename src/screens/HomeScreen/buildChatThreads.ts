import { isThreadUnread, type ChatThread, type ReportedRoom } from './chatThread';

export interface BuildStep {
  id: string;
  isUnread: boolean;
  /** The room was hidden but has news for the person: it leaves `deletedThreads`. */
  bringBack: boolean;
}

export interface PlannedBuild {
  /** Per room of the report, in report order. */
  steps: BuildStep[];
  /** The entries that stay shown, in report order, without partner profiles yet. */
  entries: ChatThread[];
}

/** What this build knows of the person's hidden rooms. */
export interface HiddenRooms {
  /** The person's `deletedThreads` as read for this report. */
  stored: Iterable<string>;
  /**
   * Rooms whose hiding this screen is doing right now: still hidden when stored, but a report that
   * arrives between the two writes of the hiding does not bring them back.
   */
  beingHidden?: Iterable<string>;
  /**
   * Rooms this screen finished hiding after the read above was made: the read cannot know it yet,
   * so they are left out without being brought back.
   */
  hiddenSinceRead?: Iterable<string>;
}

/**
 * The part of a list build that needs no further reads: unread flags, which hidden rooms come
 * back, and which entries stay.
 */
export function planBuild(
  rooms: readonly ReportedRoom[],
  uid: string,
  hiddenRooms: HiddenRooms,
): PlannedBuild {
  const hiddenLeft = new Set(hiddenRooms.stored);
  const beingHidden = new Set(hiddenRooms.beingHidden ?? []);
  const hiddenSinceRead = new Set(hiddenRooms.hiddenSinceRead ?? []);
  const steps: BuildStep[] = [];
  const all: ChatThread[] = [];
  for (const room of rooms) {
    const isUnread = isThreadUnread(room.data, uid);
    const bringBack =
      isUnread && hiddenLeft.has(room.id) && !beingHidden.has(room.id) && !hiddenSinceRead.has(room.id);
    if (bringBack) hiddenLeft.delete(room.id);
    steps.push({ id: room.id, isUnread, bringBack });
    all.push({ ...room.data, id: room.id, isUnread });
  }
  return { steps, entries: all.filter((e) => !hiddenLeft.has(e.id) && !hiddenSinceRead.has(e.id)) };
}
