/**
 * "Logout" while messages still wait to be sent asks first, since signing out deletes them
 * from the device. The messages are sent while the services cannot be reached, so they wait
 * in the device's queue.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { newMessageId } from '@/data/messages';
import { sendTextMessage } from '@/data/rooms';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';
import { drainAnswers } from '@/testing/reports';
import { renderScreenStack } from '@/testing/screenStack';

import { waitingMessagesQuestion } from '@/ui/logoutAskingFirst';

import Settings from './Settings';

// The dialogs are drawn by the app's own host here, so a test can read them and press their buttons.
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert.web'));

const password = 'pw-Example-1';
let t: LocalTestBackend;
let ann: string;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startLocalTestBackend();
  ann = (await t.createAccount({ email: 'ann@example.test', password, username: 'ann' })).uid;
  await t.admin.setDoc('chatRooms/r1', { type: 'group', groupName: 'Hikers', members: [ann], admin: ann });
  await t.signIn('ann@example.test', password);
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  await t.stop();
});

/** Sends `count` texts while the services cannot be reached: they wait on the device. */
function messagesWaiting(count: number) {
  t.setReachable(false);
  t.dropConnections();
  for (let i = 0; i < count; i++) {
    sendTextMessage('r1', newMessageId('r1'), ann, `text ${i}`).catch(() => undefined);
  }
}

async function pressLogout() {
  renderScreenStack(['Settings', 'Login'] as const, { Settings }, ['Settings']);
  fireEvent.press(await screen.findByText('Logout'));
}

describe('logging out while messages wait to be sent', () => {
  it.each<[number, string]>([
    [1, '1 message is still waiting to be sent. Log out anyway?'],
    [2, '2 messages are still waiting to be sent. Log out anyway?'],
  ])('%i waiting: asks "%s"', async (count, question) => {
    messagesWaiting(count);
    await pressLogout();
    expect(await screen.findByText(question)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeTruthy();
    expect(t.backend.auth.currentUser()).not.toBeNull();
  });

  it('"Cancel" keeps the person signed in on the settings', async () => {
    messagesWaiting(3);
    await pressLogout();
    fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    // A sign-out would take the services' answer: let every answer under way land first.
    await act(() => drainAnswers());
    expect(screen.queryByText(waitingMessagesQuestion(3))).toBeNull();
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.queryByText(/^Login screen/)).toBeNull();
    expect(t.backend.auth.currentUser()?.email).toBe('ann@example.test');
  });

  it('"Log Out" signs out and opens the login screen', async () => {
    messagesWaiting(3);
    await pressLogout();
    fireEvent.press(await screen.findByRole('button', { name: 'Log Out' }));
    expect(await screen.findByText(/^Login screen/)).toBeTruthy();
    expect(t.backend.auth.currentUser()).toBeNull();
  });

  it('with nothing waiting, signs out at once without asking', async () => {
    messagesWaiting(0);
    await pressLogout();
    expect(await screen.findByText(/^Login screen/)).toBeTruthy();
    expect(screen.queryByText(waitingMessagesQuestion(0))).toBeNull();
    expect(t.backend.auth.currentUser()).toBeNull();
  });
});
