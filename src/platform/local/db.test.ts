/**
 * Live reads of the local backend: a kept result takes each change at its place in query order,
 * and one client follows each document or query once, however many live reads share it.
 */
import type { ListenChange } from '../../../protocol/frames';
import { collectReports, until } from '../../testing/reports';
import { startLocalTestBackend, type LocalTestBackend } from '../../testing/localTestBackend';
import { doc, getDoc, onSnapshot } from '../database';
import type { DocumentSnapshot } from '../types';
import { QueryResult } from './db';

/**
 * Checks live reads at two levels. The first group feeds hand-made changes straight into a
 * `QueryResult`, with no services involved, and looks at the order and identity of the documents
 * it hands out. The second group runs the whole path, from an admin write through the services and
 * the client to each `onSnapshot` callback, and uses the services' frame and listener counts to
 * show when a read was answered without asking them. Those counts are compared with values taken
 * just before the step under test, so the order of measuring and acting matters.
 */
const at = (s: number) => ({ $ts: [s, 0] });
/**
 * The last part of the path is the id the snapshot shows, while `removes` names the full path.
 * Removing 'b' therefore takes 'rooms/r/messages/b'.
 */
const msg = (id: string, s: number) => ({ path: `rooms/r/messages/${id}`, data: { createdAt: at(s) } });
/**
 * Defaults to an incremental change that does nothing. The given fields are spread last and
 * replace the defaults, so each case spells out only what it is about.
 */
const change = (c: Partial<ListenChange>): ListenChange => ({
  t: 'change',
  lid: 1,
  reset: false,
  upserts: [],
  removes: [],
  ...c,
});

describe('a kept query result', () => {
  // Each row holds a name, the changes in the order they arrive and the ids expected at the end,
  // newest first. In the moving case the times 1, 2, 3 for a, b, c give c, b, a; raising a to 5
  // puts it in front, giving a, c, b.
  it.each<[string, ListenChange[], string[]]>([
    [
      'a whole result is put in order',
      [change({ reset: true, upserts: [msg('a', 1), msg('c', 3), msg('b', 2)] })],
      ['c', 'b', 'a'],
    ],
    [
      'a new newest message goes first',
      [change({ reset: true, upserts: [msg('a', 1), msg('b', 2)] }), change({ upserts: [msg('n', 9)] })],
      ['n', 'b', 'a'],
    ],
    [
      'a message in between takes its place',
      [change({ reset: true, upserts: [msg('a', 1), msg('c', 3)] }), change({ upserts: [msg('b', 2)] })],
      ['c', 'b', 'a'],
    ],
    [
      'a changed time moves the message',
      [
        change({ reset: true, upserts: [msg('a', 1), msg('b', 2), msg('c', 3)] }),
        change({ upserts: [msg('a', 5)] }),
      ],
      ['a', 'c', 'b'],
    ],
    [
      'equal times are ordered by id, in the same direction',
      [change({ reset: true, upserts: [msg('x', 1), msg('z', 1)] }), change({ upserts: [msg('y', 1)] })],
      ['z', 'y', 'x'],
    ],
    [
      'a removal leaves the rest in order',
      [
        change({ reset: true, upserts: [msg('a', 1), msg('b', 2), msg('c', 3)] }),
        change({ removes: ['rooms/r/messages/b'] }),
      ],
      ['c', 'a'],
    ],
    [
      'a reset drops what was held',
      [change({ reset: true, upserts: [msg('a', 1)] }), change({ reset: true, upserts: [msg('b', 2)] })],
      ['b'],
    ],
  ])('%s', (_name, changes, ids) => {
    const result = new QueryResult({
      path: 'rooms/r/messages',
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    // The snapshot is taken once, after the last change, so a row checks the final order and not
    // the steps in between.
    for (const c of changes) result.apply(c);
    expect(result.snapshot().docs.map((d) => d.id)).toEqual(ids);
  });

  it('hands out the same snapshot object for a document that did not change', () => {
    const result = new QueryResult({
      path: 'rooms/r/messages',
      where: [],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    result.apply(change({ reset: true, upserts: [msg('a', 1), msg('b', 2)] }));
    const before = result.snapshot().docs;
    // Before this change the order is b, a. The new message has the latest time and takes index 0,
    // which moves b to 1 and a to 2.
    result.apply(change({ upserts: [msg('c', 3)] }));
    const after = result.snapshot().docs;
    // `toBe` compares identity, where `toEqual` would also accept a rebuilt copy with the same
    // content.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
  });
});

describe('one listener per followed target', () => {
  let t: LocalTestBackend;
  beforeEach(async () => {
    t = await startLocalTestBackend();
    const { uid } = await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    await t.signIn('ann@example.test', 'pw-Example-1');
    await t.admin.setDoc(`users/${uid}`, { username: 'ann' });
    await t.admin.setDoc('chatRooms/r', { members: [uid], type: 'group', groupName: 'one' });
  });
  afterEach(() => t.stop());

  it('a second live read of a followed document asks nothing of the services and gets its state at once', async () => {
    const before = t.stats();
    const first = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('chatRooms', 'r'), next));
    await first.nth(1);
    // Taken after the first report, when the services have already counted the request that
    // started the listener. Any later increase would come from the second read.
    const afterFirst = t.stats();
    expect(afterFirst.listeners).toBe(before.listeners + 1);

    const second = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('chatRooms', 'r'), next));
    expect((await second.nth(1)).data()).toMatchObject({ groupName: 'one' });
    // An unchanged count shows that the second read sent nothing, so its first report came from
    // the state already held for the first.
    expect(t.stats().framesReceived).toBe(afterFirst.framesReceived);
    expect(t.stats().listeners).toBe(before.listeners + 1);

    // Both follow every change; one frame reaches the client for both.
    const sentBefore = t.stats().framesSent;
    await t.admin.updateDoc('chatRooms/r', { groupName: 'two' });
    // Both reports must be in before the frames are counted, or a late one could be missed.
    await until(() => second.all.length === 2 && first.all.length === 2, 'both reports');
    expect(first.all[1]!.data()?.groupName).toBe('two');
    expect(second.all[1]!.data()?.groupName).toBe('two');
    expect(t.stats().framesSent - sentBefore).toBe(1);

    // Releasing one keeps the other live; releasing both ends the listener on the services.
    first.stop();
    await t.admin.updateDoc('chatRooms/r', { groupName: 'three' });
    await until(() => second.all.length === 3, 'the kept read');
    // Checked once the second read has its third report, so the change has already passed through
    // the client and the released read was left out.
    expect(first.all).toHaveLength(2);
    second.stop();
    // The client forgets the listener at once, but the services learn of it only when the release
    // reaches them, hence the wait on the next line.
    expect(t.stats().appListeners).toBe(0);
    await until(() => t.stats().listeners === before.listeners, 'the services to drop the listener');
  });

  it('a one-time read of a followed document is answered from it, as fresh as its newest report', async () => {
    const live = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('chatRooms', 'r'), next));
    await live.nth(1);
    // Measured after the first report, so the frames that set up the live read are already
    // included.
    const asked = t.stats().framesReceived;
    expect((await getDoc(doc('chatRooms', 'r'))).data()).toMatchObject({ groupName: 'one' });
    expect(t.stats().framesReceived).toBe(asked);

    await t.admin.updateDoc('chatRooms/r', { groupName: 'two' });
    // The one-time read is only as fresh as the newest report, so the change must have arrived
    // before it is asked for. Without this wait it could still answer 'one'.
    await live.nth(2);
    expect((await getDoc(doc('chatRooms', 'r'))).data()).toMatchObject({ groupName: 'two' });
    live.stop();
    // Not followed any more: the read goes to the services.
    expect((await getDoc(doc('chatRooms', 'r'))).data()).toMatchObject({ groupName: 'two' });
    // Ending the live read also sends a frame to the services, so the count may rise by more than
    // the read alone.
    expect(t.stats().framesReceived).toBeGreaterThan(asked);
  });

  it('a read released before its first report gets none, and the others still do', async () => {
    const first = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('chatRooms', 'r'), next));
    await first.nth(1);
    const gone = collectReports<DocumentSnapshot>((next) => onSnapshot(doc('chatRooms', 'r'), next));
    // Released in the same turn it was made. The held state is not handed over during the
    // `onSnapshot` call itself, so the release comes first and that report is dropped.
    gone.stop();
    // A further change gives the released read a second chance to report wrongly, and the first
    // read's second report shows that the change has arrived.
    await t.admin.updateDoc('chatRooms/r', { groupName: 'two' });
    await until(() => first.all.length === 2, 'the kept read');
    expect(gone.all).toHaveLength(0);
    first.stop();
  });
});
