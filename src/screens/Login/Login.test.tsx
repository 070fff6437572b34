import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { log } from '@/app/log';
import { getCurrentUser } from '@/platform/auth';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import { recordNotices, renderAccountsStack, timedBottom } from './accountsTestStack';
import Login from './Login';

let t: LocalTestBackend;
let notices: ReturnType<typeof recordNotices>;

beforeEach(async () => {
  t = await startLocalTestBackend({ offlineTimeoutMs: 50 });
  notices = recordNotices();
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await t.stop();
});

function showLogin() {
  return renderAccountsStack({ Login }, ['Login']);
}

function fillIn(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Username or Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

describe('the login screen', () => {
  it.each([
    ['both fields empty', '', '', 'Valid email is required'],
    ['a username instead of an address', 'ann', 'pw-Example-1', 'Valid email is required'],
    ['a space after the address', 'ann@example.test ', 'pw-Example-1', 'Valid email is required'],
    ['a five-character password', 'ann@example.test', 'pw-Ex', 'Password must be at least 6 characters'],
  ])('%s: a validation notice, the log line, and no sign-in', async (_case, email, password, message) => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    const { stackHistory } = showLogin();
    fillIn(email, password);
    fireEvent.press(screen.getByText('Log In'));
    expect(notices.all()).toEqual([{ kind: 'error', title: 'Validation Error', message, ...timedBottom }]);
    expect(log.info).toHaveBeenCalledWith('Validation Error Encoountered');
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(getCurrentUser()).toBeNull();
    expect(stackHistory()).toEqual(['Login']);
  });

  it('signs in with the address and password as typed and replaces itself with the home tabs', async () => {
    const { uid } = await t.createAccount({ email: 'ann@example.test', password: '      ' });
    const { stackHistory } = showLogin();
    fillIn('ann@example.test', '      ');
    fireEvent.press(screen.getByText('Log In'));
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    await screen.findByText('HomeScreen screen');
    expect(stackHistory()).toEqual(['HomeScreen']);
    expect(getCurrentUser()?.uid).toBe(uid);
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(notices.all()).toEqual([]);
  });

  it('a wrong password shows "Invalid Credentials" and leaves the form as typed', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    const { stackHistory } = showLogin();
    fillIn('ann@example.test', 'pw-Wrong-1');
    fireEvent.press(screen.getByText('Log In'));
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'error',
      title: 'Invalid Credentials',
      message: 'Invalid Email or Password',
      ...timedBottom,
    });
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(screen.getByPlaceholderText('Username or Email').props.value).toBe('ann@example.test');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('pw-Wrong-1');
    expect(stackHistory()).toEqual(['Login']);
  });

  it('another error code (a slowed-down address with no room to wait): "error" with the service\'s own message', async () => {
    await t.stop();
    // No room to wait: an attempt for an address that is being slowed down is refused at once.
    t = await startLocalTestBackend({ accounts: { maxWaitingHashes: 0, slowDownBaseMs: 60_000 } });
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    for (let i = 0; i < 3; i++)
      await t.accounts.signIn('ann@example.test', 'pw-Wrong-1').catch(() => undefined);
    showLogin();
    fillIn('ann@example.test', 'pw-Example-1');
    fireEvent.press(screen.getByText('Log In'));
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    const [notice] = notices.all();
    expect(notice).toMatchObject({ kind: 'error', title: 'error', ...timedBottom });
    expect(notice!.message).toBe(
      'Firebase: Too many sign-in attempts are being handled right now. Try again in a moment. (auth/too-many-requests).',
    );
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(getCurrentUser()).toBeNull();
  });

  it('the back action hides the spinner while the sign-in goes on, whose outcome then applies', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    const { stackHistory } = showLogin();
    fillIn('ann@example.test', 'pw-Example-1');
    fireEvent.press(screen.getByText('Log In'));
    fireEvent(screen.getByTestId('busy-spinner'), 'requestClose');
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    await screen.findByText('HomeScreen screen');
    expect(stackHistory()).toEqual(['HomeScreen']);
  });

  it('the links open the password reset and sign-up screens above the login screen', async () => {
    const { stackHistory, navigation } = showLogin();
    fireEvent.press(screen.getByText('Forgot Password'));
    await screen.findByText('ForgotPassword screen');
    expect(stackHistory()).toEqual(['Login', 'ForgotPassword']);
    act(() => navigation.goBack());
    fireEvent.press(screen.getByText('Sign Up'));
    await screen.findByText('Signup screen');
    expect(stackHistory()).toEqual(['Login', 'Signup']);
  });

  it('the reveal control unmasks the password; "Remember Me" is a check box that changes nothing else', () => {
    const { stackHistory } = showLogin();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByRole('checkbox', { name: 'Remember Me', checked: false }));
    expect(screen.getByRole('checkbox', { name: 'Remember Me', checked: true })).toBeOnTheScreen();
    // The browser build reads the state from aria-checked alone (not from accessibilityState): the
    // control must be given that prop, which React Native turns into the state for TalkBack.
    const given = screen.UNSAFE_getAllByProps({ accessibilityLabel: 'Remember Me' });
    expect(given.map((n) => n.props['aria-checked'])).toContain(true);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Remember Me' }));
    expect(screen.getByRole('checkbox', { name: 'Remember Me', checked: false })).toBeOnTheScreen();
    expect(stackHistory()).toEqual(['Login']);
    expect(notices.all()).toEqual([]);
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
  });

  it('a ticked "Remember Me" signs in the same way, and a new login screen starts empty and clear', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    const first = showLogin();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Remember Me' }));
    fillIn('ann@example.test', 'pw-Example-1');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    await screen.findByText('HomeScreen screen');
    first.unmount();

    showLogin();
    expect(screen.getByPlaceholderText('Username or Email').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
    expect(screen.getByRole('checkbox', { name: 'Remember Me', checked: false })).toBeOnTheScreen();
  });

  it('shows the frame, the fields, the links and the texts as they stand', () => {
    showLogin();
    for (const text of [
      'Log In',
      ' Or Sign in with ',
      'Google',
      'Apple',
      'Don’t have an account? ',
      'Sign Up',
      'Forgot Password',
      'Remember Me',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it.each<[string, () => unknown]>([
    [
      'Log In',
      () => expect(notices.all()).toEqual([expect.objectContaining({ message: 'Valid email is required' })]),
    ],
    ['Forgot Password', () => expect(screen.getByText('ForgotPassword screen')).toBeOnTheScreen()],
    ['Sign Up', () => expect(screen.getByText('Signup screen')).toBeOnTheScreen()],
    ['Google', () => expect(screen.getByTestId('busy-spinner')).toBeOnTheScreen()],
    [
      'Show password',
      () => expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(false),
    ],
    [
      'Apple',
      () => {
        expect(notices.all()).toEqual([]);
        expect(screen.queryByTestId('busy-spinner')).toBeNull();
      },
    ],
  ])('the button "%s" is found by its name and pressing it does what it says', async (name, outcome) => {
    const { stackHistory } = showLogin();
    fireEvent.press(screen.getByRole('button', { name }));
    await waitFor(outcome);
    if (name === 'Forgot Password' || name === 'Sign Up') expect(stackHistory()).toHaveLength(2);
    else expect(stackHistory()).toEqual(['Login']);
  });
});
