import { settings } from '@/app/settings';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { until } from '@/testing/reports';

import { createRoomHeaderModel, type RoomView } from './roomHeaderModel';
import { ownPicture } from '../../testing/pictures';

const password = 'pw-Example-1';
let t: LocalTestBackend;
let ann: string;
let bob: string;
let carol: string;

beforeEach(async () => {
  t = await startLocalTestBackend();
  const person = async (name: string) =>
    (await t.createAccount({ email: `${name}@example.test`, password, profile: { username: name } })).uid;
  ann = await person('ann');
  bob = await person('bob');
  carol = await person('carol');
  await t.signIn('ann@example.test', password);
});

afterEach(() => t.stop());

/** Profile subscriptions the app opens and releases, per uid, through its real database. */
function countProfileSubscriptions() {
  const opened = new Map<string, number>();
  const released = new Map<string, number>();
  const db = t.backend.db;
  const real = db.onDocSnapshot.bind(db);
  jest.spyOn(db, 'onDocSnapshot').mockImplementation((ref, next, error) => {
    const uid = ref.path.startsWith('users/') ? ref.path.slice('users/'.length) : null;
    if (uid === null) return real(ref, next, error);
    opened.set(uid, (opened.get(uid) ?? 0) + 1);
    const release = real(ref, next, error);
    return () => {
      released.set(uid, (released.get(uid) ?? 0) + 1);
      release();
    };
  });
  return { opened, released };
}

/** Follows the model as a screen would, keeping every distinct snapshot it hands out. */
function follow(roomId: string) {
  const model = createRoomHeaderModel(roomId, ann);
  const seen: RoomView[] = [];
  const stop = model.subscribe(() => seen.push(model.getSnapshot()));
  return { model, seen, stop, now: () => model.getSnapshot().header };
}

describe('the room header followed outside the screen', () => {
  it('subscribes a member added mid-life once, and releases a member who left once', async () => {
    await t.admin.setDoc('chatRooms/g', { members: [bob, ann], type: 'group', groupName: 'G', admin: ann });
    const subs = countProfileSubscriptions();
    const { now, stop } = follow('g');
    await until(() => now().memberNames.get(bob) === 'bob', 'the first names');

    await t.admin.updateDoc('chatRooms/g', { members: [bob, carol, ann] });
    await until(() => now().memberNames.get(carol) === 'carol', 'the added member');
    await t.admin.updateDoc('chatRooms/g', { members: [carol, ann] });
    await until(() => !now().memberNames.has(bob), 'the member who left');
    // Further room reports keep every subscription as it is.
    await t.admin.updateDoc('chatRooms/g', { lastMessage: 'hi', lastMessageReadBy: [] });
    await t.admin.updateDoc('chatRooms/g', { lastMessageReadBy: [ann] });
    await until(() => t.stats().evaluations > 0, 'the writes');

    expect(Object.fromEntries(subs.opened)).toEqual({ [ann]: 1, [bob]: 1, [carol]: 1 });
    expect(Object.fromEntries(subs.released)).toEqual({ [bob]: 1 });
    stop();
    expect(Object.fromEntries(subs.released)).toEqual({ [ann]: 1, [bob]: 1, [carol]: 1 });
  });

  it('shows a partner\u2019s profile change once, and nothing for room reports that change nothing shown', async () => {
    await t.admin.setDoc('chatRooms/r', { members: [ann, bob], type: 'one-to-one' });
    const { now, seen, stop } = follow('r');
    await until(() => now().title === 'bob', 'the partner');
    const headers = () => new Set(seen.map((v) => v.header)).size;
    const before = headers();

    await t.admin.updateDoc('chatRooms/r', { lastMessage: 'x', lastMessageReadBy: [] });
    await until(() => seen.at(-1)?.room?.lastMessage === 'x', 'the room report');
    expect(headers()).toBe(before);

    await t.admin.updateDoc(`users/${bob}`, { profileImage: ownPicture('images/b.png') });
    await until(() => now().picture === ownPicture('images/b.png'), 'the new picture');
    expect(headers()).toBe(before + 1);
    stop();
  });

  it('keeps a group\u2019s title until every member\u2019s profile exists, then shows it', async () => {
    const dan = (await t.createAccount({ email: 'dan@example.test', password, profile: null })).uid;
    await t.admin.setDoc('chatRooms/g', {
      members: [bob, dan, ann],
      type: 'group',
      groupName: 'G',
      admin: ann,
    });
    const { now, seen, stop } = follow('g');
    await until(() => seen.some((v) => v.roomReports > 0) && now().adminUid === ann, 'the admin');
    expect(now()).toMatchObject({ title: '', picture: settings.defaultUserAvatarUrl });
    expect(now().memberNames.size).toBe(0);

    await t.admin.setDoc(`users/${dan}`, { walletId: 'AbCdEf12' });
    await until(() => now().title === 'G', 'the title');
    expect([...now().memberNames]).toEqual([
      [bob, 'bob'],
      [dan, ''],
      [ann, 'ann'],
    ]);
    stop();
  });

  it('releases every listener, on the client and on the services, when the last listener leaves', async () => {
    await t.admin.setDoc('chatRooms/g', {
      members: [bob, carol, ann],
      type: 'group',
      groupName: 'G',
      admin: ann,
    });
    const before = t.stats().listeners;
    const { now, stop } = follow('g');
    await until(() => now().title === 'G', 'the title');
    expect(t.stats().listeners).toBe(before + 4);
    stop();
    expect(t.stats().appListeners).toBe(0);
    await until(() => t.stats().listeners === before, 'the services to drop the listeners');
  });
});
