import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { settings } from '@/app/settings';
import { CHAT_ROOMS, oneToOneRoomId } from '@/data';
import { getCurrentUser } from '@/platform/auth';
import type { Backend } from '@/platform/backend';
import { doc } from '@/platform/database';
import { serviceError, type DocumentReference, type DocumentSnapshot } from '@/platform/types';
import { startLocalTestBackend } from '@/testing/localTestBackend';
import { drainAnswers } from '@/testing/reports';
import { handleLogout } from '@/ui/handleLogout';

import HomeScreen from './HomeScreen';
import { interpose, renderInStack } from './screenTestStack';
import { ownPicture } from '../../testing/pictures';

// The dialogs are drawn by the app's own host here, so a test can read them and press their buttons.
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert.web'));

type TestBackend = Awaited<ReturnType<typeof startLocalTestBackend>>;

const password = 'pw-Example-1';
let t: TestBackend;
let me: string;
let bob: string;
let carol: string;

const day = (d: number, hour = 12) => new Date(2026, 10, d, hour);

async function signUp(name: string, verified = true): Promise<string> {
  const { uid } = await t.createAccount({ email: `${name}@example.com`, password, username: name, verified });
  return uid;
}

beforeEach(async () => {
  // The build's "is unread" lines and the token store's lines would drown the test output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startLocalTestBackend();
  me = await signUp('alice');
  bob = await signUp('bob');
  carol = await signUp('carol');
});

afterEach(async () => {
  cleanup();
  writers.clear();
  await t.stop();
  jest.restoreAllMocks();
});

async function openChatList() {
  await t.signIn('alice@example.com', password);
  return renderInStack({ HomeScreen }, ['HomeScreen']);
}

/** What the list shows, top to bottom. */
function rows() {
  return screen.queryAllByTestId('threadRow').map((row) => ({
    title: within(row).getByTestId('threadTitle').props.children as string,
    last: within(row).getByTestId('threadLastMessage').props.children as string,
    unread: within(row).queryByLabelText('Unread') !== null,
    picture: (within(row).getByTestId('threadPicture').props.source as { uri: string }).uri,
    date: within(row).getByTestId('threadDate').props.children as string,
  }));
}
const titles = () => rows().map((r) => r.title);

async function storedHidden(uid = me): Promise<unknown> {
  return ((await t.admin.getDoc(`users/${uid}`)) as { deletedThreads?: string[] } | null)?.deletedThreads;
}

const writers = new Map<string, Promise<Backend>>();

/**
 * A member sends a text from their own device: the room summary update of a send, through their
 * own client of the same services, under the access rules.
 */
async function someoneWrites(writer: 'alice' | 'bob' | 'carol', roomId: string, text: string) {
  await meanwhile(async () => {
    let client = writers.get(writer);
    if (!client) {
      client = t.otherClient(`${writer}@example.com`, password);
      writers.set(writer, client);
    }
    const { db } = await client;
    await db.updateDoc(doc(CHAT_ROOMS, roomId), {
      lastMessage: text,
      lastMessageTime: db.serverTimestamp(),
      lastMessageReadBy: [],
    });
  });
}

const oneToOne = (members: string[], fields: Record<string, unknown> = {}) => ({
  members,
  type: 'one-to-one',
  createdAt: day(1),
  ...fields,
});

/** The person's own group "Notes", read. */
async function addNotesGroup() {
  await t.admin.setDoc('chatRooms/g', {
    members: [me],
    type: 'group',
    groupName: 'Notes',
    lastMessageReadBy: [me],
  });
}

/** Lets answers let through, and the builds they continue, run to their end. */
async function letPendingWorkRun() {
  await act(() => drainAnswers());
}

/** A change made elsewhere while the list is open: the reports it causes are built inside act. */
async function meanwhile(change: () => Promise<unknown>) {
  await act(async () => {
    await change();
    await drainAnswers();
  });
}

describe('the chat list', () => {
  it('a person without rooms sees the header, the search bar and an empty list', async () => {
    await openChatList();
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByText('Vantrel')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    await waitFor(async () => expect((await t.admin.getDoc(`users/${me}`))?.deviceToken).toBeTruthy());
    expect(rows()).toEqual([]);
  });

  it.each<[string, () => Promise<void>, Partial<ReturnType<typeof rows>[number]>[]]>([
    [
      'a new room is unread, without a last message, with its creation date',
      async () => {
        await t.admin.setDoc('chatRooms/new', oneToOne([bob, me], { createdAt: day(3) }));
      },
      [{ title: 'bob', last: '', unread: true, date: 'Nov 03' }],
    ],
    [
      'newest last message first; null and missing times last, in report order',
      async () => {
        await t.admin.setDoc('chatRooms/g1', { members: [bob, me], type: 'group', groupName: 'no time yet' });
        await t.admin.setDoc('chatRooms/g2', {
          members: [me],
          type: 'group',
          groupName: 'older',
          lastMessageTime: day(2),
          lastMessageReadBy: [me],
        });
        await t.admin.setDoc('chatRooms/g3', {
          members: [me],
          type: 'group',
          groupName: 'last one deleted',
          lastMessageTime: null,
          lastMessage: '',
        });
        await t.admin.setDoc('chatRooms/g4', {
          members: [me],
          type: 'group',
          groupName: 'newest',
          lastMessageTime: day(4),
          lastMessage: 'hi',
        });
      },
      [{ title: 'newest' }, { title: 'older' }, { title: 'no time yet' }, { title: 'last one deleted' }],
    ],
    [
      'the date is the creation date however recent the last message',
      async () => {
        await t.admin.setDoc(
          'chatRooms/r',
          oneToOne([me, bob], { createdAt: day(1), lastMessage: 'late', lastMessageTime: day(20) }),
        );
      },
      [{ title: 'bob', last: 'late', date: 'Nov 01' }],
    ],
    [
      'an anonymous partner shows as "Anonymous User" with the default picture',
      async () => {
        await t.admin.updateDoc(`users/${bob}`, {
          isAnonymous: true,
          profileImage: ownPicture('images/bob.png'),
        });
        await t.admin.setDoc('chatRooms/r', oneToOne([me, bob]));
      },
      [{ title: 'Anonymous User', picture: settings.defaultUserAvatarUrl }],
    ],
    [
      'a partner picture shows when the partner is not anonymous',
      async () => {
        await t.admin.updateDoc(`users/${bob}`, { profileImage: ownPicture('images/bob.png') });
        await t.admin.setDoc('chatRooms/r', oneToOne([me, bob]));
      },
      [{ title: 'bob', picture: ownPicture('images/bob.png') }],
    ],
    [
      'a partner without a profile document and a chat with oneself show no title and the default picture',
      async () => {
        await t.admin.setDoc('chatRooms/ghost', oneToOne([me, 'noProfileUid'], { lastMessageTime: day(5) }));
        await t.admin.setDoc('chatRooms/self', oneToOne([me, me], { lastMessageTime: day(4) }));
      },
      [
        { title: '', picture: settings.defaultUserAvatarUrl },
        { title: '', picture: settings.defaultUserAvatarUrl },
      ],
    ],
    [
      'a group without a picture shows its name and the default group picture',
      async () => {
        await t.admin.setDoc('chatRooms/g', {
          members: [bob, carol, me],
          type: 'group',
          groupName: ' Team ',
          admin: me,
        });
      },
      [{ title: ' Team ', picture: settings.defaultGroupAvatarUrl, unread: true }],
    ],
    [
      'a hidden room that is read stays out, one with news comes back',
      async () => {
        await t.admin.setDoc(
          'chatRooms/read',
          oneToOne([me, bob], { lastMessage: 'seen', lastMessageReadBy: [me] }),
        );
        await t.admin.setDoc(
          'chatRooms/news',
          oneToOne([me, carol], { lastMessage: 'new', lastMessageReadBy: [carol] }),
        );
        await t.admin.updateDoc(`users/${me}`, { deletedThreads: ['read', 'news'] });
      },
      [{ title: 'carol', last: 'new', unread: true }],
    ],
  ])('%s', async (_name, arrange, expected) => {
    await arrange();
    await openChatList();
    await waitFor(() => expect(rows()).toEqual(expected.map((e) => expect.objectContaining(e))));
  });

  it('a hidden room with news leaves the stored hidden list', async () => {
    await t.admin.setDoc(
      'chatRooms/news',
      oneToOne([me, carol], { lastMessage: 'new', lastMessageReadBy: [carol] }),
    );
    await t.admin.updateDoc(`users/${me}`, { deletedThreads: ['other', 'news'] });
    await openChatList();
    await waitFor(async () => expect(await storedHidden()).toEqual(['other']));
    expect(titles()).toEqual(['carol']);
  });

  it('threads appear live when another person writes, and the unread mark clears once read', async () => {
    await openChatList();
    await meanwhile(() =>
      t.admin.setDoc('chatRooms/withBob', oneToOne([bob, me], { lastMessageReadBy: [me] })),
    );
    await waitFor(() => expect(rows()).toEqual([expect.objectContaining({ title: 'bob', unread: false })]));

    await meanwhile(() => t.admin.setDoc('chatRooms/withCarol', oneToOne([carol, me])));
    await someoneWrites('carol', 'withCarol', 'from carol');
    await someoneWrites('bob', 'withBob', 'from bob');
    await waitFor(() =>
      expect(rows()).toEqual([
        expect.objectContaining({ title: 'bob', last: 'from bob', unread: true }),
        expect.objectContaining({ title: 'carol', last: 'from carol', unread: true }),
      ]),
    );

    await meanwhile(() => t.admin.updateDoc('chatRooms/withBob', { lastMessageReadBy: [me] }));
    await waitFor(() => expect(rows().map((r) => r.unread)).toEqual([false, true]));
  });

  it("a partner's change of name, picture or anonymity shows without a new room report", async () => {
    await t.admin.updateDoc(`users/${bob}`, {
      isAnonymous: true,
      profileImage: ownPicture('images/bob.png'),
    });
    await t.admin.setDoc('chatRooms/r', oneToOne([me, bob]));
    await openChatList();
    await waitFor(() => expect(titles()).toEqual(['Anonymous User']));

    await meanwhile(() => t.admin.updateDoc(`users/${bob}`, { isAnonymous: false, username: 'bobby' }));
    await waitFor(() =>
      expect(rows()).toEqual([
        expect.objectContaining({ title: 'bobby', picture: ownPicture('images/bob.png') }),
      ]),
    );
  });

  it('a tap opens the chat room and the search bar opens the search screen', async () => {
    await t.admin.setDoc('chatRooms/r', oneToOne([me, bob]));
    const { stackHistory, navigation } = await openChatList();
    await waitFor(() => expect(titles()).toEqual(['bob']));

    fireEvent.press(screen.getByTestId('threadRow'));
    await waitFor(() => expect(stackHistory()).toEqual(['HomeScreen', 'ChatScreen:r']));
    act(() => navigation.goBack());

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(stackHistory()).toEqual(['HomeScreen', 'SearchScreen']));
  });
});

describe('hiding a thread', () => {
  beforeEach(async () => {
    await t.admin.setDoc('chatRooms/r', oneToOne([bob, me]));
    await someoneWrites('bob', 'r', 'hello');
    // Keeps the list non-empty, so that a settled list is told apart from one not built yet.
    await addNotesGroup();
  });

  async function longPressBob() {
    await waitFor(() => expect(titles()).toEqual(['bob', 'Notes']));
    fireEvent(screen.getAllByTestId('threadRow')[0]!, 'longPress');
    expect(screen.getByText('Remove Chat Thread')).toBeTruthy();
    expect(
      screen.getByText(
        'Are you sure you want to remove this chat thread? This will only hide it from your view.',
      ),
    ).toBeTruthy();
  }

  it('"Cancel" closes the overlay and changes nothing', async () => {
    await openChatList();
    await longPressBob();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Remove Chat Thread')).toBeNull();
    expect(await storedHidden()).toBeUndefined();
    expect((await t.admin.getDoc('chatRooms/r'))?.lastMessageReadBy).toEqual([]);
    expect(titles()).toEqual(['bob', 'Notes']);
  });

  it.each<['bob' | 'alice', string]>([
    ['bob', 'the partner'],
    ['alice', 'the person, from another device'],
  ])(
    'a hidden thread stays hidden through a deletion and comes back unread when %s writes (%s)',
    async (writer) => {
      const info = jest.mocked(console.log);
      await openChatList();
      await longPressBob();
      fireEvent.press(screen.getByText('Remove'));
      expect(screen.queryByText('Remove Chat Thread')).toBeNull();

      await waitFor(() => expect(titles()).toEqual(['Notes']));
      expect(info).toHaveBeenCalledWith('Thread deleted locally.');
      expect(await storedHidden()).toEqual(['r']);
      expect((await t.admin.getDoc('chatRooms/r'))?.lastMessageReadBy).toEqual([me]);

      // Bob deletes his message: the summary changes, the readers do not.
      await t.admin.updateDoc('chatRooms/r', { lastMessage: '', lastMessageTime: null });
      await t.admin.updateDoc('chatRooms/g', { lastMessage: 'note to self' });
      await waitFor(() => expect(rows()[0]?.last).toBe('note to self'));
      expect(titles()).toEqual(['Notes']);

      await someoneWrites(writer, 'r', 'are you there?');
      await waitFor(() =>
        expect(rows()[0]).toEqual(
          expect.objectContaining({ title: 'bob', last: 'are you there?', unread: true }),
        ),
      );
      await waitFor(async () => expect(await storedHidden()).toEqual([]));
    },
  );

  it('a failed hiding is logged and leaves the list as it is', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openChatList();
    await longPressBob();
    // The profile vanishes, so the update of its hidden list fails.
    await t.admin.deleteDoc(`users/${me}`);
    fireEvent.press(screen.getByText('Remove'));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error deleting thread:', expect.anything()));
    // The refused hiding leaves every read, and its read mark goes with it.
    await waitFor(() => expect(titles()).toEqual(['bob', 'Notes']));
    expect((await t.admin.getDoc('chatRooms/r'))?.lastMessageReadBy).toEqual([]);
  });
});

describe('what the list logs, and how it fails', () => {
  const unreadLines = () => jest.mocked(console.log).mock.calls.filter(([line]) => line === 'is unread');

  it('"is unread" is logged with the flag for every room of every report, in report order', async () => {
    await t.admin.setDoc('chatRooms/a', oneToOne([me, bob], { lastMessageReadBy: [me] }));
    await t.admin.setDoc('chatRooms/b', oneToOne([me, carol], { lastMessageReadBy: [carol] }));
    await openChatList();
    await waitFor(() => expect(titles()).toHaveLength(2));
    expect(unreadLines()).toEqual([
      ['is unread', false],
      ['is unread', true],
    ]);

    await someoneWrites('bob', 'a', 'news');
    await waitFor(() => expect(unreadLines()).toHaveLength(4));
    expect(unreadLines().slice(2)).toEqual([
      ['is unread', true],
      ['is unread', true],
    ]);
  });

  it("a failed read of the person's profile abandons that build without a word; the next report builds again", async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.admin.setDoc('chatRooms/r', oneToOne([me, bob], { lastMessage: 'old', lastMessageReadBy: [me] }));
    await openChatList();
    await waitFor(() => expect(rows()).toEqual([expect.objectContaining({ title: 'bob', last: 'old' })]));

    let failing = true;
    let failed = 0;
    interpose('db', (real) => ({
      getDoc: async (ref: DocumentReference): Promise<DocumentSnapshot> => {
        if (failing && ref.path === `users/${me}`) {
          failed += 1;
          throw serviceError('unavailable', 'The service is currently unavailable.');
        }
        return real.getDoc(ref);
      },
    }));
    await meanwhile(() => t.admin.updateDoc('chatRooms/r', { lastMessage: 'lost' }));
    await waitFor(() => expect(failed).toBeGreaterThan(0));
    await letPendingWorkRun();
    expect(rows()).toEqual([expect.objectContaining({ title: 'bob', last: 'old' })]);
    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();

    failing = false;
    await meanwhile(() => t.admin.updateDoc('chatRooms/r', { lastMessage: 'later' }));
    await waitFor(() => expect(rows()).toEqual([expect.objectContaining({ title: 'bob', last: 'later' })]));
  });

  it('a failure of the room query itself leaves the list with its last content', async () => {
    await t.admin.setDoc('chatRooms/g', {
      members: [me, bob],
      type: 'group',
      groupName: 'Team',
      lastMessage: 'old',
      lastMessageReadBy: [me],
    });
    await openChatList();
    await waitFor(() => expect(rows()).toEqual([expect.objectContaining({ title: 'Team', last: 'old' })]));

    // The session ends under the screen: the services end the query with a refusal.
    await meanwhile(() => t.signOut());
    await waitFor(() => expect(t.stats().appListeners).toBe(0));
    await meanwhile(() => t.admin.updateDoc('chatRooms/g', { lastMessage: 'unseen' }));
    expect(rows()).toEqual([expect.objectContaining({ title: 'Team', last: 'old' })]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** Holds back the answers of chosen reads of the real backend, to make builds finish out of order. */
function holdReads(shouldHold: (ref: DocumentReference) => boolean) {
  const held: (() => void)[] = [];
  let holding = true;
  interpose('db', (real) => ({
    getDoc: async (ref: DocumentReference): Promise<DocumentSnapshot> => {
      const answer = await real.getDoc(ref);
      if (holding && shouldHold(ref)) await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    },
  }));
  return {
    held: () => held.length,
    stop: () => {
      holding = false;
    },
    /** Lets the oldest held answer through. */
    releaseOldest: async () => {
      await act(async () => {
        held.shift()?.();
      });
    },
  };
}

describe('builds that finish out of order', () => {
  /** The chat list open with bob's read thread hidden and the group "Notes" shown. */
  async function openWithBobHidden() {
    await t.admin.setDoc('chatRooms/r', oneToOne([bob, me], { lastMessage: 'old', lastMessageReadBy: [me] }));
    await addNotesGroup();
    await t.admin.updateDoc(`users/${me}`, { deletedThreads: ['r'] });
    await openChatList();
    await waitFor(() => expect(titles()).toEqual(['Notes']));
  }

  it('the list of a later report is never replaced by an earlier build', async () => {
    await t.admin.setDoc('chatRooms/g', { members: [me], type: 'group', groupName: 'first' });
    await openChatList();
    await waitFor(() => expect(titles()).toEqual(['first']));

    const reads = holdReads((ref) => ref.path === `users/${me}`);
    await t.admin.updateDoc('chatRooms/g', { groupName: 'second' });
    await waitFor(() => expect(reads.held()).toBe(1));
    reads.stop();
    await t.admin.updateDoc('chatRooms/g', { groupName: 'third' });
    await waitFor(() => expect(titles()).toEqual(['third']));

    await reads.releaseOldest();
    await letPendingWorkRun();
    expect(titles()).toEqual(['third']);
  });

  it('a thread brought back is not dropped by a later build that read the hidden list before the write', async () => {
    await openWithBobHidden();

    // Bob writes (the room is unread: its build brings it back) and the person reads it at once
    // elsewhere (the next report finds it read). Both builds read the hidden list before the
    // bringing-back write; their answers arrive in order.
    const reads = holdReads((ref) => ref.path === `users/${me}`);
    await someoneWrites('bob', 'r', 'news');
    await waitFor(() => expect(reads.held()).toBe(1));
    await t.admin.updateDoc('chatRooms/r', { lastMessageReadBy: [me] });
    await waitFor(() => expect(reads.held()).toBe(2));

    await reads.releaseOldest();
    await waitFor(() => expect(rows()[0]).toEqual(expect.objectContaining({ title: 'bob', unread: true })));
    await waitFor(async () => expect(await storedHidden()).toEqual([]));

    // The later build's answer still lists the room as hidden; the room stays.
    await waitFor(() => expect(reads.held()).toBe(2));
    await reads.releaseOldest();
    await waitFor(() => expect(rows()[0]).toEqual(expect.objectContaining({ title: 'bob', unread: false })));
    expect(titles()).toEqual(['bob', 'Notes']);

    reads.stop();
    await reads.releaseOldest();
    await letPendingWorkRun();
    expect(titles()).toEqual(['bob', 'Notes']);
  });

  it('a brought-back thread is shown even when the later build got its answer before the write', async () => {
    await openWithBobHidden();

    const reads = holdReads((ref) => ref.path === `users/${me}`);
    await someoneWrites('bob', 'r', 'news');
    await waitFor(() => expect(reads.held()).toBe(1));
    reads.stop();
    // The later report's build runs to its end first: the room is read and still listed as hidden.
    await t.admin.updateDoc('chatRooms/r', { lastMessageReadBy: [me] });
    await letPendingWorkRun();
    expect(titles()).toEqual(['Notes']);

    await reads.releaseOldest();
    await waitFor(() => expect(titles()).toEqual(['bob', 'Notes']));
    await waitFor(async () => expect(await storedHidden()).toEqual([]));
  });
});

describe('hiding while builds are under way', () => {
  beforeEach(async () => {
    await t.admin.setDoc('chatRooms/r', oneToOne([bob, me]));
    await someoneWrites('bob', 'r', 'hello');
    await addNotesGroup();
  });

  async function removeBob() {
    await waitFor(() => expect(titles()).toEqual(['bob', 'Notes']));
    fireEvent(screen.getAllByTestId('threadRow')[0]!, 'longPress');
    fireEvent.press(screen.getByText('Remove'));
  }

  it('a report between the two writes of hiding does not bring the thread back', async () => {
    await openChatList();
    let releaseWrite: (() => void) | null = null;
    interpose('db', (real) => ({
      updateDoc: async (ref: DocumentReference, data: Record<string, unknown>) => {
        // The room's half of the hiding waits until the test lets it through.
        if (ref.path === 'chatRooms/r') await new Promise<void>((resolve) => (releaseWrite = resolve));
        return real.updateDoc(ref, data);
      },
    }));
    await removeBob();
    await waitFor(() => expect(releaseWrite).not.toBeNull());
    expect(await storedHidden()).toEqual(['r']);

    await t.admin.updateDoc('chatRooms/g', { groupName: 'Notes 2' });
    await waitFor(() => expect(titles()).toEqual(['Notes 2']));
    expect(await storedHidden()).toEqual(['r']);

    await act(async () => releaseWrite?.());
    await waitFor(async () => expect((await t.admin.getDoc('chatRooms/r'))?.lastMessageReadBy).toEqual([me]));
    await t.admin.updateDoc('chatRooms/g', { groupName: 'Notes 3' });
    await waitFor(() => expect(titles()).toEqual(['Notes 3']));
    expect(await storedHidden()).toEqual(['r']);
  });

  it('a build that began before the hiding and ends after it does not show the thread again', async () => {
    await openChatList();
    await waitFor(() => expect(titles()).toEqual(['bob', 'Notes']));
    const reads = holdReads((ref) => ref.path === `users/${me}`);
    // This build has read the hidden list before the hiding (bob's thread is not in it) and waits.
    await t.admin.updateDoc('chatRooms/g', { groupName: 'Notes 2' });
    await waitFor(() => expect(reads.held()).toBe(1));

    await removeBob();
    await waitFor(() => expect(titles()).toEqual(['Notes']));
    // The hiding's own reports are built too, and wait behind the earlier build.
    await waitFor(() => expect(reads.held()).toBeGreaterThanOrEqual(2));

    await reads.releaseOldest();
    await waitFor(() => expect(titles()).toEqual(['Notes 2']));
    reads.stop();
    while (reads.held() > 0) await reads.releaseOldest();
    await letPendingWorkRun();
    expect(titles()).toEqual(['Notes 2']);
  });
});

describe('live subscriptions', () => {
  /** Counts the live reads the screen holds open on the real backend. */
  function countSubscriptions() {
    const open = new Set<string>();
    let n = 0;
    interpose('db', (real) => {
      const wrap =
        (name: 'onDocSnapshot' | 'onQuerySnapshot') =>
        (target: { path: string }, ...rest: unknown[]) => {
          const key = `${name}:${target.path}#${++n}`;
          open.add(key);
          const release = (real[name] as (...a: unknown[]) => () => void).call(real, target, ...rest);
          return () => {
            open.delete(key);
            release();
          };
        };
      return { onDocSnapshot: wrap('onDocSnapshot'), onQuerySnapshot: wrap('onQuerySnapshot') };
    });
    return () => [...open].map((k) => k.replace(/#\d+$/, '')).sort();
  }

  it("one profile subscription per shown one-to-one thread and the person's own, kept a while after its row left and released on sign-out", async () => {
    await t.signIn('alice@example.com', password);
    const openNow = countSubscriptions();
    await t.admin.setDoc('chatRooms/b', oneToOne([me, bob], { lastMessageTime: day(2) }));
    await t.admin.setDoc('chatRooms/c', oneToOne([carol, me], { lastMessageTime: day(1) }));
    await t.admin.setDoc('chatRooms/g', { members: [bob, me], type: 'group', groupName: 'G' });
    const view = renderInStack({ HomeScreen }, ['HomeScreen']);
    await waitFor(() => expect(titles()).toEqual(['bob', 'carol', 'G']));
    await waitFor(() =>
      expect(openNow()).toEqual(
        [
          'onDocSnapshot:users/' + me,
          'onDocSnapshot:users/' + bob,
          'onDocSnapshot:users/' + carol,
          'onQuerySnapshot:chatRooms',
        ].sort(),
      ),
    );

    // Hiding carol's thread takes its row away; her profile stays followed for a while (scrolling
    // back, or her thread coming back, finds it at once), and no new subscription is made for it.
    await t.admin.updateDoc(`users/${me}`, { deletedThreads: ['c'] });
    await t.admin.updateDoc('chatRooms/c', { lastMessageReadBy: [me] });
    await waitFor(() => expect(titles()).toEqual(['bob', 'G']));
    await letPendingWorkRun();
    expect(openNow()).toEqual(
      [
        'onDocSnapshot:users/' + me,
        'onDocSnapshot:users/' + bob,
        'onDocSnapshot:users/' + carol,
        'onQuerySnapshot:chatRooms',
      ].sort(),
    );

    // Signing out resets the history to the login screen alone, which closes the chat list.
    const root = { dispatch: view.navigation.dispatch, getParent: () => undefined };
    await act(() => handleLogout(root as unknown as Parameters<typeof handleLogout>[0]));
    expect(view.stackHistory()).toEqual(['Login']);
    expect(openNow()).toEqual([]);
    // The services hold no listener of this client any more.
    await waitFor(() => expect(t.stats().listeners).toBe(0));
    expect(t.stats().appListeners).toBe(0);
  });
});

describe('partners followed while their thread is shown', () => {
  it('each partner is subscribed once across many reports, and a later profile change still shows', async () => {
    await t.signIn('alice@example.com', password);
    const opened: string[] = [];
    interpose('db', (real) => ({
      onDocSnapshot: (ref: DocumentReference, ...rest: unknown[]) => {
        opened.push(ref.path);
        return (real.onDocSnapshot as (...a: unknown[]) => () => void).call(real, ref, ...rest);
      },
    }));
    await t.admin.setDoc('chatRooms/b', oneToOne([me, bob], { lastMessageTime: day(2) }));
    renderInStack({ HomeScreen }, ['HomeScreen']);
    await waitFor(() => expect(titles()).toEqual(['bob']));

    // Room reports that change nothing about bob, and a new thread with carol.
    for (const text of ['one', 'two', 'three']) await someoneWrites('bob', 'b', text);
    await meanwhile(() => t.admin.setDoc('chatRooms/c', oneToOne([carol, me], { lastMessageTime: day(1) })));
    await waitFor(() =>
      expect(rows().map((r) => [r.title, r.last])).toEqual([
        ['bob', 'three'],
        ['carol', ''],
      ]),
    );

    await meanwhile(() => t.admin.updateDoc(`users/${bob}`, { username: 'bobby' }));
    await waitFor(() => expect(titles()).toEqual(['bobby', 'carol']));
    // The partners' profiles and the person's own (whose hidden rooms every report reads).
    expect(opened.sort()).toEqual([`users/${me}`, `users/${bob}`, `users/${carol}`].sort());
  });
});

describe('the verification gate', () => {
  async function openAsUnverified() {
    await signUp('dave', false);
    await t.signIn('dave@example.com', password);
    return renderInStack({ HomeScreen }, ['HomeScreen']);
  }

  it('a verified person sees no alert', async () => {
    await openChatList();
    await waitFor(async () => expect((await t.admin.getDoc(`users/${me}`))?.deviceToken).toBeTruthy());
    expect(screen.queryByText('Email Not Verified')).toBeNull();
  });

  it('"Logout" signs out and leaves the login screen alone in the history', async () => {
    const { stackHistory } = await openAsUnverified();
    expect(screen.getByText('Email Not Verified')).toBeTruthy();
    expect(
      screen.getByText('Your email is not verified. Please verify your email to continue.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(stackHistory()).toEqual(['Login']));
    expect(getCurrentUser()).toBeNull();
    expect(screen.queryByText('Email Not Verified')).toBeNull();
  });

  it('"Resend Verification Email" sends it, says so and signs out', async () => {
    const { stackHistory } = await openAsUnverified();
    fireEvent.press(screen.getByText('Resend Verification Email'));
    await waitFor(() => expect(stackHistory()).toEqual(['Login']));
    expect(screen.getByText('Verification Email Sent')).toBeTruthy();
    expect(screen.getByText('Please check your email inbox. and SignIn Again')).toBeTruthy();
    expect(t.outbox().filter((m) => JSON.stringify(m).includes('dave@example.com'))).toHaveLength(1);
    expect(getCurrentUser()).toBeNull();
  });

  /** Dave's room with Bob, in which Bob has written; the chat list shows it to Dave. */
  async function roomWithBob(dave: string) {
    const roomId = oneToOneRoomId(dave, bob);
    await t.admin.setDoc(`chatRooms/${roomId}`, oneToOne([dave, bob]));
    await someoneWrites('bob', roomId, 'Welcome, Dave');
    return roomId;
  }

  it('a failed sign-out from the alert is logged; the person stays signed in and uses the chat list', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    interpose('auth', () => ({
      signOut: () =>
        Promise.reject(serviceError('auth/network-request-failed', 'A network error has occurred.')),
    }));
    const dave = await signUp('dave', false);
    const roomId = await roomWithBob(dave);
    await t.signIn('dave@example.com', password);
    const { stackHistory } = await renderInStack({ HomeScreen }, ['HomeScreen']);
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to log out:', expect.anything()));
    expect(screen.queryByText('Email Not Verified')).toBeNull();
    expect(stackHistory()).toEqual(['HomeScreen']);
    expect(getCurrentUser()?.email).toBe('dave@example.com');
    // The list is in use: live, under the access rules, for an address not yet verified.
    await waitFor(() =>
      expect(rows()).toMatchObject([{ title: 'bob', last: 'Welcome, Dave', unread: true }]),
    );
    await someoneWrites('bob', roomId, 'Still there?');
    await waitFor(() => expect(rows()).toMatchObject([{ last: 'Still there?' }]));
    expect(screen.queryByText('Email Not Verified')).toBeNull();
  });

  it('a failed resend shows "Error"; once it is closed the person uses the chat list, signed in', async () => {
    interpose('auth', () => ({
      sendEmailVerification: () =>
        Promise.reject(serviceError('auth/network-request-failed', 'A network error has occurred.')),
    }));
    const dave = await signUp('dave', false);
    await roomWithBob(dave);
    await t.signIn('dave@example.com', password);
    const { stackHistory } = await renderInStack({ HomeScreen }, ['HomeScreen']);

    fireEvent.press(screen.getByText('Resend Verification Email'));
    await waitFor(() =>
      expect(screen.getByText('Could not send verification email. Please try again later.')).toBeTruthy(),
    );
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.queryByText('Email Not Verified')).toBeNull();

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() =>
      expect(screen.queryByText('Could not send verification email. Please try again later.')).toBeNull(),
    );
    expect(screen.queryByText('Email Not Verified')).toBeNull();
    expect(stackHistory()).toEqual(['HomeScreen']);
    expect(getCurrentUser()?.email).toBe('dave@example.com');
    await waitFor(() => expect(rows()).toMatchObject([{ title: 'bob', last: 'Welcome, Dave' }]));
  });
});
