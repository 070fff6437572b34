import { startLocalTestBackend } from '@/testing/localTestBackend';

import { updateDeviceToken } from './updateDeviceToken';

type TestBackend = Awaited<ReturnType<typeof startLocalTestBackend>>;

let t: TestBackend;
let uid: string;

beforeEach(async () => {
  t = await startLocalTestBackend();
  ({ uid } = await t.createAccount({
    email: 'alice@example.com',
    password: 'pw-Example-1',
    username: 'alice',
  }));
});

afterEach(async () => {
  await t.stop();
});

describe('storing the device token when the chat list opens', () => {
  it('stores nothing when nobody is signed in', async () => {
    const info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await updateDeviceToken();
    expect(info).toHaveBeenCalledWith('No user is logged in');
    expect((await t.admin.getDoc(`users/${uid}`))?.deviceToken).toBeUndefined();
  });

  it("stores the token in the signed-in person's profile", async () => {
    const info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await t.signIn('alice@example.com', 'pw-Example-1');
    await updateDeviceToken();
    expect(info).toHaveBeenCalledWith('Device token updated in Firestore');
    const token = (await t.admin.getDoc(`users/${uid}`))?.deviceToken;
    expect(typeof token).toBe('string');
    expect(info.mock.calls.flat()).not.toContain(token);
  });

  it('moves the token to the next person who signs in on the device, out of the first profile', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { uid: ben } = await t.createAccount({
      email: 'ben@example.com',
      password: 'pw-Example-2',
      username: 'ben',
    });
    await t.signIn('alice@example.com', 'pw-Example-1');
    await updateDeviceToken();
    const token = (await t.admin.getDoc(`users/${uid}`))?.deviceToken;
    expect(typeof token).toBe('string');
    await t.signOut();
    // Signing out leaves it in place.
    expect((await t.admin.getDoc(`users/${uid}`))?.deviceToken).toBe(token);

    await t.signIn('ben@example.com', 'pw-Example-2');
    await updateDeviceToken();
    expect((await t.admin.getDoc(`users/${ben}`))?.deviceToken).toBe(token);
    expect((await t.admin.getDoc(`users/${uid}`))?.deviceToken).toBeUndefined();
    expect((await t.admin.getDoc(`users/${uid}`))?.username).toBe('alice');
  });
});
