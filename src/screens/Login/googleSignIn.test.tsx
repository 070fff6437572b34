/*
 * Drives the Google sign-in from the rendered Login screen against a local backend, then checks
 * what is left behind: the route stack, the stored profile, the signed-in user, the notices, the
 * log lines and the spinner. Most tests press "Google", wait for the account chooser, and then
 * pick an account or cancel. The backend and the spies sit in shared variables that are set anew
 * before each test, so the tests rely on running one after another.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { log } from '@/app/log';
import { getCurrentUser } from '@/platform/auth';
import { GoogleSignin } from '@/platform/googleSignIn';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import { bottom, recordNotices, renderAccountsStack, timedBottom } from './accountsTestStack';
import Login from './Login';

let t: LocalTestBackend;
let notices: ReturnType<typeof recordNotices>;
/**
 * Counts how often the flow forgets the chosen Google account on the device, which tells the
 * completed paths from the aborted and failed ones.
 */
let googleSignOut: jest.SpyInstance;

beforeEach(async () => {
  t = await startLocalTestBackend();
  notices = recordNotices();
  // The backend has to be running first, since the spy sits on its `google` object. No replacement
  // is given, so the real `signOut` still runs and returns the promise that the flow attaches its
  // catch to.
  googleSignOut = jest.spyOn(t.backend.google, 'signOut');
  // Both log methods are silenced but still recorded, so tests can assert on the lines.
  jest.spyOn(log, 'info').mockImplementation(() => undefined);
  jest.spyOn(log, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Also undoes the spies that single tests set, such as `Math.random` pinned to 0, which would
  // otherwise reach into the next test. This is why no test calls `notices.restore()`.
  jest.restoreAllMocks();
  await t.stop();
});

/** Presses "Google" and waits for the local account chooser to list its accounts. */
async function openChooser() {
  const rendered = renderAccountsStack({ Login }, ['Login']);
  fireEvent.press(screen.getByText('Google'));
  // Can be checked without waiting, because the flow starts the spinner before its first await.
  expect(screen.getByTestId('busy-spinner')).toBeTruthy();
  // Before the chooser opens, `current()` may give nothing; the optional chain then yields
  // undefined, which is not false, so the wait goes on.
  await waitFor(() => expect(t.backend.google.chooser.current()?.busy).toBe(false));
  return rendered;
}

/**
 * Picks inside `act` so that React applies the resulting updates before the test goes on. A null
 * `displayName` plays an account without a name.
 */
async function choose(email: string, displayName: string | null) {
  await act(() => t.backend.google.chooser.pick(email, displayName));
}

/**
 * Reads the stored document through the backend's admin access instead of the app's own profile
 * code; the result is undefined when there is none.
 */
const profileOf = async (uid: string) => t.admin.getDoc(`users/${uid}`);

describe('Google sign-in on the login screen', () => {
  it('a first sign-in creates a social profile under a generated username and opens the home tabs', async () => {
    const { stackHistory } = await openChooser();
    await choose('night.owl@example.test', 'Night Owl');
    await screen.findByText('HomeScreen screen');
    const uid = getCurrentUser()!.uid;
    const profile = await profileOf(uid);
    // "Night Owl" loses its space and gets a number from 1000 to 9999, hence a first digit of 1 to
    // 9. The phone is an empty string because the flow stores that when the account has no number.
    expect(profile).toEqual({
      username: expect.stringMatching(/^NightOwl[1-9]\d{3}$/),
      email: 'night.owl@example.test',
      phone: '',
      userId: uid,
      isAnonymous: false,
      isSocial: true,
    });
    // A single entry shows that Login was replaced and not left underneath.
    expect(stackHistory()).toEqual(['HomeScreen']);
    expect(googleSignOut).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith('Google Sign-In and user creation successful');
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
  });

  it('a candidate that a profile already holds is drawn again, never written', async () => {
    await t.admin.setDoc('users/someone-else', { username: 'User1000', email: 'x@example.test' });
    // The spy passes through at first. The two fixed values are queued only once the chooser is
    // open, so that earlier draws cannot use them up. The blank name gives the base "User"; 0 then
    // leads to 1000 + 0, the taken User1000, and 0.5 to 1000 + 4500, so User5500.
    const random = jest.spyOn(Math, 'random');
    await openChooser();
    // The first draw meets the taken name, the second is free.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    await choose('nameless@example.test', '  ');
    await screen.findByText('HomeScreen screen');
    expect((await profileOf(getCurrentUser()!.uid))?.username).toBe('User5500');
    expect((await profileOf('someone-else'))?.username).toBe('User1000');
  });

  it('a returning Google user keeps the profile as it is, whatever the display name now', async () => {
    await openChooser();
    await choose('night.owl@example.test', 'Night Owl');
    await screen.findByText('HomeScreen screen');
    const uid = getCurrentUser()!.uid;
    // A name that the generator would not produce, so a profile written again on the second
    // sign-in would show up as a difference.
    await t.admin.updateDoc(`users/${uid}`, { username: 'OwlOfTheNight' });
    const before = await profileOf(uid);
    // Signing out and unmounting gives the second round a new Login screen and no current user,
    // while the account and its profile stay in the backend.
    await t.signOut();
    screen.unmount();

    const { stackHistory } = await openChooser();
    await choose('night.owl@example.test', 'Another Name');
    await screen.findByText('HomeScreen screen');
    expect(await profileOf(uid)).toEqual(before);
    expect(stackHistory()).toEqual(['HomeScreen']);
    expect(log.info).toHaveBeenCalledWith('Signed in successfully with Google');
    // Two completed sign-ins, each forgetting the device account once.
    expect(googleSignOut).toHaveBeenCalledTimes(2);
  });

  it('an account whose profile lacks the Google mark, as the sign-up screen writes it, stays on the login screen, signed in, without a notice', async () => {
    // This first round only serves to create a Google account and learn its uid; the profile it
    // writes is overwritten below.
    await openChooser();
    await choose('ann@example.test', 'Ann');
    await screen.findByText('HomeScreen screen');
    const uid = getCurrentUser()!.uid;
    await t.signOut();
    screen.unmount();
    // Leaves out `isSocial`, which the flow then reads as falsy. The write has to replace the
    // document: if it merged, the old mark would survive and the flow would go home.
    await t.admin.setDoc(`users/${uid}`, {
      username: 'ann',
      email: 'ann@example.test',
      phone: '5550100',
      userId: uid,
      isAnonymous: false,
    });
    const before = await profileOf(uid);
    // Drops the call from the first round, so the count at the end belongs to the second alone.
    googleSignOut.mockClear();

    const { stackHistory } = await openChooser();
    await choose('ann@example.test', 'Ann');
    // This path changes no screen and raises no notice, so the spinner going away is the only
    // visible sign that it has ended.
    await waitFor(() => expect(screen.queryByTestId('busy-spinner')).toBeNull());
    expect(stackHistory()).toEqual(['Login']);
    expect(getCurrentUser()?.uid).toBe(uid);
    expect(await profileOf(uid)).toEqual(before);
    expect(notices.all()).toEqual([]);
    expect(googleSignOut).toHaveBeenCalledTimes(1);
  });

  it('the address of a password account is refused in the chooser; backing out leaves nobody signed in', async () => {
    const { uid } = await t.createAccount({ email: 'pat@example.test', password: 'pw-Example-1' });
    const before = await profileOf(uid);
    const { stackHistory } = await openChooser();
    await choose('pat@example.test', 'Not Pat');
    // The refusal happens inside the chooser, which stays open with the problem shown. No token
    // has reached the app yet, so nobody is signed in.
    expect(t.backend.google.chooser.current()?.problem).toBe(
      'This address already has a Pelorin account with a password: sign in with the password instead.',
    );
    expect(getCurrentUser()).toBeNull();
    // Cancelling ends the flow through its missing-token branch, the same as backing out without
    // any choice.
    act(() => t.backend.google.chooser.cancel());
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]?.title).toBe('Sign-In Aborted');
    expect(getCurrentUser()).toBeNull();
    expect(await profileOf(uid)).toEqual(before);
    expect(stackHistory()).toEqual(['Login']);
  });

  it('backing out of the chooser: "Sign-In Aborted", nobody signed in, the device account kept', async () => {
    const { stackHistory } = await openChooser();
    act(() => t.backend.google.chooser.cancel());
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'error',
      title: 'Sign-In Aborted',
      message: 'Google signIn is either aborted by user or it failed to fetch token.',
      ...timedBottom,
    });
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(getCurrentUser()).toBeNull();
    expect(stackHistory()).toEqual(['Login']);
    // The missing-token branch returns before the auth platform is asked, and it leaves the device
    // account alone.
    expect(googleSignOut).not.toHaveBeenCalled();
  });

  it('a failing Google sign-in: "Error" with its message at the bottom, both log lines, the device account kept', async () => {
    // Carries a `code` next to the message, so the flow writes its longer second log line.
    const failure = Object.assign(new Error('Play services are not available.'), {
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
    });
    // The rejection replaces the chooser altogether, which is why this test renders the screen
    // itself instead of using `openChooser`.
    jest.spyOn(GoogleSignin, 'signIn').mockRejectedValueOnce(failure);
    const { stackHistory } = renderAccountsStack({ Login }, ['Login']);
    fireEvent.press(screen.getByText('Google'));
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'error',
      title: 'Error',
      message: 'Play services are not available.',
      ...bottom,
    });
    // The order counts: first the message alone, then the code followed by the message.
    expect(jest.mocked(log.error).mock.calls).toEqual([
      ['Google Sign-In error:', 'Play services are not available.'],
      ['Google Sign-In error:', 'PLAY_SERVICES_NOT_AVAILABLE', 'Play services are not available.'],
    ]);
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(stackHistory()).toEqual(['Login']);
    expect(googleSignOut).not.toHaveBeenCalled();
  });

  it('a base whose candidates keep meeting taken names ends in "Error"; the account stays signed in without a profile', async () => {
    await t.admin.setDoc('users/someone-else', { username: 'User1000', email: 'x@example.test' });
    const { stackHistory } = await openChooser();
    // With 0 for each draw the candidate is User1000 every time, so the search uses up its 100
    // attempts on one taken name. It is pinned only after the chooser has opened.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    await choose('nameless@example.test', null);
    await waitFor(() => expect(notices.all()).toHaveLength(1));
    expect(notices.all()[0]).toEqual({
      kind: 'error',
      title: 'Error',
      message: expect.stringContaining('Could not find a free username'),
      ...bottom,
    });
    // The auth sign-in comes before the username search, and the failure path does not undo it;
    // the user therefore exists while the profile does not.
    const uid = getCurrentUser()?.uid;
    expect(uid).toEqual(expect.any(String));
    expect(await profileOf(uid!)).toBeUndefined();
    expect(stackHistory()).toEqual(['Login']);
    expect(screen.queryByTestId('busy-spinner')).toBeNull();
    expect(googleSignOut).not.toHaveBeenCalled();
  });
});
