import { act, cleanup, screen, waitFor, within } from '@testing-library/react-native';

import { startLocalTestBackend } from '@/testing/localTestBackend';
import { drainAnswers } from '@/testing/reports';

import HomeScreen from './HomeScreen';
import { renderInStack } from './screenTestStack';

// Which rows draw: every drawing of a row works out its picture, once, from its thread.
const drawn: string[] = [];
jest.mock('./chatThread', () => {
  const actual = jest.requireActual<typeof import('./chatThread')>('./chatThread');
  return {
    ...actual,
    threadPicture: (thread: { id: string }, defaults: { user: string; group: string }) => {
      drawn.push(thread.id);
      return actual.threadPicture(thread as Parameters<typeof actual.threadPicture>[0], defaults);
    },
  };
});

const password = 'pw-Example-1';
let t: Awaited<ReturnType<typeof startLocalTestBackend>>;
let me: string;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startLocalTestBackend();
  me = (await t.createAccount({ email: 'alice@example.com', password, username: 'alice' })).uid;
  for (let k = 0; k < 6; k++) {
    await t.admin.setDoc(`users/p${k}`, { username: `partner ${k}`, email: `p${k}@example.com` });
    await t.admin.setDoc(`chatRooms/r${k}`, {
      members: [me, `p${k}`],
      type: 'one-to-one',
      lastMessage: `m${k}`,
      lastMessageTime: new Date(Date.UTC(2026, 10, 1, 12, k)),
      lastMessageReadBy: [me],
    });
  }
});

afterEach(async () => {
  cleanup();
  await t.stop();
  jest.restoreAllMocks();
});

const titles = () =>
  screen.queryAllByTestId('threadRow').map((row) => within(row).getByTestId('threadTitle').props.children);

it('a new message draws its own row again, on top, and no other row', async () => {
  await t.signIn('alice@example.com', password);
  renderInStack({ HomeScreen }, ['HomeScreen']);
  await waitFor(() => expect(titles()).toEqual([5, 4, 3, 2, 1, 0].map((k) => `partner ${k}`)));
  await act(() => drainAnswers());

  drawn.length = 0;
  await act(async () => {
    await t.admin.updateDoc('chatRooms/r1', {
      lastMessage: 'news',
      lastMessageTime: new Date(Date.UTC(2026, 10, 1, 13)),
      lastMessageReadBy: [],
    });
    await drainAnswers();
  });
  await waitFor(() => expect(titles()[0]).toBe('partner 1'));
  expect(drawn).toEqual(['r1']);
});
