import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '@/app/settings';
import { pickedPhoto, writeTestPhoto } from '@/screens/ChatScreen/testPhoto';
import { renderInStack } from '@/screens/ChatScreen/testStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import Settings from './Settings';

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
      { username: 'ann', email, profileImage: 'https://files.example/ann.png' },
      'ann',
      email,
      'https://files.example/ann.png',
    ],
    [
      'empty texts show "N/A"',
      { username: '', email: '', profileImage: '' },
      'N/A',
      'N/A',
      settings.defaultUserAvatarUrl,
    ],
    ['missing fields show "N/A"', { walletId: 'AbCdEf12' }, 'N/A', 'N/A', settings.defaultUserAvatarUrl],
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
    await act(async () => undefined);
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
    await signUpAnn({ username: 'ann', email, profileImage: 'https://files.example/old.png' });
    pickerAnswer.mockResolvedValue(pickedPhoto('file:///nowhere/pelorin-missing/me.png', 'me.png'));
    open();
    await waitFor(() => expect(picture()).toBe('https://files.example/old.png'));
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Image upload failed:', expect.anything()),
    );
    expect(picture()).toBe('https://files.example/old.png');
    expect((await profileOf())?.profileImage).toBe('https://files.example/old.png');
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
      await act(async () => undefined);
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
