/**
 * The User Timing mark the chat screen makes once per opening of a room, when the room's newest
 * messages are laid out on screen for the first time. Measuring tools (the benches, a profiler)
 * read it with `performance.getEntriesByName(ROOM_DRAWN_MARK)` or a PerformanceObserver.
 */
export const ROOM_DRAWN_MARK = 'pelorin:room-drawn';

/** What the mark carries in its `detail`. */
export interface RoomDrawnDetail {
  roomId: string;
  /** How many messages the room's first result held. */
  messages: number;
}

/** Makes the mark where the runtime has User Timing; does nothing where it has not. */
export function markRoomDrawn(detail: RoomDrawnDetail): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark(ROOM_DRAWN_MARK, { detail });
}

/**
 * The User Timing mark the chat screen makes when a message written on this device, waiting for
 * the services, is first laid out on screen (once per message, for messages written while the room
 * is open). With the keydown or press that sent it, it gives the time the person waits to see it.
 */
export const WAITING_DRAWN_MARK = 'pelorin:waiting-drawn';

/** What the waiting message's mark carries in its `detail`. */
export interface WaitingDrawnDetail {
  roomId: string;
  messageId: string;
}

/** Makes the waiting message's mark where the runtime has User Timing. */
export function markWaitingDrawn(detail: WaitingDrawnDetail): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark(WAITING_DRAWN_MARK, { detail });
}
