import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Query, QuerySnapshot } from '@/platform/types';
import { interpose, renderInStack } from '@/screens/HomeScreen/screenTestStack';
import { startLocalTestBackend } from '@/testing/localTestBackend';
import { recordNotices, timedBottom } from '@/screens/Login/accountsTestStack';
import { drainAnswers, until } from '@/testing/reports';

import SearchScreen from './SearchScreen';

// The dialogs are drawn by the app's own host here, so a test can read them.
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert.web'));

type TestBackend = Awaited<ReturnType<typeof startLocalTestBackend>>;

const password = 'pw-Example-1';
let t: TestBackend;
let me: string;
let bob: string;
let carol: string;

async function signUp(email: string, username: string): Promise<string> {
  return (await t.createAccount({ email, password, username })).uid;
}

beforeEach(async () => {
  t = await startLocalTestBackend();
  me = await signUp('alice@example.com', 'alice');
  bob = await signUp('bob@example.com', 'bob');
  carol = await signUp('carol@example.com', 'carol');
  await t.signIn('alice@example.com', password);
});

afterEach(async () => {
  cleanup();
  await t.stop();
});

function openSearch() {
  return renderInStack({ SearchScreen }, ['HomeScreen', 'SearchScreen']);
}

async function search(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Search by username'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
}

/** Searches for `text`, waits for its one row and taps it. */
async function pickOnlyResult(text: string) {
  await search(text);
  await waitFor(() => expect(results()).toHaveLength(1));
  fireEvent.press(screen.getByTestId('resultRow'));
}

type Node = { type: unknown; props: { children?: unknown } };

/** The result rows as "username email", with a mark when the row counts as selected. */
function results(): string[] {
  return screen.queryAllByTestId('resultRow').map((row) => {
    const texts = row.findAll((n: Node) => typeof n.props.children === 'string' && n.type === 'Text');
    return texts.map((n: Node) => n.props.children as string).join(' ');
  });
}

async function roomIds(): Promise<string[]> {
  return ((await t.admin.getDocs('chatRooms')) as { id: string }[]).map((d) => d.id).sort();
}

describe('finding people', () => {
  it.each<[string, string, string[]]>([
    ['by exact username', 'bob', ['bob bob@example.com']],
    ['by exact e-mail address', 'carol@example.com', ['carol carol@example.com']],
    ['not in another letter case', 'Bob', []],
    ['not with spaces around the name', ' bob ', []],
    ['oneself like anyone else', 'alice', ['alice alice@example.com']],
  ])('%s', async (_name, text, shown) => {
    openSearch();
    await search('carol');
    await waitFor(() => expect(results()).toHaveLength(1));
    await search(text);
    await waitFor(() => expect(results()).toEqual(shown));
  });

  it('an e-mail match comes before a username match of another profile', async () => {
    const dave = await signUp('dave@example.com', 'zed');
    await t.admin.updateDoc(`users/${dave}`, { username: 'erin@example.com' });
    await signUp('erin@example.com', 'erin');
    openSearch();
    await search('erin@example.com');
    await waitFor(() =>
      expect(results()).toEqual(['erin erin@example.com', 'erin@example.com dave@example.com']),
    );
  });

  it('a blank search empties the list and keeps the picks', async () => {
    openSearch();
    await pickOnlyResult('bob');
    await search('   ');
    await waitFor(() => expect(results()).toEqual([]));
    expect(screen.getByText('Create Chat')).toBeTruthy();
  });

  it('a failed search is logged and keeps the list', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    openSearch();
    await search('bob');
    await waitFor(() => expect(results()).toHaveLength(1));
    interpose('db', () => ({ getDocs: () => Promise.reject(new Error('offline')) }));
    await search('carol');
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error fetching users:', expect.any(Error)));
    expect(results()).toEqual(['bob bob@example.com']);
  });

  it('a search the services refuse (the session ended) is logged with the refusal and keeps the list', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    openSearch();
    await search('bob');
    await waitFor(() => expect(results()).toHaveLength(1));
    await act(() => t.signOut());
    await search('carol@example.com');
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        'Error fetching users:',
        expect.objectContaining({ code: 'permission-denied' }),
      ),
    );
    expect(results()).toEqual(['bob bob@example.com']);
  });

  it('a search that finishes after a later one does not replace its list', async () => {
    openSearch();
    let releaseFirst: (() => void) | null = null;
    let calls = 0;
    interpose('db', (real) => ({
      getDocs: async (q: Query): Promise<QuerySnapshot> => {
        const answer = await real.getDocs(q);
        // The first search's two queries wait until the second search has shown its list.
        if (calls++ < 2) {
          await new Promise<void>((resolve) => {
            const before = releaseFirst;
            releaseFirst = () => {
              before?.();
              resolve();
            };
          });
        }
        return answer;
      },
    }));
    await search('bob');
    await waitFor(() => expect(calls).toBe(2));
    await search('carol');
    await waitFor(() => expect(results()).toEqual(['carol carol@example.com']));
    await act(async () => {
      releaseFirst?.();
      await drainAnswers();
    });
    expect(results()).toEqual(['carol carol@example.com']);
  });
});

describe('picking people', () => {
  it('the same person picked in two searches counts twice', async () => {
    openSearch();
    await pickOnlyResult('bob');
    expect(results()).toEqual(['bob bob@example.com ✔️']);
    expect(screen.queryByPlaceholderText('Enter group name (if applicable)')).toBeNull();

    // A new search makes new entries: the row looks selected (same e-mail) but a tap adds a pick.
    // The list is emptied first, so that the row waited for is the new search's and not the old one.
    await search('');
    expect(screen.queryByTestId('resultRow')).toBeNull();
    await search('bob@example.com');
    await waitFor(() => expect(screen.getByTestId('resultRow')).toBeTruthy());
    expect(results()).toEqual(['bob bob@example.com ✔️']);
    fireEvent.press(screen.getByTestId('resultRow'));
    expect(screen.getByPlaceholderText('Enter group name (if applicable)')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Enter group name (if applicable)'), 'Bobs');
    fireEvent.press(screen.getByText('Create Chat'));
    await waitFor(async () => expect(await roomIds()).toHaveLength(1));
    const [id] = await roomIds();
    expect((await t.admin.getDoc(`chatRooms/${id}`))?.members).toEqual([bob, bob, me]);
  });

  it('a second tap on a row of the same search takes the pick back', async () => {
    openSearch();
    await pickOnlyResult('bob');
    fireEvent.press(screen.getByTestId('resultRow'));
    expect(results()).toEqual(['bob bob@example.com']);
    expect(screen.queryByText('Create Chat')).toBeNull();
  });
});

describe('creating a chat', () => {
  it.each<[string, () => Promise<void>]>([
    ['a one-to-one room', () => pickOnlyResult('bob')],
    [
      'a group',
      async () => {
        await pickOnlyResult('carol');
        await search('bob');
        await waitFor(() => expect(results()).toEqual(['bob bob@example.com']));
        fireEvent.press(screen.getByTestId('resultRow'));
        fireEvent.changeText(screen.getByPlaceholderText('Enter group name (if applicable)'), 'Trip');
      },
    ],
  ])(
    'offline, %s is not created: the person is told, nothing is written, and the screen stays',
    async (_what, pick) => {
      const notices = recordNotices();
      const { stackHistory } = openSearch();
      await pick();
      t.setReachable(false);
      t.dropConnections();
      await until(() => t.backend.client.isOffline(), 'the client to notice');
      fireEvent.press(screen.getByText('Create Chat'));
      await waitFor(() =>
        expect(notices.all()).toEqual([
          {
            kind: 'error',
            title: "You're offline. Try again when you're connected.",
            message: '',
            ...timedBottom,
          },
        ]),
      );
      expect(stackHistory()).toEqual(['HomeScreen', 'SearchScreen']);
      expect(t.backend.queue.waiting()).toEqual([]);
      t.setReachable(true);
      await until(() => t.backend.client.isReady(), 'back');
      await drainAnswers();
      expect(await roomIds()).toEqual([]);
    },
  );

  it('one pick opens a new one-to-one room in place of the search screen', async () => {
    const { stackHistory } = openSearch();
    await pickOnlyResult('bob');
    fireEvent.press(screen.getByText('Create Chat'));

    const roomId = me < bob ? `${me}_${bob}` : `${bob}_${me}`;
    await waitFor(() => expect(stackHistory()).toEqual(['HomeScreen', `ChatScreen:${roomId}`]));
    const room = await t.admin.getDoc(`chatRooms/${roomId}`);
    expect(room).toEqual({ members: [me, bob], type: 'one-to-one', createdAt: expect.anything() });
  });

  it('an existing one-to-one room is opened without being written', async () => {
    const roomId = me < carol ? `${me}_${carol}` : `${carol}_${me}`;
    const existing = {
      members: [carol, me],
      type: 'one-to-one',
      createdAt: new Date(2026, 0, 1),
      lastMessage: 'hi',
    };
    await t.admin.setDoc(`chatRooms/${roomId}`, existing);
    const before = await t.admin.getDoc(`chatRooms/${roomId}`);
    const { stackHistory } = openSearch();
    await pickOnlyResult('carol');
    fireEvent.press(screen.getByText('Create Chat'));
    await waitFor(() => expect(stackHistory()).toEqual(['HomeScreen', `ChatScreen:${roomId}`]));
    expect(await t.admin.getDoc(`chatRooms/${roomId}`)).toEqual(before);
  });

  it('picking oneself gives the room of one uid twice', async () => {
    const { stackHistory } = openSearch();
    await pickOnlyResult('alice');
    fireEvent.press(screen.getByText('Create Chat'));
    await waitFor(() => expect(stackHistory()).toEqual(['HomeScreen', `ChatScreen:${me}_${me}`]));
    expect((await t.admin.getDoc(`chatRooms/${me}_${me}`))?.members).toEqual([me, me]);
  });

  it('several picks need a group name, then make a group opened on top of the search screen', async () => {
    const { stackHistory, navigation } = openSearch();
    await pickOnlyResult('carol');
    await search('bob');
    await waitFor(() => expect(results()).toEqual(['bob bob@example.com']));
    fireEvent.press(screen.getByTestId('resultRow'));

    fireEvent.changeText(screen.getByPlaceholderText('Enter group name (if applicable)'), '   ');
    fireEvent.press(screen.getByText('Create Chat'));
    expect(screen.getByText('Group Name Required')).toBeTruthy();
    expect(screen.getByText('Please enter a group name.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(await roomIds()).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText('Enter group name (if applicable)'), ' Weekend ');
    fireEvent.press(screen.getByText('Create Chat'));
    await waitFor(() => expect(stackHistory()).toHaveLength(3));
    const [groupId] = await roomIds();
    expect(stackHistory()).toEqual(['HomeScreen', 'SearchScreen', `ChatScreen:${groupId}`]);
    expect(await t.admin.getDoc(`chatRooms/${groupId}`)).toEqual({
      members: [carol, bob, me],
      groupName: ' Weekend ',
      admin: me,
      type: 'group',
      createdAt: expect.anything(),
    });

    // Back on the search screen everything is as it was; the same selection makes a second group.
    act(() => navigation.goBack());
    expect(results()).toEqual(['bob bob@example.com ✔️']);
    expect(screen.getByDisplayValue(' Weekend ')).toBeTruthy();
    fireEvent.press(screen.getByText('Create Chat'));
    await waitFor(async () => expect(await roomIds()).toHaveLength(2));
  });

  it('a double tap on "Create Chat" makes one group', async () => {
    openSearch();
    await pickOnlyResult('carol');
    await search('bob');
    await waitFor(() => expect(results()).toEqual(['bob bob@example.com']));
    fireEvent.press(screen.getByTestId('resultRow'));
    fireEvent.changeText(screen.getByPlaceholderText('Enter group name (if applicable)'), 'Two taps');
    fireEvent.press(screen.getByText('Create Chat'));
    fireEvent.press(screen.getByText('Create Chat'));
    await waitFor(async () => expect(await roomIds()).toHaveLength(1));
    await act(() => drainAnswers());
    expect(await roomIds()).toHaveLength(1);
  });
});
