/**
 * A data folder holding one person in many rooms, written through the services' own persistence
 * before the server starts on it: thousands of documents in a second, where the same through the
 * app's API would take an account per partner.
 */
import { openServices } from '../../server/services';

export interface SeededAccount {
  uid: string;
  email: string;
  password: string;
  username: string;
}

export interface SeededRoom {
  id: string;
  /** What its row's title shows: the partner's username, or the group's name. */
  title: string;
  /** Its last message, different in every room: what tells a row's room. */
  lastMessage: string;
  /** The one-to-one partner's uid; none for a group. */
  partner?: string;
}

export interface SeededChatList {
  viewer: SeededAccount;
  /** Partners with accounts of their own (they can sign in and write), in `rooms` order from the oldest. */
  writers: SeededAccount[];
  /** Newest last message first: the order of the chat list. */
  rooms: SeededRoom[];
}

const pad = (i: number) => String(i).padStart(4, '0');
const wireTime = (ms: number) => ({ $ts: [Math.floor(ms / 1000), (ms % 1000) * 1e6] });

/**
 * `rooms` rooms of the viewer, every fifth (`groupEvery`) a group of three and the others one-to-one rooms, each
 * with a partner of its own; room k's last message is k minutes after the first, so the oldest
 * rooms are at the bottom of the list. The partners of the `writers` oldest one-to-one rooms get
 * accounts. Every room is read by the viewer.
 */
export async function seedChatList(
  dataDir: string,
  opts: { rooms: number; writers?: number; tag: string; groupEvery?: number },
): Promise<SeededChatList> {
  const world = openServices({ dataDir, baseUrl: 'http://127.0.0.1:1', scryptLog2N: 4 });
  try {
    const account = async (name: string): Promise<SeededAccount> => {
      const email = `${name}.${opts.tag}@pelorin.test`;
      const password = `pw-${name}-${opts.tag}`;
      const session = await world.accounts.signUp(email, password);
      world.accounts.markVerified(session.user.uid);
      return { uid: session.user.uid, email, password, username: `${name}${opts.tag}` };
    };
    const profile = (a: { uid: string; username: string; email: string }) => ({
      op: 'set',
      path: `users/${a.uid}`,
      data: { username: a.username, email: a.email, phone: '', userId: a.uid, isAnonymous: false },
    });

    const viewer = await account('viewer');
    const writes: unknown[] = [profile(viewer)];
    const writers: SeededAccount[] = [];
    const rooms: SeededRoom[] = [];
    const start = Date.UTC(2026, 10, 1);
    for (let k = 0; k < opts.rooms; k++) {
      const time = { lastMessageTime: wireTime(start + k * 60_000), createdAt: wireTime(start) };
      const summary = { lastMessage: `message ${k}`, lastMessageReadBy: [viewer.uid], ...time };
      if (k % (opts.groupEvery ?? 5) === (opts.groupEvery ?? 5) - 1) {
        const id = `group${pad(k)}`;
        const groupName = `Group ${k}`;
        const members = [viewer.uid, `member${pad(k)}a`, `member${pad(k)}b`];
        writes.push({
          op: 'set',
          path: `chatRooms/${id}`,
          data: { members, type: 'group', groupName, admin: viewer.uid, ...summary },
        });
        rooms.push({ id, title: groupName, lastMessage: summary.lastMessage });
        continue;
      }
      let partner: { uid: string; username: string; email: string };
      if (writers.length < (opts.writers ?? 0)) {
        const w = await account(`writer${writers.length}`);
        writers.push(w);
        partner = w;
      } else {
        const uid = `partner${pad(k)}${opts.tag}`;
        partner = { uid, username: `partner${pad(k)}`, email: `${uid}@pelorin.test` };
      }
      writes.push(profile(partner));
      const id = [viewer.uid, partner.uid].sort().join('_');
      writes.push({
        op: 'set',
        path: `chatRooms/${id}`,
        data: { members: [partner.uid, viewer.uid], type: 'one-to-one', ...summary },
      });
      rooms.push({ id, title: partner.username, partner: partner.uid, lastMessage: summary.lastMessage });
    }
    for (let i = 0; i < writes.length; i += 400) world.store.commit(writes.slice(i, i + 400));
    return { viewer, writers, rooms: rooms.reverse() };
  } finally {
    await world.close();
  }
}
