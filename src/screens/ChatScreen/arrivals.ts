import type { MessageEntry, MessageList } from '@/data/messages';

/** How long arrivals are gathered into one announcement. */
export const GATHER_MS = 2000;

export interface Arrival {
  /** Who the screen shows as the sender, or null where it names nobody. */
  from: string | null;
  /** The text, or null for a photo. */
  text: string | null;
}

/**
 * What is said for messages that arrived together: one message with its words ("New message from
 * Ann: See you at six"), several by their count ("3 new messages from Ann", "4 new messages from
 * Ann and Ben"), naming only whom the screen names.
 */
export function arrivalAnnouncement(arrivals: readonly Arrival[]): string {
  const names = [...new Set(arrivals.map((a) => a.from).filter((n): n is string => n !== null))];
  const from =
    names.length === 0
      ? ''
      : ` from ${names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`}`;
  if (arrivals.length === 1) {
    const only = arrivals[0]!;
    return only.text === null ? `New photo${from}` : `New message${from}: ${only.text}`;
  }
  return `${arrivals.length} new messages${from}`;
}

interface Options {
  viewerUid: string | null;
  /** The sender as the screen shows them (see Arrival.from). */
  nameOf: (entry: MessageEntry) => string | null;
  /** Whether the room is the top screen now: a covered room says nothing. */
  isTop: () => boolean;
  say: (text: string) => void;
}

/**
 * Hears the room's reports and says what came from others that the room had not shown before,
 * gathered over two seconds. The first report is what was already there; a later report that
 * brings no new id (a re-subscription handing the whole result again) says nothing; a message is
 * said once at most, and one's own messages never.
 */
export function createArrivalAnnouncer({ viewerUid, nameOf, isTop, say }: Options) {
  const seen = new Set<string>();
  let first = true;
  let gathered: Arrival[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    timer = null;
    const said = gathered;
    gathered = [];
    if (said.length > 0 && isTop()) say(arrivalAnnouncement(said));
  };

  return {
    report(list: MessageList) {
      const fresh: MessageEntry[] = [];
      // Newest first: the new ones are at the front, and the walk stops at the first one known.
      for (let i = 0; i < list.length; i++) {
        const id = list.idAt(i)!;
        if (seen.has(id)) {
          if (!first) break;
          continue;
        }
        seen.add(id);
        if (!first) fresh.push(list.at(i));
      }
      if (first) {
        first = false;
        return;
      }
      const others = fresh.filter((e) => e.senderId !== viewerUid);
      if (others.length === 0 || !isTop()) return;
      for (const entry of others.reverse()) {
        gathered.push({
          from: nameOf(entry),
          text: typeof entry.image === 'string' && entry.image.length > 0 ? null : (entry.text ?? ''),
        });
      }
      timer ??= setTimeout(flush, GATHER_MS);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      gathered = [];
    },
  };
}
