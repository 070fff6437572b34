import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '@/app/settings';
import { pickedPhoto, writeTestPhoto } from '@/screens/ChatScreen/testPhoto';
import { renderInStack } from '@/screens/ChatScreen/testStack';
import { serviceError, type DocumentReference } from '@/platform/types';
import { interpose } from '@/screens/HomeScreen/screenTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { drainAnswers } from '@/testing/reports';

import Settings from './Settings';
import { FOREIGN_PICTURES, ownPicture } from '../../testing/pictures';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// eslint-disable-next-line import/first
import * as ImagePicker from 'expo-image-picker';

const pickerAnswer = ImagePicker.launchImageLibraryAsync as jest.Mock;

const password = 'pw-Example-1';
const email = 'ann@example.test';

let t: LocalTestBackend;
let ann: string;
let infoLines: jest.SpyInstance;

async function signUpAnn(profile: Record<string, unknown> | null) {
  ann = (await t.createAccount({ email, password, profile: null })).uid;
  if (profile !== null) await t.admin.setDoc(`users/${ann}`, profile);
  await t.signIn(email, password);
}

beforeEach(async () => {
  t = await startLocalTestBackend();
  infoLines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  pickerAnswer.mockReset();
  await t.stop();
});

function open() {
  renderInStack('Settings', Settings, undefined, { ahead: ['FAQScreen', 'PrivacyPolicy', 'Login'] });
}

const profileOf = async () => (await t.admin.getDoc(`users/${ann}`)) as Record<string, unknown> | undefined;
const linesWith = (text: string) => infoLines.mock.calls.filter((call) => call[0] === text);

describe('the profile block', () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'a full profile',
      { username: 'ann', email, profileImage: ownPicture('images/ann.png') },
      'ann',
      email,
      ownPicture('images/ann.png'),
    ],
    [
      'empty texts show "N/A"',
      { username: '', email: '', profileImage: '' },
      'N/A',
      'N/A',
      settings.defaultUserAvatarUrl,
    ],
    ['missing fields show "N/A"', { walletId: 'AbCdEf12' }, 'N/A', 'N/A', settings.defaultUserAvatarUrl],
    ...FOREIGN_PICTURES.map(([what, address]): [string, Record<string, unknown>, string, string, string] => [
      `a stored picture that is ${what} shows the default`,
      { username: 'ann', email, profileImage: address },
      'ann',
      email,
      settings.defaultUserAvatarUrl,
    ]),
  ])('%s', async (_name, profile, shownName, shownEmail, picture) => {
    await signUpAnn(profile);
    open();
    await waitFor(() => expect(screen.getByTestId('shownUsername')).toHaveTextContent(shownName));
    expect(screen.getByTestId('shownEmail')).toHaveTextContent(shownEmail);
    expect(screen.getByTestId('profilePicture').props.source).toEqual({ uri: picture });
  });

  it('shows nothing and the switch off without a profile document', async () => {
    await signUpAnn(null);
    open();
    // The profile read answers and finds nothing: let it run to its end.
    await act(() => drainAnswers());
    expect(screen.getByTestId('shownUsername')).toHaveTextContent('');
    expect(screen.getByLabelText('Anonymously').props.value).toBe(false);
  });
});

describe('the profile picture', () => {
  const picture = () => screen.getByTestId('profilePicture').props.source.uri as string;

  it('shows the new picture and stores it in the profile', async () => {
    await signUpAnn({ username: 'ann', email });
    pickerAnswer.mockResolvedValue(pickedPhoto(writeTestPhoto('me.png'), 'me.png'));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    await waitFor(() => expect(linesWith('Profile image updated in Firestore')).toHaveLength(1));
    const stored = (await profileOf())?.profileImage as string;
    expect([...t.files.keys()]).toEqual([expect.stringMatching(/^\/profileImages\/.*me\.png$/)]);
    expect(picture()).toBe(stored);
  });

  it('keeps the former picture when the upload fails', async () => {
    await signUpAnn({ username: 'ann', email, profileImage: ownPicture('images/old.png') });
    pickerAnswer.mockResolvedValue(pickedPhoto('file:///nowhere/pelorin-missing/me.png', 'me.png'));
    open();
    await waitFor(() => expect(picture()).toBe(ownPicture('images/old.png')));
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Image upload failed:', expect.anything()),
    );
    expect(picture()).toBe(ownPicture('images/old.png'));
    expect((await profileOf())?.profileImage).toBe(ownPicture('images/old.png'));
  });
});

describe('the "Anonymously" switch', () => {
  const toggle = () => fireEvent(screen.getByLabelText('Anonymously'), 'valueChange', true);
  const shown = () => screen.getByLabelText('Anonymously').props.value as boolean;

  // Tapped before the profile read has answered: the flip waits for the load, then turns the
  // loaded value, so what is shown and what is stored end the same.
  it.each([false, true])('a flip before the profile has loaded turns the stored %p', async (stored) => {
    await signUpAnn({ username: 'ann', email, isAnonymous: stored });
    open();
    toggle();
    await waitFor(() => expect(linesWith('Updated isAnonymous in Firestore')).toHaveLength(1));
    expect(shown()).toBe(!stored);
    expect((await profileOf())?.isAnonymous).toBe(!stored);
  });

  it('stores two quick flips one after the other and ends where it began', async () => {
    await signUpAnn({ username: 'ann', email, isAnonymous: false });
    open();
    await waitFor(() => expect(screen.getByTestId('shownUsername')).toHaveTextContent('ann'));
    toggle();
    toggle();
    await waitFor(() => expect(linesWith('Updated isAnonymous in Firestore')).toHaveLength(2));
    expect(shown()).toBe(false);
    expect((await profileOf())?.isAnonymous).toBe(false);
  });
});

describe('"My UserID"', () => {
  async function tapUserId() {
    fireEvent.press(screen.getByText('My UserID'));
  }

  it('creates a profile holding the ID alone, once, however often it is tapped, and shows the same ID', async () => {
    await signUpAnn(null);
    open();
    await tapUserId();
    await tapUserId();
    expect(await screen.findByText('Your User ID')).toBeTruthy();
    await waitFor(() => expect(linesWith('New user document created with Wallet ID:')).toHaveLength(1));
    const stored = await profileOf();
    expect(Object.keys(stored ?? {})).toEqual(['walletId']);
    expect(stored?.walletId).toMatch(/^[A-Za-z0-9]{8}$/);
    await waitFor(() => expect(screen.getByText(stored?.walletId as string)).toBeTruthy());
    expect(linesWith('Wallet ID generated and saved:')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Your User ID')).toBeNull();
    await tapUserId();
    expect(await screen.findByText(stored?.walletId as string)).toBeTruthy();
    expect((await profileOf())?.walletId).toBe(stored?.walletId);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing field', { username: 'ann', email }],
    ['an empty one', { username: 'ann', email, walletId: '' }],
  ])('adds an ID to a profile with %s', async (_name, profile) => {
    await signUpAnn(profile);
    open();
    await tapUserId();
    expect(await screen.findByText('Your User ID')).toBeTruthy();
    const stored = await profileOf();
    expect(stored).toMatchObject({
      username: 'ann',
      email,
      walletId: expect.stringMatching(/^[A-Za-z0-9]{8}$/),
    });
    expect(linesWith('Wallet ID generated and saved:')).toEqual([
      ['Wallet ID generated and saved:', stored?.walletId],
    ]);
  });

  it('stores and shows the ID that the ordinary random source draws, one character per draw', async () => {
    await signUpAnn({ username: 'ann', email });
    // Draws that land on A, b, C, d, E, f, 1 and 2 of the alphabet (position = floor(r x 62)).
    const draws = [0, 27, 2, 29, 4, 31, 53, 54].map((position) => (position + 0.5) / 62);
    open();
    await waitFor(() => expect(screen.getByTestId('shownUsername')).toHaveTextContent('ann'));
    const random = jest.spyOn(Math, 'random');
    for (const r of draws) random.mockReturnValueOnce(r);
    fireEvent.press(screen.getByText('My UserID'));
    expect(await screen.findByText('AbCdEf12')).toBeTruthy();
    expect((await profileOf())?.walletId).toBe('AbCdEf12');
  });

  it('shows a stored ID and writes nothing', async () => {
    await signUpAnn({ username: 'ann', email, walletId: 'Zy98XwVu' });
    open();
    await tapUserId();
    expect(await screen.findByText('Zy98XwVu')).toBeTruthy();
    expect(linesWith('Wallet ID generated and saved:')).toHaveLength(0);
    expect((await profileOf())?.walletId).toBe('Zy98XwVu');
  });
});

describe('the options', () => {
  it.each<[string, RegExp | null]>([
    ['FAQs', /^at FAQScreen/],
    ['Privacy Policy', /^at PrivacyPolicy/],
    ['Account', null],
    ['Chats', null],
    ['Notifications', null],
  ])('"%s"', async (title, arrival) => {
    await signUpAnn({ username: 'ann', email });
    open();
    fireEvent.press(screen.getByText(title));
    if (arrival) {
      expect(await screen.findByText(arrival)).toBeTruthy();
    } else {
      await act(() => drainAnswers());
      expect(screen.getByText('Settings')).toBeTruthy();
      expect(screen.queryByText(/^at /)).toBeNull();
    }
  });

  it('"Logout" signs out and opens the login screen', async () => {
    await signUpAnn({ username: 'ann', email });
    open();
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText(/^at Login/)).toBeTruthy();
    expect(t.backend.auth.currentUser()).toBeNull();
  });
});

describe('when the services fail', () => {
  const errorLines = (text: string) =>
    jest.mocked(console.error).mock.calls.filter((call) => call[0] === text);
  const unavailable = () => serviceError('unavailable', 'The service is currently unavailable.');

  /** The real database, with the calls that `fails` picks answered by a failure. */
  function failing(fails: (call: string, path: string, data?: Record<string, unknown>) => boolean) {
    interpose('db', (real) => ({
      getDoc: (ref: DocumentReference) =>
        fails('getDoc', ref.path) ? Promise.reject(unavailable()) : real.getDoc(ref),
      updateDoc: (ref: DocumentReference, data: Record<string, unknown>) =>
        fails('updateDoc', ref.path, data) ? Promise.reject(unavailable()) : real.updateDoc(ref, data),
      setDoc: (ref: DocumentReference, data: Record<string, unknown>, options?: { merge?: boolean }) =>
        fails('setDoc', ref.path, data) ? Promise.reject(unavailable()) : real.setDoc(ref, data, options),
    }));
  }

  it('a failed profile load is logged at information level with the error alone, and shows nothing', async () => {
    await signUpAnn({
      username: 'ann',
      email,
      isAnonymous: true,
      profileImage: ownPicture('images/ann.png'),
    });
    failing((call) => call === 'getDoc');
    open();
    await waitFor(() =>
      expect(linesWith('')).toEqual([['', expect.objectContaining({ code: 'unavailable' })]]),
    );
    expect(screen.getByTestId('shownUsername')).toHaveTextContent('');
    expect(screen.getByTestId('shownEmail')).toHaveTextContent('');
    expect(screen.getByLabelText('Anonymously').props.value).toBe(false);
    expect(screen.getByTestId('profilePicture').props.source).toEqual({ uri: settings.defaultUserAvatarUrl });
  });

  it('a failed switch write is logged; the switch stays in its new position and the stored value as it was', async () => {
    await signUpAnn({ username: 'ann', email, isAnonymous: false });
    failing((call, _path, data) => call === 'updateDoc' && data !== undefined && 'isAnonymous' in data);
    open();
    await waitFor(() => expect(screen.getByTestId('shownUsername')).toHaveTextContent('ann'));
    fireEvent(screen.getByLabelText('Anonymously'), 'valueChange', true);
    await waitFor(() => expect(errorLines('Failed to update isAnonymous:')).toHaveLength(1));
    expect(screen.getByLabelText('Anonymously').props.value).toBe(true);
    expect((await profileOf())?.isAnonymous).toBe(false);
    expect(linesWith('Updated isAnonymous in Firestore')).toEqual([]);
  });

  it('a failed picture store is logged; the new picture shows while the profile keeps the former one', async () => {
    await signUpAnn({ username: 'ann', email, profileImage: ownPicture('images/old.png') });
    failing((call, _path, data) => call === 'updateDoc' && data !== undefined && 'profileImage' in data);
    pickerAnswer.mockResolvedValue(pickedPhoto(writeTestPhoto('me.png'), 'me.png'));
    open();
    await waitFor(() =>
      expect(screen.getByTestId('profilePicture').props.source).toEqual({
        uri: ownPicture('images/old.png'),
      }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    await waitFor(() => expect(errorLines('Image upload failed:')).toHaveLength(1));
    const shown = screen.getByTestId('profilePicture').props.source.uri as string;
    expect(shown).not.toBe(ownPicture('images/old.png'));
    expect(shown).toContain('me.png');
    expect((await profileOf())?.profileImage).toBe(ownPicture('images/old.png'));
    expect(linesWith('Profile image updated in Firestore')).toEqual([]);
  });

  it.each<[string, (call: string, path: string, data?: Record<string, unknown>) => boolean]>([
    ['reading the profile', (call) => call === 'getDoc'],
    ['storing the new ID', (call, _path, data) => data !== undefined && 'walletId' in data],
  ])('"My UserID": a failure %s is logged and opens no popup', async (_what, fails) => {
    await signUpAnn({ username: 'ann', email });
    open();
    await waitFor(() => expect(screen.getByTestId('shownUsername')).toHaveTextContent('ann'));
    failing(fails);
    fireEvent.press(screen.getByText('My UserID'));
    await waitFor(() => expect(errorLines('Error retrieving/updating wallet ID:')).toHaveLength(1));
    await act(() => drainAnswers());
    expect(screen.queryByText('Your User ID')).toBeNull();
    expect((await profileOf())?.walletId).toBeUndefined();
  });

  it('"My UserID" with nobody signed in logs "User not logged in." and opens nothing', async () => {
    await t.createAccount({ email, password });
    open();
    fireEvent.press(screen.getByText('My UserID'));
    expect(errorLines('User not logged in.')).toEqual([['User not logged in.']]);
    await act(() => drainAnswers());
    expect(screen.queryByText('Your User ID')).toBeNull();
  });
});
