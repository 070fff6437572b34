import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import { settings } from '@/app/settings';
import { CHAT_ROOMS } from '@/data';
import { pickedPhoto, writeTestPhoto } from '@/screens/ChatScreen/testPhoto';
import { renderInStack } from '@/screens/ChatScreen/testStack';
import { serviceError, type DocumentReference } from '@/platform/types';
import { interpose } from '@/screens/HomeScreen/screenTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import GroupDetailsScreen from './GroupDetailsScreen';
import { ownPicture } from '../../testing/pictures';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// eslint-disable-next-line import/first
import * as ImagePicker from 'expo-image-picker';

const pickerAnswer = ImagePicker.launchImageLibraryAsync as jest.Mock;
const password = 'pw-Example-1';

let t: LocalTestBackend;
let ann: string;
let bob: string;
let alerts: jest.SpyInstance;

beforeEach(async () => {
  t = await startLocalTestBackend();
  ann = (
    await t.createAccount({
      email: 'ann@example.test',
      password,
      profile: { username: 'ann', email: 'ann@example.test' },
    })
  ).uid;
  bob = (
    await t.createAccount({
      email: 'bob@example.test',
      password,
      profile: {
        username: 'Bob',
        email: 'bob@example.test',
        profileImage: ownPicture('images/bob.png'),
        isAnonymous: true,
      },
    })
  ).uid;
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await t.signIn('ann@example.test', password);
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  pickerAnswer.mockReset();
  await t.stop();
});

function open(roomId: string) {
  renderInStack('GroupDetailsScreen', GroupDetailsScreen, { roomId }, { below: ['ChatScreen'] });
}

it('lists the members in their order, a uid that stands twice twice, and one without a profile', async () => {
  await t.admin.setDoc(`${CHAT_ROOMS}/g1`, {
    members: [bob, 'no-profile-uid', bob, ann],
    type: 'group',
    groupName: 'Hikers',
    admin: ann,
  });
  open('g1');

  expect(await screen.findByText('Group Info')).toBeTruthy();
  expect(screen.getByText('Hikers')).toBeTruthy();
  expect(screen.getByText('4 Members')).toBeTruthy();
  expect(screen.getByTestId('groupPicture').props.source).toEqual({ uri: settings.defaultGroupAvatarUrl });

  const rows = screen.getAllByTestId('memberRow');
  expect(rows).toHaveLength(4);
  // An anonymous member is listed as stored; a member without a profile shows the default picture alone.
  expect(screen.getAllByText('Bob')).toHaveLength(2);
  expect(screen.getAllByText('bob@example.test')).toHaveLength(2);
  const pictures = screen.getAllByTestId('memberPicture').map((p) => p.props.source.uri);
  expect(pictures).toEqual([
    ownPicture('images/bob.png'),
    settings.defaultUserAvatarUrl,
    ownPicture('images/bob.png'),
    settings.defaultUserAvatarUrl,
  ]);
  expect(screen.getByText('ann')).toBeTruthy();
});

it('shows a short message and the back button when the room does not exist', async () => {
  open('gone');
  expect(await screen.findByText('This group could not be found.')).toBeTruthy();
  // The top area with the back button is the banner, the message the main part (landmark roles
  // are not accessibility elements, so they are found by their prop).
  const landmark = (role: string) => {
    const [only, ...more] = screen.root.findAll(
      (n: { type: unknown; props: { role?: unknown } }) =>
        typeof n.type === 'string' && n.props.role === role,
    );
    expect(more).toHaveLength(0);
    return only!;
  };
  expect(within(landmark('banner')).getByRole('button', { name: 'Back' })).toBeTruthy();
  expect(within(landmark('main')).getByText('This group could not be found.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(await screen.findByText(/^at ChatScreen/)).toBeTruthy();
});

describe('when a read fails', () => {
  const unavailable = serviceError('unavailable', 'The service is currently unavailable.');

  beforeEach(async () => {
    await t.admin.setDoc(`${CHAT_ROOMS}/g1`, {
      members: [bob, ann],
      type: 'group',
      groupName: 'Hikers',
      admin: ann,
    });
  });

  function failReads(fails: (path: string) => boolean) {
    interpose('db', (real) => ({
      getDoc: (ref: DocumentReference) => (fails(ref.path) ? Promise.reject(unavailable) : real.getDoc(ref)),
    }));
  }

  it("a member's profile that cannot be read: logged, and the group shows with 0 members", async () => {
    failReads((path) => path === `users/${bob}`);
    open('g1');
    expect(await screen.findByText('0 Members')).toBeTruthy();
    expect(screen.getByText('Hikers')).toBeTruthy();
    expect(screen.queryAllByTestId('memberRow')).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error fetching group details:', unavailable);
  });

  it('the room that cannot be read: logged, and the loading ends with the way back', async () => {
    failReads((path) => path === `${CHAT_ROOMS}/g1`);
    open('g1');
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error fetching group details:', unavailable),
    );
    // Once loading has ended without a room, the screen says so and offers the way back.
    expect(await screen.findByText('This group could not be found.')).toBeTruthy();
    expect(screen.queryByText('Hikers')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('changing the group picture', () => {
  beforeEach(async () => {
    await t.admin.setDoc(`${CHAT_ROOMS}/g1`, {
      members: [bob, ann],
      type: 'group',
      groupName: 'Hikers',
      admin: ann,
    });
  });

  it('stores the picture under the room\u2019s folder, shows it and says so', async () => {
    pickerAnswer.mockResolvedValue(pickedPhoto(writeTestPhoto('group.png'), 'group.png'));
    open('g1');
    fireEvent.press(await screen.findByRole('button', { name: 'Change group picture' }));

    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith(
        'Success',
        'Group image updated successfully.',
        undefined,
        undefined,
      ),
    );
    const stored = (await t.admin.getDoc(`${CHAT_ROOMS}/g1`)) as { groupImage: string; groupName: string };
    expect(stored.groupName).toBe('Hikers');
    expect(screen.getByTestId('groupPicture').props.source).toEqual({ uri: stored.groupImage });
    expect([...t.files.keys()]).toEqual([expect.stringMatching(/^\/groupImages\/g1\/.*group\.png$/)]);
  });

  it('reports a failed upload and keeps the picture', async () => {
    // A picked file that is gone by the time it is read.
    pickerAnswer.mockResolvedValue(pickedPhoto('file:///nowhere/pelorin-missing/group.png', 'group.png'));
    open('g1');
    fireEvent.press(await screen.findByRole('button', { name: 'Change group picture' }));

    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith('Error', 'Failed to update group image.', undefined, undefined),
    );
    expect(console.error).toHaveBeenCalledWith('Error updating group image:', expect.anything());
    expect(screen.getByTestId('groupPicture').props.source).toEqual({ uri: settings.defaultGroupAvatarUrl });
    expect(await t.admin.getDoc(`${CHAT_ROOMS}/g1`)).not.toHaveProperty('groupImage');
  });

  it('the room update refused after the upload: logged, "Error", the file stays and the picture as it was', async () => {
    pickerAnswer.mockResolvedValue(pickedPhoto(writeTestPhoto('group.png'), 'group.png'));
    const refusal = serviceError('permission-denied', 'Missing or insufficient permissions.');
    interpose('db', (real) => ({
      updateDoc: (ref: DocumentReference, data: Record<string, unknown>) =>
        ref.path === `${CHAT_ROOMS}/g1` ? Promise.reject(refusal) : real.updateDoc(ref, data),
    }));
    open('g1');
    fireEvent.press(await screen.findByRole('button', { name: 'Change group picture' }));
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith('Error', 'Failed to update group image.', undefined, undefined),
    );
    expect(console.error).toHaveBeenCalledWith('Error updating group image:', refusal);
    expect([...t.files.keys()]).toEqual([expect.stringMatching(/^\/groupImages\/g1\/.*group\.png$/)]);
    expect(screen.getByTestId('groupPicture').props.source).toEqual({ uri: settings.defaultGroupAvatarUrl });
    expect(await t.admin.getDoc(`${CHAT_ROOMS}/g1`)).not.toHaveProperty('groupImage');
    expect(alerts).toHaveBeenCalledTimes(1);
  });

  it('shows the picker\u2019s error, and a cancel only logs', async () => {
    open('g1');
    await screen.findByText('Hikers');
    pickerAnswer.mockRejectedValueOnce(new Error('No access to photos'));
    fireEvent.press(screen.getByRole('button', { name: 'Change group picture' }));
    await waitFor(() =>
      expect(alerts).toHaveBeenCalledWith('Error', 'No access to photos', undefined, undefined),
    );

    pickerAnswer.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(screen.getByRole('button', { name: 'Change group picture' }));
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('User cancelled image picker'));
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});
