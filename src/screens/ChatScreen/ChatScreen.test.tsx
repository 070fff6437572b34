import { writeFileSync } from 'fs';

import { act, cleanup, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { performance as userTiming } from 'perf_hooks';
import { Linking } from 'react-native';
import Toast from 'react-native-toast-message';

import { settings } from '@/app/settings';
import { CHAT_ROOMS, MESSAGES, oneToOneRoomId } from '@/data';
import { collection, doc } from '@/platform/database';
import { serviceError, type DocumentReference } from '@/platform/types';
import { interpose } from '@/screens/HomeScreen/screenTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { drainAnswers } from '@/testing/reports';

import ChatScreen from './ChatScreen';
import {
  ROOM_DRAWN_MARK,
  WAITING_DRAWN_MARK,
  type RoomDrawnDetail,
  type WaitingDrawnDetail,
} from './roomDrawnMark';
import { pickedPhoto, writeTestPhoto } from './testPhoto';
import { renderInStack } from './testStack';
import { FOREIGN_PICTURES, ownPicture } from '../../testing/pictures';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// eslint-disable-next-line import/first
import * as ImagePicker from 'expo-image-picker';

const pickerAnswer = ImagePicker.launchImageLibraryAsync as jest.Mock;
const password = 'pw-Example-1';

let t: LocalTestBackend;
let ann: string;
let bob: string;
let errors: jest.SpyInstance;

beforeEach(async () => {
  t = await startLocalTestBackend();
  ann = (await t.createAccount({ email: 'ann@example.test', password, profile: { username: 'ann' } })).uid;
  bob = (await t.createAccount({ email: 'bob@example.test', password, profile: { username: 'Bob' } })).uid;
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  pickerAnswer.mockReset();
  await t.stop();
});

const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 10, minute));

async function openOneToOne(): Promise<string> {
  const roomId = oneToOneRoomId(ann, bob);
  await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, {
    members: [ann, bob],
    type: 'one-to-one',
    createdAt: at(0),
  });
  await t.signIn('ann@example.test', password);
  renderInStack(
    'ChatScreen',
    ChatScreen,
    { roomId },
    { below: ['HomeScreen'], ahead: ['GroupDetailsScreen'] },
  );
  return roomId;
}

async function room(roomId: string) {
  return (await t.admin.getDoc(`${CHAT_ROOMS}/${roomId}`)) as Record<string, unknown>;
}

async function messages(roomId: string) {
  return (await t.admin.getDocs(`${CHAT_ROOMS}/${roomId}/messages`)).map((d) => d.data);
}

/** The writes to the room's messages that the services stored, commit by commit. */
function messageWrites(roomId: string) {
  return t
    .commits()
    .map((c) => c.filter((w) => w.path.startsWith(`${CHAT_ROOMS}/${roomId}/${MESSAGES}/`)))
    .filter((c) => c.length > 0);
}

/** The read marks the app writes on a room: updates that add a reader and touch nothing else. */
function watchReadMarks(roomId: string) {
  const db = t.backend.db;
  const updates = jest.spyOn(db, 'updateDoc');
  return () =>
    updates.mock.calls.filter(
      ([ref, data]) =>
        ref.path === `${CHAT_ROOMS}/${roomId}` && Object.keys(data).join() === 'lastMessageReadBy',
    ).length;
}

describe('a one-to-one room', () => {
  it('marks itself read on opening and again when the partner writes, and shows the message live', async () => {
    const roomId = await openOneToOne();
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
    // No message holds a read list, so the read marking finds nothing and writes nothing.
    expect(await screen.findByText('Bob')).toBeTruthy();

    // Bob sends from his own device: the summary first, which makes the room unread for Ann...
    const bobsDevice = await t.otherClient('bob@example.test', password);
    await act(async () => {
      await bobsDevice.db.updateDoc(doc(CHAT_ROOMS, roomId), {
        lastMessage: 'hi Ann',
        lastMessageTime: bobsDevice.db.serverTimestamp(),
        lastMessageReadBy: [],
      });
      await bobsDevice.db.addDoc(collection(CHAT_ROOMS, roomId, MESSAGES), {
        text: 'hi Ann',
        senderId: bob,
        createdAt: bobsDevice.db.serverTimestamp(),
      });
    });
    // ...and Ann's open room, seeing the message, puts her back.
    expect(await screen.findByText('hi Ann')).toBeTruthy();
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
    expect(await messages(roomId)).toEqual([expect.not.objectContaining({ readBy: expect.anything() })]);
    // Bob's message is the only write its messages got: no read mark was stored on it.
    expect(messageWrites(roomId).flat()).toEqual([
      { op: 'set', path: expect.stringContaining('/messages/') },
    ]);
  });

  it("writes a read mark only when the viewer is missing from the room's readers", async () => {
    const roomId = oneToOneRoomId(ann, bob);
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, {
      members: [ann, bob],
      type: 'one-to-one',
      createdAt: at(0),
      lastMessage: 'earlier',
      lastMessageReadBy: [bob, ann],
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/earlier`, {
      text: 'earlier',
      senderId: bob,
      createdAt: at(1),
    });
    await t.signIn('ann@example.test', password);
    const readMarks = watchReadMarks(roomId);
    renderInStack('ChatScreen', ChatScreen, { roomId });
    expect(await screen.findByText('earlier')).toBeTruthy();

    // A change in the room that empties nothing: the viewer is still a reader, nothing to write.
    await act(() => t.admin.updateDoc(`${CHAT_ROOMS}/${roomId}`, { groupImage: ownPicture('images/x.png') }));
    await act(() =>
      t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/later`, {
        text: 'later',
        senderId: bob,
        createdAt: at(2),
      }),
    );
    expect(await screen.findByText('later')).toBeTruthy();

    // Bob's send empties the readers: now the viewer's mark changes something, and is written once.
    await act(() =>
      t.admin.updateDoc(`${CHAT_ROOMS}/${roomId}`, { lastMessage: 'news', lastMessageReadBy: [] }),
    );
    await act(() =>
      t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/news`, {
        text: 'news',
        senderId: bob,
        createdAt: at(3),
      }),
    );
    expect(await screen.findByText('news')).toBeTruthy();
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
    expect(readMarks()).toBe(1);
  });

  it('adds the viewer to every message that already has a read list, and leaves the others without one', async () => {
    const roomId = oneToOneRoomId(ann, bob);
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, {
      members: [ann, bob],
      type: 'one-to-one',
      createdAt: at(0),
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/listed`, {
      text: 'seen by Bob',
      senderId: bob,
      createdAt: at(1),
      readBy: [bob],
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/plain`, {
      text: 'plain',
      senderId: bob,
      createdAt: at(2),
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/seen`, {
      text: 'seen by Ann already',
      senderId: bob,
      createdAt: at(3),
      readBy: [ann, bob],
    });
    await t.signIn('ann@example.test', password);
    renderInStack('ChatScreen', ChatScreen, { roomId });

    await waitFor(async () =>
      expect((await t.admin.getDoc(`${CHAT_ROOMS}/${roomId}/messages/listed`))?.readBy).toEqual([bob, ann]),
    );
    // The services stored one write to the messages: the message whose read list lacked the viewer.
    expect(messageWrites(roomId)).toEqual([
      [{ op: 'update', path: `${CHAT_ROOMS}/${roomId}/messages/listed` }],
    ]);
    expect((await t.admin.getDoc(`${CHAT_ROOMS}/${roomId}/messages/seen`))?.readBy).toEqual([ann, bob]);
    expect(await t.admin.getDoc(`${CHAT_ROOMS}/${roomId}/messages/plain`)).not.toHaveProperty('readBy');
  });

  it('draws links that open through the system, and the time of each message', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const roomId = await openOneToOne();
    const written = at(7);
    await act(() =>
      t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/link`, {
        text: 'look at https://a.example/x. now',
        senderId: bob,
        createdAt: written,
      }),
    );
    fireEvent.press(await screen.findByText('https://a.example/x.'));
    expect(opened).toHaveBeenCalledWith('https://a.example/x.');
    expect(screen.getByText('look at')).toBeTruthy();
    // 10:07 UTC, in the suite's zone and locale.
    expect(screen.getByText('10:07 AM')).toBeTruthy();
  });

  it('follows the partner live: name and picture, and "Anonymous User" with the default picture', async () => {
    await t.admin.updateDoc(`users/${bob}`, { profileImage: ownPicture('images/bob.png') });
    await openOneToOne();
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.getByTestId('headerPicture').props.source).toEqual({
      uri: ownPicture('images/bob.png'),
    });

    await act(() => t.admin.updateDoc(`users/${bob}`, { isAnonymous: true }));
    expect(await screen.findByText('Anonymous User')).toBeTruthy();
    expect(screen.getByTestId('headerPicture').props.source).toEqual({ uri: settings.defaultUserAvatarUrl });

    await act(() => t.admin.updateDoc(`users/${bob}`, { isAnonymous: false, username: 'Bobby' }));
    expect(await screen.findByText('Bobby')).toBeTruthy();
  });

  it('sends the text as typed, with its summary in the same batch, and empties the input', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), '  see you ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe('');

    expect(await screen.findByText('  see you ')).toBeTruthy();
    await waitFor(async () => expect(await messages(roomId)).toHaveLength(1));
    const stored = await messages(roomId);
    // The summary and the message were stored together, in one commit: both or neither.
    const [sent] = messageWrites(roomId);
    expect(t.commits()).toContainEqual([{ op: 'update', path: `${CHAT_ROOMS}/${roomId}` }, ...sent!]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ text: '  see you ', senderId: ann });
    expect(stored[0]).not.toHaveProperty('readBy');
    const summary = await room(roomId);
    expect(summary.lastMessage).toBe('  see you ');
    // The send emptied the read list; the sender's mark, once the send was stored, put her back.
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
  });

  it.each<[string, () => void, (close: () => void) => void]>([
    [
      'a text',
      () => {
        fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'bye');
        fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      },
      (close) => {
        const db = t.backend.db;
        const realWriteBatch = db.writeBatch.bind(db);
        jest.spyOn(db, 'writeBatch').mockImplementation(() => {
          const batch = realWriteBatch();
          const commit = batch.commit.bind(batch);
          batch.commit = () => {
            const sent = commit();
            close();
            return sent;
          };
          return batch;
        });
      },
    ],
    [
      'a photo',
      () => {
        pickerAnswer.mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0002.png'), 'IMG_0002.png'));
        fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
      },
      (close) => {
        const db = t.backend.db;
        const realSetDoc = db.setDoc.bind(db);
        jest.spyOn(db, 'setDoc').mockImplementation((ref, data, options) => {
          const sent = realSetDoc(ref, data, options);
          if (ref.path.includes(`/${MESSAGES}/`)) close();
          return sent;
        });
      },
    ],
  ])(
    'the sender of %s is among its readers even when the room closes in the same turn as the send',
    async (_kind, send, closeWhenSent) => {
      const roomId = await openOneToOne();
      await screen.findByText('Bob');
      await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
      const before = t.stats().listeners;
      // The room leaves the screen right as the message is handed to the database, before its
      // report can reach the room's message stream.
      closeWhenSent(() => screen.unmount());
      send();
      await waitFor(async () => expect(await messages(roomId)).toHaveLength(1));
      await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
      expect(t.stats().listeners).toBeLessThan(before);
    },
  );

  it('keeps an input of spaces and sends nothing', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe('   ');
    expect(await messages(roomId)).toHaveLength(0);
  });

  it('a refused text stays in the room marked "Not sent": "Send again" tries anew, "Delete" takes it away', async () => {
    // A room Ann is not a member of: the rules refuse her writes.
    const roomId = 'someone-elses-room';
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, { members: [bob], type: 'one-to-one', createdAt: at(0) });
    await t.signIn('ann@example.test', password);
    renderInStack('ChatScreen', ChatScreen, { roomId });

    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'lost?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe('');
    expect(await screen.findByText('Not sent', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByText('lost?')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Failed to send message: ', expect.anything());
    expect(await messages(roomId)).toHaveLength(0);
    expect(await room(roomId)).not.toHaveProperty('lastMessage');

    const sendFailures = () => errors.mock.calls.filter((call) => call[0] === 'Failed to send message: ');
    fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    await waitFor(() => expect(sendFailures()).toHaveLength(2), { timeout: 10000 });
    // Tried once more and refused once more: still one copy, still not sent.
    await waitFor(() => expect(screen.getAllByText('lost?')).toHaveLength(1));
    expect(screen.getByText('Not sent')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('lost?')).toBeNull());
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(await messages(roomId)).toHaveLength(0);
  });

  it('a text sent while the services cannot be reached shows at once with a clock, which goes once it is stored', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    t.setReachable(false);
    t.dropConnections();
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'on the train');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('on the train')).toBeTruthy();
    expect(screen.getByLabelText('Waiting to send')).toBeTruthy();
    expect(await messages(roomId)).toHaveLength(0);

    t.setReachable(true);
    await waitFor(() => expect(screen.queryByLabelText('Waiting to send')).toBeNull(), { timeout: 10000 });
    expect(await messages(roomId)).toEqual([
      expect.objectContaining({ text: 'on the train', senderId: ann }),
    ]);
    // The sender's read mark went right behind the send.
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]), {
      timeout: 10000,
    });
  });

  it('a photo sent while the services cannot be reached shows at once from the device with a clock, and is stored before the text sent after it', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    t.setReachable(false);
    t.dropConnections();
    pickerAnswer.mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0005.png'), 'IMG_0005.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(() => expect(screen.getAllByTestId('messagePhoto')).toHaveLength(1), { timeout: 10000 });
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'and a word');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('and a word')).toBeTruthy();
    // Drawn from the picked bytes kept on the device, both waiting.
    await waitFor(
      () =>
        expect(screen.getByTestId('messagePhoto').props.source).toEqual({
          uri: expect.stringMatching(/^data:image\/png;base64,/),
        }),
      { timeout: 10000 },
    );
    expect(screen.getAllByLabelText('Waiting to send')).toHaveLength(2);
    expect(await messages(roomId)).toHaveLength(0);

    t.setReachable(true);
    await waitFor(() => expect(screen.queryByLabelText('Waiting to send')).toBeNull(), { timeout: 10000 });
    const stored = await t.admin.getDocs(`${CHAT_ROOMS}/${roomId}/messages`);
    const photo = stored.find((d) => typeof d.data.image === 'string')!;
    const text = stored.find((d) => d.data.text === 'and a word')!;
    // Only the download address is ever stored, and the photo's message before the text's.
    expect(photo.data.image).toEqual(
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/images\/.*IMG_0005\.png\?token=/),
    );
    expect(messageWrites(roomId).map((c) => c.map((w) => w.path.split('/').pop()))).toEqual([
      [photo.id],
      [text.id],
    ]);
    await waitFor(
      () => expect(screen.getByTestId('messagePhoto').props.source).toEqual({ uri: photo.data.image }),
      { timeout: 10000 },
    );
  });

  it('a photo the file store refuses stays in the room not sent, from the device; "Send again" tries it once more with its bytes, "Delete" takes it and its bytes away', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    const file = writeTestPhoto('NOT_A_PICTURE.png');
    writeFileSync(file.replace('file://', ''), 'plain text, not a picture');
    pickerAnswer.mockResolvedValueOnce(pickedPhoto(file, 'NOT_A_PICTURE.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    const uploadFailures = () => errors.mock.calls.filter((call) => call[0] === 'Upload failed: ');
    await waitFor(() => expect(uploadFailures()).toHaveLength(1), { timeout: 10000 });
    const preview = () => screen.getByTestId('messagePhoto').props.source?.uri as string | undefined;
    await waitFor(() => expect(screen.getByText('Not sent')).toBeTruthy(), { timeout: 10000 });
    expect(preview()).toMatch(/^data:image\/png;base64,/);

    fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    const sendFailures = () => errors.mock.calls.filter((call) => call[0] === 'Failed to send message: ');
    await waitFor(() => expect(sendFailures()).toHaveLength(1), { timeout: 10000 });
    await waitFor(() => expect(screen.getAllByTestId('messagePhoto')).toHaveLength(1), { timeout: 10000 });
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(preview()).toMatch(/^data:image\/png;base64,/);
    // Refused again for what it is, not for bytes gone from the device.
    expect(sendFailures()[0]![1]).toMatchObject({ code: 'storage/invalid-argument' });

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId('messagePhoto')).toBeNull(), { timeout: 10000 });
    await waitFor(() => expect(t.deviceStore.photos.size).toBe(0), { timeout: 10000 });
    expect(await messages(roomId)).toEqual([]);
    expect(t.files.size).toBe(0);
  });

  it('a photo the device has no room for is not sent: the person is told "Not enough space on this device"', async () => {
    const shown = jest.spyOn(Toast, 'show');
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    t.deviceStore.putPhoto = async () => {
      throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    };
    pickerAnswer.mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0006.png'), 'IMG_0006.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(
      () =>
        expect(shown).toHaveBeenCalledWith(
          expect.objectContaining({ text1: 'Not enough space on this device' }),
        ),
      { timeout: 10000 },
    );
    expect(screen.queryByTestId('messagePhoto')).toBeNull();
    expect(t.backend.queue.waiting()).toEqual([]);
    await drainAnswers();
    expect(await messages(roomId)).toEqual([]);
    expect(await room(roomId)).not.toHaveProperty('lastMessage');
  });

  it('a long press on a link in an own message asks to delete it and opens nothing; a tap opens the link', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const roomId = await openOneToOne();
    await act(() =>
      t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/mine`, {
        text: 'minutes at https://a.example/notes now',
        senderId: ann,
        createdAt: at(3),
      }),
    );
    const link = await screen.findByText('https://a.example/notes');
    // The press goes where a finger would put it: to the link, the innermost pressable under it.
    const user = userEvent.setup();
    await user.longPress(link);
    expect(await screen.findByText('Delete Message')).toBeTruthy();
    expect(opened).not.toHaveBeenCalledWith('https://a.example/notes');

    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete Message')).toBeNull());
    await user.press(screen.getByText('https://a.example/notes'));
    expect(opened).toHaveBeenCalledWith('https://a.example/notes');
    expect(screen.queryByText('Delete Message')).toBeNull();
  });

  it('deletes an own message and recomputes the summary from the newest one left', async () => {
    const roomId = await openOneToOne();
    await act(async () => {
      await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/photo`, {
        image: ownPicture('images/p.png'),
        senderId: ann,
        createdAt: at(1),
      });
      await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/text`, {
        text: 'newest',
        senderId: ann,
        createdAt: at(2),
      });
      await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/bobs`, {
        text: 'from Bob',
        senderId: bob,
        createdAt: at(0),
      });
      await t.admin.updateDoc(`${CHAT_ROOMS}/${roomId}`, { lastMessage: 'newest', lastMessageTime: at(2) });
    });

    // Another person's message offers nothing on a long press.
    fireEvent(await screen.findByText('from Bob'), 'longPress');
    expect(screen.queryByText('Delete Message')).toBeNull();

    fireEvent(screen.getByText('newest'), 'longPress');
    expect(screen.getByText('Are you sure you want to delete this message?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByText('Delete Message')).toBeNull();

    await waitFor(() => expect(screen.queryByText('newest')).toBeNull());
    await waitFor(async () => expect((await room(roomId)).lastMessage).toBe('Image sent'));
    expect(((await room(roomId)).lastMessageTime as { toMillis(): number }).toMillis()).toBe(at(1).getTime());
  });

  it('leaves an empty summary with no time when the last message is deleted, and "Cancel" keeps it', async () => {
    const roomId = await openOneToOne();
    await act(async () => {
      await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/only`, {
        text: 'only one',
        senderId: ann,
        createdAt: at(1),
      });
      await t.admin.updateDoc(`${CHAT_ROOMS}/${roomId}`, { lastMessage: 'only one', lastMessageTime: at(1) });
    });

    fireEvent(await screen.findByText('only one'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete Message')).toBeNull();
    expect(await messages(roomId)).toHaveLength(1);

    fireEvent(screen.getByText('only one'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(async () => expect((await room(roomId)).lastMessage).toBe(''));
    expect((await room(roomId)).lastMessageTime).toBeNull();
    expect(await messages(roomId)).toHaveLength(0);
  });

  it('sends two photos of the same file name as two images, and opens one full screen', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    // Two different photos that the device hands out under the same file name.
    pickerAnswer
      .mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0001.png'), 'IMG_0001.png'))
      .mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0001.png'), 'IMG_0001.png'));

    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(async () => expect(await messages(roomId)).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(async () => expect(await messages(roomId)).toHaveLength(2));

    const stored = await messages(roomId);
    expect(new Set(stored.map((m) => m.image)).size).toBe(2);
    for (const m of stored) expect(Object.keys(m).sort()).toEqual(['createdAt', 'image', 'senderId']);
    expect([...t.files.keys()]).toEqual([
      expect.stringMatching(/^\/images\/.*IMG_0001\.png$/),
      expect.stringMatching(/^\/images\/.*IMG_0001\.png$/),
    ]);
    await waitFor(async () => expect((await room(roomId)).lastMessage).toBe('Image sent'));

    const shown = await screen.findAllByTestId('messagePhoto');
    fireEvent.press(shown[0]!);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('shows a stored photo of another kind than the own file store as an empty box that opens nothing', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    await act(async () => {
      for (const [i, [, address]] of FOREIGN_PICTURES.entries())
        await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/foreign${i}`, {
          image: address,
          senderId: bob,
          createdAt: at(i),
        });
      await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/own`, {
        image: ownPicture('images/p.png'),
        senderId: bob,
        createdAt: at(9),
      });
    });
    await waitFor(() =>
      expect(screen.getAllByTestId('messagePhoto')).toHaveLength(FOREIGN_PICTURES.length + 1),
    );
    const boxes = screen.getAllByTestId('messagePhoto');
    // Only the own store's photo is an image to load; nothing else is fetched.
    const uris = boxes.map((b) => (b.props.source as { uri?: string } | undefined)?.uri ?? null);
    expect(uris.filter((u) => u !== null)).toEqual([ownPicture('images/p.png')]);
    for (const box of boxes.filter((b) => b.props.source === undefined)) {
      fireEvent.press(box);
      expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    }
  });

  it.each(FOREIGN_PICTURES)(
    'shows the default picture in the header for a partner whose picture is %s',
    async (_what, address) => {
      await t.admin.updateDoc(`users/${bob}`, { profileImage: address });
      await openOneToOne();
      expect(await screen.findByText('Bob')).toBeTruthy();
      expect(screen.getByTestId('headerPicture').props.source).toEqual({
        uri: settings.defaultUserAvatarUrl,
      });
    },
  );

  it("a photo's summary is stored before the photo message, as another member sees it arrive", async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    // Bob's device follows the room and its messages and notes what arrives, in order.
    const bobsDevice = await t.otherClient('bob@example.test', password);
    const seen: string[] = [];
    const stopRoom = bobsDevice.db.onDocSnapshot(doc(CHAT_ROOMS, roomId), (snap) => {
      if (snap.data()?.lastMessage === 'Image sent') seen.push('summary');
    });
    const stopMessages = bobsDevice.db.onQuerySnapshot(collection(CHAT_ROOMS, roomId, MESSAGES), (snap) => {
      if (snap.docs.some((d) => typeof d.data().image === 'string')) seen.push('photo');
    });
    pickerAnswer.mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0002.png'), 'IMG_0002.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(() => expect(seen).toContain('photo'));
    expect(seen[0]).toBe('summary');
    stopRoom();
    stopMessages();
  });

  it("a photo's summary is not waited for: the message goes out while it is held, and also when it is refused", async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    let releaseSummary: ((refuse: boolean) => void) | null = null;
    interpose('db', (real) => ({
      updateDoc: async (ref: DocumentReference, data: Record<string, unknown>) => {
        if (ref.path === `${CHAT_ROOMS}/${roomId}` && data.lastMessage === 'Image sent') {
          const refuse = await new Promise<boolean>((resolve) => (releaseSummary = resolve));
          if (refuse) throw serviceError('permission-denied', 'Missing or insufficient permissions.');
        }
        return real.updateDoc(ref, data);
      },
    }));

    pickerAnswer.mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0003.png'), 'IMG_0003.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(async () => expect(await messages(roomId)).toHaveLength(1));
    expect(releaseSummary).not.toBeNull();
    expect((await room(roomId)).lastMessage).toBeUndefined();
    await act(async () => releaseSummary?.(false));
    await waitFor(async () => expect((await room(roomId)).lastMessage).toBe('Image sent'));

    releaseSummary = null;
    await t.admin.updateDoc(`${CHAT_ROOMS}/${roomId}`, { lastMessage: 'before' });
    pickerAnswer.mockResolvedValueOnce(pickedPhoto(writeTestPhoto('IMG_0004.png'), 'IMG_0004.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(async () => expect(await messages(roomId)).toHaveLength(2));
    await act(async () => releaseSummary?.(true));
    await act(() => drainAnswers());
    expect((await room(roomId)).lastMessage).toBe('before');
    expect(errors).not.toHaveBeenCalledWith('Upload failed: ', expect.anything());
  });

  it('sends nothing when the picker is cancelled', async () => {
    const roomId = await openOneToOne();
    await screen.findByText('Bob');
    pickerAnswer.mockResolvedValue({ canceled: true, assets: null });
    fireEvent.press(screen.getByRole('button', { name: 'Attach photo' }));
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('User cancelled image picker'));
    expect(await messages(roomId)).toHaveLength(0);
  });
});

describe('a group room', () => {
  async function openGroup(viewer: 'ann' | 'bob') {
    const carol = (await t.createAccount({ email: 'carol@example.test', password })).uid;
    // A profile without a username, like one that only ever got a user ID.
    await t.admin.setDoc(`users/${carol}`, { walletId: 'AbCdEf12' });
    await t.admin.setDoc(`${CHAT_ROOMS}/g1`, {
      members: [bob, carol, ann],
      type: 'group',
      groupName: 'Hikers',
      admin: ann,
      createdAt: at(0),
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/g1/messages/a`, {
      text: 'from Bob',
      senderId: bob,
      createdAt: at(1),
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/g1/messages/b`, {
      text: 'from Carol',
      senderId: carol,
      createdAt: at(2),
    });
    await t.admin.setDoc(`${CHAT_ROOMS}/g1/messages/c`, {
      text: 'from Ann',
      senderId: ann,
      createdAt: at(3),
    });
    await t.signIn(`${viewer}@example.test`, password);
    renderInStack(
      'ChatScreen',
      ChatScreen,
      { roomId: 'g1' },
      { below: ['HomeScreen'], ahead: ['GroupDetailsScreen'] },
    );
  }

  it('shows the admin the other members\u2019 names, "Fetching User" for one without a name, and opens the details', async () => {
    await openGroup('ann');
    expect(await screen.findByText('Hikers')).toBeTruthy();
    expect(screen.getByTestId('headerPicture').props.source).toEqual({ uri: settings.defaultGroupAvatarUrl });
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.getByText('Fetching User')).toBeTruthy();
    expect(screen.queryByText('ann')).toBeNull();

    fireEvent.press(screen.getByText('Hikers'));
    expect(console.log).toHaveBeenCalledWith('group details triggered');
    expect(console.log).toHaveBeenCalledWith('Hikers');
    expect(await screen.findByText('at GroupDetailsScreen {"roomId":"g1"}')).toBeTruthy();
  });

  it('follows a new group picture live', async () => {
    await openGroup('bob');
    expect(await screen.findByText('Hikers')).toBeTruthy();
    await act(() => t.admin.updateDoc(`${CHAT_ROOMS}/g1`, { groupImage: ownPicture('images/g.png') }));
    await waitFor(() =>
      expect(screen.getByTestId('headerPicture').props.source).toEqual({
        uri: ownPicture('images/g.png'),
      }),
    );
  });

  it('shows another member no names, and a press on the header only logs', async () => {
    await openGroup('bob');
    expect(await screen.findByText('Hikers')).toBeTruthy();
    await screen.findByText('from Carol');
    expect(screen.queryByText('Fetching User')).toBeNull();
    expect(screen.queryByText('Bob')).toBeNull();

    fireEvent.press(screen.getByText('Hikers'));
    expect(console.log).toHaveBeenCalledWith('group details triggered');
    expect(screen.queryByText(/at GroupDetailsScreen/)).toBeNull();
  });
});

describe("the room's drawn mark", () => {
  // The test runtime has no User Timing (as some native runtimes have none): these tests lend it Node's.
  let runtimeTiming: typeof globalThis.performance;
  beforeEach(() => {
    runtimeTiming = globalThis.performance;
    globalThis.performance = userTiming as unknown as typeof globalThis.performance;
  });
  afterEach(() => {
    userTiming.clearMarks(ROOM_DRAWN_MARK);
    userTiming.clearMarks(WAITING_DRAWN_MARK);
    globalThis.performance = runtimeTiming;
  });

  /** The details of the marks made so far, as a profiler in the page reads them. */
  const drawnMarks = () =>
    userTiming
      .getEntriesByName(ROOM_DRAWN_MARK, 'mark')
      .map((e) => (e as PerformanceMark).detail as RoomDrawnDetail);
  /** The list reports its content laid out, as the host does after a layout (no layout runs here). */
  const laidOut = (height: number) =>
    fireEvent(screen.getByTestId('messageList'), 'contentSizeChange', 390, height);

  it('is made once per opening, when the first messages are laid out: not while loading, not for a later message', async () => {
    const roomId = oneToOneRoomId(ann, bob);
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, {
      members: [ann, bob],
      type: 'one-to-one',
      createdAt: at(0),
    });
    for (const [id, minute] of [
      ['first', 1],
      ['second', 2],
    ] as const)
      await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/${id}`, {
        text: id,
        senderId: bob,
        createdAt: at(minute),
      });
    await t.signIn('ann@example.test', password);
    const view = renderInStack('ChatScreen', ChatScreen, { roomId }, { below: ['HomeScreen'] });
    // Laid out before the room's messages came: the empty list is no drawn room.
    laidOut(0);
    expect(drawnMarks()).toEqual([]);

    expect(await screen.findByText('second')).toBeTruthy();
    laidOut(120);
    expect(drawnMarks()).toEqual([{ roomId, messages: 2 }]);

    const bobsDevice = await t.otherClient('bob@example.test', password);
    await act(() =>
      bobsDevice.db.addDoc(collection(CHAT_ROOMS, roomId, MESSAGES), {
        text: 'third',
        senderId: bob,
        createdAt: bobsDevice.db.serverTimestamp(),
      }),
    );
    expect(await screen.findByText('third')).toBeTruthy();
    laidOut(180);
    expect(drawnMarks()).toHaveLength(1);

    // Opening the room again is another opening.
    view.unmount();
    renderInStack('ChatScreen', ChatScreen, { roomId }, { below: ['HomeScreen'] });
    expect(await screen.findByText('third')).toBeTruthy();
    laidOut(180);
    expect(drawnMarks()).toEqual([
      { roomId, messages: 2 },
      { roomId, messages: 3 },
    ]);
  });

  const waitingMarks = () =>
    userTiming
      .getEntriesByName(WAITING_DRAWN_MARK, 'mark')
      .map((e) => (e as PerformanceMark).detail as WaitingDrawnDetail);

  /** The row of the message showing `text` reports its layout, as the host does after a layout. */
  const rowLaidOut = (text: string) =>
    fireEvent(
      screen.getAllByTestId('messageRow').find((row) => within(row).queryByText(text) !== null)!,
      'layout',
      { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 60 } } },
    );

  it.each([
    ['cannot be reached', false],
    ['take it at once', true],
  ])(
    "a text sent while the services %s makes the waiting message's mark once, at its row's layout; a partner's message makes none",
    async (_, reachable) => {
      const roomId = await openOneToOne();
      await screen.findByText('Bob');
      const bobsDevice = await t.otherClient('bob@example.test', password);
      await act(() =>
        bobsDevice.db.addDoc(collection(CHAT_ROOMS, roomId, MESSAGES), {
          text: 'from Bob',
          senderId: bob,
          createdAt: bobsDevice.db.serverTimestamp(),
        }),
      );
      expect(await screen.findByText('from Bob')).toBeTruthy();
      rowLaidOut('from Bob');
      laidOut(60);
      expect(waitingMarks()).toEqual([]);
      if (!reachable) {
        t.setReachable(false);
        t.dropConnections();
      }

      fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'on the train');
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      expect(await screen.findByText('on the train')).toBeTruthy();
      // When the services took it before the layout, it was drawn all the same.
      if (reachable)
        await waitFor(() => expect(screen.queryByLabelText('Waiting to send')).toBeNull(), {
          timeout: 10000,
        });
      expect(waitingMarks()).toEqual([]);
      rowLaidOut('on the train');
      rowLaidOut('on the train');
      rowLaidOut('from Bob');
      const stored = (await messages(roomId)).map((m) => (m as { text?: string }).text);
      expect(stored.includes('on the train')).toBe(reachable);
      expect(waitingMarks()).toEqual([{ roomId, messageId: expect.any(String) }]);
      // The room was opened empty: no opening to mark.
      expect(drawnMarks()).toEqual([]);
    },
  );

  it('is not made for a room opened empty, not even when its first message arrives', async () => {
    const roomId = oneToOneRoomId(ann, bob);
    await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, {
      members: [ann, bob],
      type: 'one-to-one',
      createdAt: at(0),
    });
    await t.signIn('ann@example.test', password);
    renderInStack('ChatScreen', ChatScreen, { roomId }, { below: ['HomeScreen'] });
    // The opening's read mark is written once the room has been reported.
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));
    laidOut(0);

    await act(() =>
      t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/m`, {
        text: 'hello',
        senderId: bob,
        createdAt: at(1),
      }),
    );
    expect(await screen.findByText('hello')).toBeTruthy();
    laidOut(60);
    expect(drawnMarks()).toEqual([]);
  });
});

it('draws the room as usual where the runtime has no User Timing (as this test runtime has none)', async () => {
  expect(performance.mark).toBeUndefined();
  const roomId = oneToOneRoomId(ann, bob);
  await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, {
    members: [ann, bob],
    type: 'one-to-one',
    createdAt: at(0),
  });
  await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/m`, {
    text: 'hello',
    senderId: bob,
    createdAt: at(1),
  });
  await t.signIn('ann@example.test', password);
  renderInStack('ChatScreen', ChatScreen, { roomId }, { below: ['HomeScreen'] });
  expect(await screen.findByText('hello')).toBeTruthy();
  fireEvent(screen.getByTestId('messageList'), 'contentSizeChange', 390, 60);
  expect(screen.getByText('hello')).toBeTruthy();
});

describe('closing the room', () => {
  it.each<[string, () => Promise<{ roomId: string; shown: string }>]>([
    [
      'a one-to-one room (room, messages, the partner)',
      async () => {
        const roomId = oneToOneRoomId(ann, bob);
        await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, { members: [ann, bob], type: 'one-to-one' });
        return { roomId, shown: 'Bob' };
      },
    ],
    [
      'a group (room, messages, the members)',
      async () => {
        await t.admin.setDoc(`${CHAT_ROOMS}/g1`, {
          members: [bob, ann],
          type: 'group',
          groupName: 'Hikers',
          admin: ann,
        });
        return { roomId: 'g1', shown: 'Hikers' };
      },
    ],
    [
      'a chat with oneself',
      async () => {
        const roomId = oneToOneRoomId(ann, ann);
        await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}`, { members: [ann, ann], type: 'one-to-one' });
        await t.admin.setDoc(`${CHAT_ROOMS}/${roomId}/messages/m`, {
          text: 'note',
          senderId: ann,
          createdAt: at(1),
        });
        return { roomId, shown: 'note' };
      },
    ],
  ])('releases every listener it opened: %s', async (_room, arrange) => {
    const { roomId, shown } = await arrange();
    // Ann's other device follows the room too: the count goes back to that, not to nothing.
    const otherDevice = await t.otherClient('ann@example.test', password);
    const stopOther = otherDevice.db.onDocSnapshot(doc(CHAT_ROOMS, roomId), () => undefined);
    await waitFor(() => expect(t.stats().listeners).toBe(1));
    const before = t.stats().listeners;

    await t.signIn('ann@example.test', password);
    const view = renderInStack('ChatScreen', ChatScreen, { roomId }, { below: ['HomeScreen'] });
    expect(await screen.findByText(shown)).toBeTruthy();
    await waitFor(() => expect(t.stats().listeners).toBeGreaterThan(before));
    // Every report of the room re-opens what the header follows; none of it may stay behind.
    for (const text of ['one', 'two', 'three']) {
      await act(() => t.admin.updateDoc(`${CHAT_ROOMS}/${roomId}`, { lastMessage: text }));
    }
    await waitFor(async () => expect((await room(roomId)).lastMessageReadBy).toEqual([ann]));

    view.unmount();
    await waitFor(() => expect(t.stats().listeners).toBe(before));
    expect(t.stats().appListeners).toBe(0);
    stopOther();
  });
});
