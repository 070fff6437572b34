/**
 * The chat list model against the in-process services: what one change costs the list (one entry
 * made anew and put in its place, every other entry the same object) and which partners it follows.
 */
import type { ChatThread } from './chatThread';
import { createChatThreadsModel, FIRST_SCREENFUL, type ChatThreadsModel } from './chatThreadsModel';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { until } from '@/testing/reports';

const password = 'pw-Example-1';
let t: LocalTestBackend;
let me: string;
let model: ChatThreadsModel;
let stop: () => void;

const at = (minute: number) => new Date(Date.UTC(2026, 10, 1, 12, minute));
const ids = (list: ChatThread[]) => list.map((e) => e.id);

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startLocalTestBackend();
  me = (await t.createAccount({ email: 'alice@example.com', password, username: 'alice' })).uid;
});

afterEach(async () => {
  stop?.();
  await t.stop();
  jest.restoreAllMocks();
});

/** n one-to-one rooms, room k with partner pk and its last message k minutes in, read by the person. */
async function seedRooms(n: number) {
  for (let k = 0; k < n; k++) {
    await t.admin.setDoc(`users/p${k}`, { username: `partner ${k}`, email: `p${k}@example.com` });
    await t.admin.setDoc(`chatRooms/r${k}`, {
      members: [me, `p${k}`],
      type: 'one-to-one',
      lastMessage: `m${k}`,
      lastMessageTime: at(k),
      lastMessageReadBy: [me],
    });
  }
}

async function openList(): Promise<() => ChatThread[]> {
  await t.signIn('alice@example.com', password);
  model = createChatThreadsModel(me);
  stop = model.subscribe(() => undefined);
  return () => model.getSnapshot();
}

async function changed(
  list: () => ChatThread[],
  change: () => Promise<unknown>,
  settled: (l: ChatThread[]) => boolean,
) {
  const before = list();
  await change();
  await until(() => list() !== before && settled(list()), 'the list to change');
  const after = list();
  const kept = new Set(before);
  return { before, after, remade: ids(after.filter((e) => !kept.has(e))) };
}

describe('what one change costs the chat list', () => {
  const n = 8;
  const named = (l: ChatThread[]) => l.every((e) => e.otherUser?.username !== undefined);

  it.each<[string, () => Promise<unknown>, (l: ChatThread[]) => boolean, string[], string[]]>([
    [
      'a new message in a room far down moves that room alone to the top',
      () =>
        t.admin.updateDoc('chatRooms/r1', {
          lastMessage: 'news',
          lastMessageTime: at(60),
          lastMessageReadBy: [],
        }),
      (l) => l[0]?.lastMessage === 'news',
      ['r1'],
      ['r1', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r0'],
    ],
    [
      'a read mark changes one entry in its place',
      () => t.admin.updateDoc('chatRooms/r4', { lastMessageReadBy: [] }),
      (l) => l.find((e) => e.id === 'r4')?.isUnread === true,
      ['r4'],
      ['r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0'],
    ],
    [
      "a partner's new name changes that partner's entry only",
      () => t.admin.updateDoc('users/p5', { username: 'renamed' }),
      (l) => l.find((e) => e.id === 'r5')?.otherUser?.username === 'renamed',
      ['r5'],
      ['r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0'],
    ],
    [
      'a new room without messages joins at the end, the others as they were',
      () => t.admin.setDoc('chatRooms/new', { members: [me, 'p0'], type: 'one-to-one' }),
      (l) => l.length === n + 1 && named(l),
      ['new'],
      ['r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0', 'new'],
    ],
    [
      'a room whose last message was deleted (time null) sorts after every timed room',
      () => t.admin.updateDoc('chatRooms/r6', { lastMessage: '', lastMessageTime: null }),
      (l) => l[n - 1]?.id === 'r6',
      ['r6'],
      ['r7', 'r5', 'r4', 'r3', 'r2', 'r1', 'r0', 'r6'],
    ],
  ])('%s', async (_name, change, settled, remade, order) => {
    await seedRooms(n);
    const list = await openList();
    await until(() => list().length === n && named(list()), 'the list with its partners');
    const result = await changed(list, change, settled);
    expect(result.remade).toEqual(remade);
    expect(ids(result.after)).toEqual(order);
  });

  it('rows are there before any partner has reported; each fills in with its own partner', async () => {
    await seedRooms(3);
    let releaseP1: (() => void) | null = null;
    // Partner p1's profile is held back; the others report as usual.
    const { backend } = t;
    const real = backend.db.onDocSnapshot.bind(backend.db);
    backend.db.onDocSnapshot = (ref, next, error) => {
      if (ref.path !== 'users/p1') return real(ref, next, error);
      let released = false;
      let stopReal: (() => void) | null = null;
      releaseP1 = () => {
        if (!released) stopReal = real(ref, next, error);
      };
      return () => {
        released = true;
        stopReal?.();
      };
    };
    const list = await openList();
    await until(() => list().length === 3, 'the rows');
    await until(() => list().filter((e) => e.otherUser?.username).length === 2, 'two partners');
    expect(list().map((e) => e.otherUser?.username)).toEqual(['partner 2', undefined, 'partner 0']);
    releaseP1!();
    await until(() => list()[1]?.otherUser?.username === 'partner 1', 'the held partner');
  });
});

describe('partners followed for the rows near the screen', () => {
  it('the first screenful and the next are followed, and scrolling on follows the rows reached', async () => {
    const n = 4 * FIRST_SCREENFUL;
    await seedRooms(n);
    const list = await openList();
    await until(() => list().length === n, 'the rows');
    const followed = () =>
      list()
        .map((e, i) => (e.otherUser?.username !== undefined ? i : -1))
        .filter((i) => i >= 0);
    await until(() => followed().length === 2 * FIRST_SCREENFUL, 'two screenfuls of partners');
    expect(followed()).toEqual(Array.from({ length: 2 * FIRST_SCREENFUL }, (_, i) => i));

    // A partner far down changes while their row is not followed: it shows once the row is reached.
    const farRoom = list()[n - 1]!;
    await t.admin.updateDoc(`users/${farRoom.members[1]}`, { username: 'far, renamed' });
    model.showRows(n - FIRST_SCREENFUL, n - 1);
    await until(() => list()[n - 1]?.otherUser?.username === 'far, renamed', 'the far partner');
  });
});
