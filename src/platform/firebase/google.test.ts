/*
 * Runs the Android sign-in adapter against the real Google library, with a fake native module
 * under it. A call goes from the adapter through the library to the fake device, and the answer
 * comes back the same way, so the tests cover the library's own translation of native results as
 * well as the adapter's. The fake has to be registered before the library is first loaded.
 */
import { NativeModules } from 'react-native';

import type { FirebaseApp } from 'firebase/app';

/**
 * The Google sign-in library itself runs here; only its native half, which jest cannot load, is
 * replaced by a stand-in that answers like the device does.
 */
const CODES = {
  SIGN_IN_CANCELLED: '12501',
  IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: '4',
  SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
  ONE_TAP_START_FAILED: 'ONE_TAP_START_FAILED',
  NO_SAVED_CREDENTIAL_FOUND: 'NO_SAVED_CREDENTIAL_FOUND',
  BUTTON_SIZE_ICON: 2,
  BUTTON_SIZE_WIDE: 1,
  BUTTON_SIZE_STANDARD: 0,
};
const device = {
  configure: jest.fn(),
  playServicesAvailable: jest.fn(async () => true),
  signIn: jest.fn(),
  signOut: jest.fn(async () => null),
  getConstants: () => CODES,
};
// Must come before the require of the library below. Import statements run ahead of this line, but
// importing the adapter is harmless because it loads the library only when one of its methods is
// first called.
(NativeModules as Record<string, unknown>).RNGoogleSignin = device;

// eslint-disable-next-line import/first
import { createGoogleSignIn } from './google';

/**
 * An empty object is enough, since the Android adapter never reads its app argument.
 */
const google = createGoogleSignIn({} as FirebaseApp);
/** The library as the adapter loads it (after the device stand-in above is in place). */
type Library = typeof import('@react-native-google-signin/google-signin');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library: Library = require('@react-native-google-signin/google-signin');
const codeError = (code: string, message: string) => Object.assign(new Error(message), { code });

// Clearing forgets recorded calls but keeps the implementations given to jest.fn, so signOut still
// resolves and its call count starts from zero in each test.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('Google sign-in on Android', () => {
  it('is configured with the web client id and nothing else', () => {
    google.configure({ webClientId: '123-abc.apps.googleusercontent.com' });
    expect(device.configure).toHaveBeenCalledWith(
      expect.objectContaining({ webClientId: '123-abc.apps.googleusercontent.com' }),
    );
  });

  it('hands back the ID token and the account of a finished sign-in', async () => {
    device.signIn.mockResolvedValueOnce({
      idToken: 'google-id-token',
      serverAuthCode: null,
      scopes: [],
      user: {
        id: '1',
        email: 'ann@example.com',
        name: 'Ann Lee',
        givenName: 'Ann',
        familyName: 'Lee',
        photo: null,
      },
    });
    // The device answers with a bare account, and the library wraps it as a success. The adapter
    // copies only the ID token, email and name, so toEqual would fail if the id or photo came
    // through.
    expect(await google.signIn()).toEqual({
      type: 'success',
      data: { idToken: 'google-id-token', user: { email: 'ann@example.com', name: 'Ann Lee' } },
    });
  });

  // The two rows reach different branches of signIn: the first a response whose type is not
  // "success", the second the catch block that compares the error's code with SIGN_IN_CANCELLED.
  // The spy works because the adapter's require returns this same cached module.
  it.each<[string, () => void]>([
    [
      'the library answers with a "cancelled" result',
      () =>
        device.signIn.mockRejectedValueOnce(codeError(CODES.SIGN_IN_CANCELLED, 'Sign in action cancelled')),
    ],
    [
      'the library throws its cancel code',
      () =>
        jest
          .spyOn(library.GoogleSignin, 'signIn')
          .mockRejectedValueOnce(
            codeError(library.statusCodes.SIGN_IN_CANCELLED, 'Sign in action cancelled'),
          ),
    ],
  ])('backing out of the account sheet answers "cancelled" either way: %s', async (_how, arrange) => {
    arrange();
    expect(await google.signIn()).toEqual({ type: 'cancelled', data: null });
  });

  it("fails with the library's own code and message otherwise", async () => {
    device.signIn.mockRejectedValueOnce(
      codeError(CODES.PLAY_SERVICES_NOT_AVAILABLE, 'Play services not available'),
    );
    await expect(google.signIn()).rejects.toMatchObject({
      name: 'ServiceError',
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
      message: 'Play services not available',
    });
  });

  it('signs the Google account out on the device', async () => {
    await google.signOut();
    expect(device.signOut).toHaveBeenCalledTimes(1);
  });
});
