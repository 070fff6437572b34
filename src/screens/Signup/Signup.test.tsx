import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { log } from '@/app/log';
import { getCurrentUser } from '@/platform/auth';
import { serviceError, type DocumentReference } from '@/platform/types';
import { interpose } from '@/screens/HomeScreen/screenTestStack';
import { recordNotices, renderAccountsStack, timedBottom } from '@/screens/Login/accountsTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import Signup from './Signup';

let t: LocalTestBackend;
let notices: ReturnType<typeof recordNotices>;

beforeEach(async () => {
  t = await startLocalTestBackend();
  notices = recordNotices();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await t.stop();
});

const filled = { username: 'ann', email: 'ann@example.test', phone: '01511234567', password: 'pw-Example-1' };

function showSignup() {
  return renderAccountsStack({ Signup }, ['Login', 'Signup']);
}

function fillIn(texts: typeof filled) {
  fireEvent.changeText(screen.getByPlaceholderText('Username'), texts.username);
  fireEvent.changeText(screen.getByPlaceholderText('Email'), texts.email);
  fireEvent.changeText(screen.getByPlaceholderText('Number'), texts.phone);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), texts.password);
}

async function signUp(texts: typeof filled) {
  fillIn(texts);
  fireEvent.press(screen.getByText('Sign up'));
  await waitFor(() => expect(screen.queryByTestId('busy-spinner')).toBeNull());
}

const profiles = async () => (await t.admin.getDocs('users')).map((d) => d.data);

describe('the sign-up screen', () => {
  it.each([
    ['all fields empty', { username: '', email: '', phone: '', password: '' }, 'Username is required'],
    ['a username instead of an address', { ...filled, email: 'ann' }, 'Valid email is required'],
    ['a "+" in the phone number', { ...filled, phone: '+491511234567' }, 'Valid phone number is required'],
    ['spaces in the phone number', { ...filled, phone: '0151 1234567' }, 'Valid phone number is required'],
    ['a five-character password', { ...filled, password: 'pw-Ex' }, 'Password must be at least 6 characters'],
  ])('%s: only that notice, its log line, and no account', async (_case, texts, message) => {
    showSignup();
    fillIn(texts);
    fireEvent.press(screen.getByText('Sign up'));
    expect(notices.all()).toEqual([{ kind: 'error', title: 'Validation Error', message, ...timedBottom }]);
    expect(log.info).toHaveBeenCalledWith(`Validation Error ${message}`);
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(getCurrentUser()).toBeNull();
    expect(await profiles()).toEqual([]);
  });

  it('creates the account and its profile, signs it in, and stays where it is with the form filled', async () => {
    const { stackHistory } = showSignup();
    await signUp(filled);
    const user = getCurrentUser();
    expect(user?.email).toBe('ann@example.test');
    expect(await t.admin.getDoc(`users/${user!.uid}`)).toEqual({
      username: 'ann',
      email: 'ann@example.test',
      phone: '01511234567',
      userId: user!.uid,
      isAnonymous: false,
    });
    expect(log.info).toHaveBeenCalledWith('user Created Successfully');
    expect(notices.all()).toEqual([]);
    expect(stackHistory()).toEqual(['Login', 'Signup']);
    expect(screen.getByPlaceholderText('Username').props.value).toBe('ann');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('pw-Example-1');
    // Sign-up sends no verification e-mail.
    expect(t.outbox()).toEqual([]);
  });

  it('pressing "Sign up" again with the same texts finds the name taken', async () => {
    showSignup();
    await signUp(filled);
    fireEvent.press(screen.getByText('Sign up'));
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'error',
      title: 'Username already taken',
      message: 'Please choose a different one.',
      ...timedBottom,
    });
    expect(await profiles()).toHaveLength(1);
  });

  it.each([
    ['only in letter case', 'Ann'],
    ['only by a trailing space', 'ann '],
  ])('a username that differs from a taken one %s is new', async (_case, username) => {
    await t.createAccount({ email: 'first@example.test', password: 'pw-Example-1', username: 'ann' });
    showSignup();
    await signUp({ ...filled, username });
    expect(notices.all()).toEqual([]);
    expect((await profiles()).map((p) => p.username).sort()).toEqual(['ann', username].sort());
  });

  it('a taken name stops before any account is created', async () => {
    await t.createAccount({ email: 'first@example.test', password: 'pw-Example-1', username: 'ann' });
    showSignup();
    await signUp(filled);
    expect(notices.all()[0]).toMatchObject({ title: 'Username already taken' });
    expect(getCurrentUser()).toBeNull();
    await expect(t.accounts.signIn('ann@example.test', 'pw-Example-1')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('an address that already has an account: "Server Error" with the service\'s message, no profile', async () => {
    await t.createAccount({
      email: 'ann@example.test',
      password: 'pw-Example-1',
      username: 'first',
      profile: null,
    });
    showSignup();
    await signUp({ ...filled, username: 'brand-new' });
    expect(notices.all()).toHaveLength(1);
    const [notice] = notices.all();
    expect(notice).toMatchObject({ kind: 'error', title: 'Server Error', ...timedBottom });
    expect(notice!.message).toMatch(/email-already-in-use/);
    expect(await profiles()).toEqual([]);
  });

  it('the profile write fails after the account was made: "Server Error", the account stays signed in without a profile', async () => {
    const refusal = serviceError('unavailable', 'The service is currently unavailable.');
    let failWrites = true;
    interpose('db', (real) => ({
      setDoc: (ref: DocumentReference, data: Record<string, unknown>, options?: { merge?: boolean }) =>
        failWrites && ref.path.startsWith('users/')
          ? Promise.reject(refusal)
          : real.setDoc(ref, data, options),
    }));
    showSignup();
    await signUp(filled);
    expect(notices.all()).toEqual([
      {
        kind: 'error',
        title: 'Server Error',
        message: 'The service is currently unavailable.',
        ...timedBottom,
      },
    ]);
    expect(jest.mocked(log.info).mock.calls).toContainEqual(['', refusal]);
    expect(jest.mocked(log.info).mock.calls).not.toContainEqual(['user Created Successfully']);
    expect(getCurrentUser()?.email).toBe('ann@example.test');
    expect(await profiles()).toEqual([]);
    expect(screen.getByPlaceholderText('Username').props.value).toBe('ann');

    // Nothing was undone: the same address now fails at account creation, still without a profile.
    failWrites = false;
    fireEvent.press(screen.getByText('Sign up'));
    await waitFor(() => expect(notices.all()).toHaveLength(2));
    expect(notices.all()[1]).toMatchObject({ kind: 'error', title: 'Server Error', ...timedBottom });
    expect(notices.all()[1]!.message).toMatch(/email-already-in-use/);
    expect(await profiles()).toEqual([]);
  });

  it('a failing username check: "Server Error" with its message, and no account is made', async () => {
    interpose('db', () => ({
      getDocsFromServer: () =>
        Promise.reject(serviceError('unavailable', 'The service is currently unavailable.')),
    }));
    showSignup();
    await signUp(filled);
    expect(notices.all()).toEqual([
      {
        kind: 'error',
        title: 'Server Error',
        message: 'The service is currently unavailable.',
        ...timedBottom,
      },
    ]);
    expect(getCurrentUser()).toBeNull();
    await expect(t.accounts.signIn('ann@example.test', 'pw-Example-1')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('"Log in" goes back to the login screen', async () => {
    const { stackHistory } = showSignup();
    fireEvent.press(screen.getByText('Log in'));
    await screen.findByText('Login screen');
    expect(stackHistory()).toEqual(['Login']);
  });

  it('shows the fields, the terms line and the link text as they stand', () => {
    showSignup();
    expect(
      screen.getByText('By using our services, you agree to our Terms of Service and Privacy Policy.'),
    ).toBeTruthy();
    expect(screen.getByText('Do you have an account? ')).toBeTruthy();
    expect(screen.getByPlaceholderText('Number').props.keyboardType).toBe('number-pad');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    act(() => fireEvent.press(screen.getByLabelText('Show password')));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false);
  });
});
