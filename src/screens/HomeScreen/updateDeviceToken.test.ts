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
});
