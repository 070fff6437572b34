import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { interpose } from '@/screens/HomeScreen/screenTestStack';
import { plain, recordNotices, renderAccountsStack } from '@/screens/Login/accountsTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import ForgotPassword from './ForgotPassword';

let t: LocalTestBackend;
let notices: ReturnType<typeof recordNotices>;

beforeEach(async () => {
  t = await startLocalTestBackend();
  notices = recordNotices();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await t.stop();
});

function requestReset(email: string) {
  renderAccountsStack({ ForgotPassword }, ['Login', 'ForgotPassword']);
  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
  fireEvent.press(screen.getByText('Send Reset link'));
}

describe('the password reset screen', () => {
  it('with the field empty: "Validation Error" and no request', () => {
    requestReset('');
    expect(notices.all()).toEqual([
      { kind: 'error', title: 'Validation Error', message: 'Please enter your email.', ...plain },
    ]);
    expect(t.outbox()).toEqual([]);
  });

  it('sends the reset e-mail and stays, with the address still in the field', async () => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    requestReset('ann@example.test');
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'success',
      title: 'Success',
      message: 'Password reset email sent!',
      ...plain,
    });
    expect(t.outbox().map((m) => m.to)).toEqual(['ann@example.test']);
    expect(screen.getByPlaceholderText('Enter your email').props.value).toBe('ann@example.test');

    fireEvent.press(screen.getByText('Send Reset link'));
    await waitFor(() => expect(t.outbox()).toHaveLength(2));
  });

  it.each([
    ['a text of only spaces', '   '],
    ['a text without "@"', 'ann'],
  ])("%s is sent as typed, and the service's refusal is the notice", async (_case, text) => {
    requestReset(text);
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    const [notice] = notices.all();
    expect(notice).toMatchObject({ kind: 'error', title: 'Error', ...plain });
    expect(notice!.message).toMatch(/auth\//);
  });

  it.each([
    ['an address with spaces around it', '  ann@example.test '],
    ['an address in other letter case', 'Ann@Example.TEST'],
    ['an address without an account', 'nobody@example.test'],
  ])('%s reaches the service exactly as typed, and its answer decides the notice', async (_case, text) => {
    await t.createAccount({ email: 'ann@example.test', password: 'pw-Example-1' });
    const asked: string[] = [];
    interpose('auth', (real) => ({
      sendPasswordResetEmail: (email: string) => {
        asked.push(email);
        return real.sendPasswordResetEmail(email);
      },
    }));
    // What the service answers for this very text, asked directly.
    const answer = await t.otherClient().then((other) =>
      other.auth.sendPasswordResetEmail(text).then(
        () => null,
        (err: Error) => err.message,
      ),
    );

    requestReset(text);
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(asked).toEqual([text]);
    expect(notices.all()[0]).toEqual(
      answer === null
        ? { kind: 'success', title: 'Success', message: 'Password reset email sent!', ...plain }
        : { kind: 'error', title: 'Error', message: answer, ...plain },
    );
  });

  it('a service that cannot be reached: "Error" with its message, and the screen stays', async () => {
    const { stackHistory } = renderAccountsStack({ ForgotPassword }, ['Login', 'ForgotPassword']);
    t.setReachable(false);
    t.dropConnections();
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'ann@example.test');
    fireEvent.press(screen.getByText('Send Reset link'));
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'error',
      title: 'Error',
      message: expect.stringMatching(/\S/),
      ...plain,
    });
    expect(stackHistory()).toEqual(['Login', 'ForgotPassword']);
    expect(screen.getByPlaceholderText('Enter your email').props.value).toBe('ann@example.test');
  });
});
