import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { CHAT_ROOMS, MESSAGES, oneToOneRoomId } from '@/data';
import { collection } from '@/platform/database';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { ownPicture } from '@/testing/pictures';

import ChatScreen from './ChatScreen';
import { renderInStack } from './testStack';

// What TalkBack is given goes through the same aria-* props as the browser build: these tests read
// the props, since no device is at hand.

const password = 'pw-Example-1';
let t: LocalTestBackend;
let ann: string;
let bob: string;
let cai: string;
let said: jest.SpyInstance;

beforeEach(async () => {
  t = await startLocalTestBackend();
  ann = (await t.createAccount({ email: 'ann@example.test', password, profile: { username: 'ann' } })).uid;
  bob = (await t.createAccount({ email: 'bob@example.test', password, profile: { username: 'Bob' } })).uid;
  cai = (await t.createAccount({ email: 'cai@example.test', password, profile: { username: 'Cai' } })).uid;
  said = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
    .mockImplementation(() => undefined);
  // The spy outlives a restore on this module: each test hears only its own.
  said.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  await t.stop();
});

const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 10, minute));

async function openRoom(room: { id: string; data: Record<string, unknown> }, messages: object[] = []) {
  await t.admin.setDoc(`${CHAT_ROOMS}/${room.id}`, { createdAt: at(0), ...room.data });
  for (const [i, m] of messages.entries()) {
    await t.admin.setDoc(`${CHAT_ROOMS}/${room.id}/${MESSAGES}/m${i}`, { createdAt: at(i + 1), ...m });
  }
  await t.signIn('ann@example.test', password);
  renderInStack('ChatScreen', ChatScreen, { roomId: room.id }, { below: ['HomeScreen'] });
}

const oneToOne = () => ({ id: oneToOneRoomId(ann, bob), data: { members: [ann, bob], type: 'one-to-one' } });
const group = () => ({
  id: 'club',
  data: { members: [ann, bob, cai], type: 'group', groupName: 'Book Club', admin: ann },
});

/** Bob (or another) writes from their own device, as a person would. */
async function writesFrom(email: string, uid: string, roomId: string, texts: string[]) {
  const device = await t.otherClient(email, password);
  await act(async () => {
    for (const text of texts) {
      await device.db.addDoc(collection(CHAT_ROOMS, roomId, MESSAGES), {
        text,
        senderId: uid,
        createdAt: device.db.serverTimestamp(),
      });
    }
  });
}

function heard(): string[] {
  return said.mock.calls.map((c) => c[0] as string);
}

describe('the message list as assistive technology meets it', () => {
  it('is a list of rows, each a list item named by what it draws, with links and photos of their own', async () => {
    await openRoom(oneToOne(), [
      { text: 'Tickets at https://example.test/t now', senderId: bob },
      { image: ownPicture('images/cat.png'), senderId: bob },
      { text: 'Great', senderId: ann },
    ]);
    const time = (minute: number) =>
      at(minute).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    for (const name of [
      `You, Great, ${time(3)}`,
      `Photo, ${time(2)}`,
      `Tickets at https://example.test/t now, ${time(1)}`,
    ]) {
      expect(await screen.findByRole('listitem', { name })).toBeOnTheScreen();
    }
    expect(screen.getByTestId('messageList').props.role).toBe('list');
    expect(screen.getByRole('link', { name: 'https://example.test/t' })).toBeOnTheScreen();
    // The photo's button names the partner as the header does.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Photo from Bob' })).toBeOnTheScreen());
  });

  it('names an anonymous partner "Anonymous User", never by name', async () => {
    await t.admin.updateDoc(`users/${bob}`, { isAnonymous: true });
    await openRoom(oneToOne(), [{ image: ownPicture('images/cat.png'), senderId: bob }]);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Photo from Anonymous User' })).toBeOnTheScreen(),
    );
    expect(screen.queryByRole('button', { name: /Bob/ })).toBeNull();
  });

  it('a refused message is named "not sent", with its two buttons of its own', async () => {
    // A room Ann is not a member of: the rules refuse her writes.
    const roomId = 'someone-elses-room';
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, { members: [bob], type: 'one-to-one', createdAt: at(0) });
    await t.signIn('ann@example.test', password);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderInStack('ChatScreen', ChatScreen, { roomId });
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'lost?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Not a press target itself (its buttons are): the list item is named, its buttons reached one by one.
    const row = await screen.findByLabelText('You, lost?, not sent', {}, { timeout: 10_000 });
    expect(row.props.role).toBe('listitem');
    expect(screen.getByRole('button', { name: 'Send again' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeOnTheScreen();
  });

  it("a long press on one's own row opens the delete confirmation, as the screen reader's action does", async () => {
    await openRoom(oneToOne(), [{ text: 'Mine', senderId: ann }]);
    const row = await screen.findByRole('listitem', { name: /^You, Mine/ });
    fireEvent(row, 'longPress');
    expect(await screen.findByText('Delete Message')).toBeOnTheScreen();
  });
});

describe('what a screen reader hears when messages arrive', () => {
  it('nothing for what the room held on opening; then a partner’s new message, once', async () => {
    await openRoom(oneToOne(), [{ text: 'Old news', senderId: bob }]);
    await screen.findByText('Old news');
    await writesFrom('bob@example.test', bob, oneToOneRoomId(ann, bob), ['See you at six']);
    await screen.findByText('See you at six');
    await waitFor(() => expect(heard()).toEqual(['New message from Bob: See you at six']), {
      timeout: 10_000,
    });
  });

  it('messages close together are said as one count, and one’s own are not said', async () => {
    const roomId = oneToOneRoomId(ann, bob);
    await openRoom(oneToOne());
    await screen.findByTestId('messageList');
    await writesFrom('bob@example.test', bob, roomId, ['one', 'two', 'three']);
    await writesFrom('ann@example.test', ann, roomId, ['mine']);
    await screen.findByText('mine');
    await waitFor(() => expect(heard()).toEqual(['3 new messages from Bob']), { timeout: 10_000 });
  });

  it('in a group the admin hears the senders by the names drawn above their messages', async () => {
    await openRoom(group());
    await screen.findByTestId('messageList');
    await writesFrom('bob@example.test', bob, 'club', ['hi']);
    await writesFrom('cai@example.test', cai, 'club', ['hello']);
    await screen.findByText('hello');
    await waitFor(() => expect(heard()).toEqual(['2 new messages from Bob and Cai']), { timeout: 10_000 });
  });
});
