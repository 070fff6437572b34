/**
 * Messages left waiting by a session that ended without a sign-out go out when the same person
 * signs in again, and a notice says so (the first sending after each sign-in). The sending is
 * reported by the database seam: by the device's real queue, and, for when it is told, by a thin
 * layer over the real backend that makes those reports.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import React from 'react';
import Toast from 'react-native-toast-message';

import { newMessageId } from '@/data/messages';
import { sendTextMessage } from '@/data/rooms';
import { interpose } from '@/screens/HomeScreen/screenTestStack';
import { startLocalTestBackend, type LocalTestBackend } from '@/testing/localTestBackend';

import { useWaitingMessagesNotice } from './waitingMessagesNotice';

const password = 'pw-Example-1';
let t: LocalTestBackend;
let sent: Set<(n: number) => void>;
let ann: string;

function Root() {
  useWaitingMessagesNotice();
  return <Toast />;
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  t = await startLocalTestBackend();
  ann = (await t.createAccount({ email: 'ann@example.test', password, username: 'ann' })).uid;
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  await t.stop();
});

describe("with the device's real queue", () => {
  it('messages that waited for the services and then went out are told', async () => {
    await t.admin.setDoc('chatRooms/r1', { type: 'group', groupName: 'Hikers', members: [ann], admin: ann });
    await t.signIn('ann@example.test', password);
    render(<Root />);
    t.setReachable(false);
    t.dropConnections();
    const sends = [1, 2].map((n) => sendTextMessage('r1', newMessageId('r1'), ann, `text ${n}`));
    t.setReachable(true);
    await act(() => Promise.all(sends));
    expect(await screen.findByText('2 messages waiting were sent')).toBeTruthy();
  });
});

describe('the notice that waiting messages were sent', () => {
  beforeEach(() => {
    sent = new Set();
    interpose('db', () => ({
      watchWaitingMessagesSent: (cb: (n: number) => void) => {
        sent.add(cb);
        return () => sent.delete(cb);
      },
    }));
  });

  const flush = (count: number) =>
    act(() => {
      for (const cb of sent) cb(count);
    });

  it.each<[number, string]>([
    [1, '1 message waiting was sent'],
    [3, '3 messages waiting were sent'],
  ])('after signing in, %i sent: "%s"', async (count, text) => {
    render(<Root />);
    await act(() => t.signIn('ann@example.test', password));
    flush(count);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('is told once per sign-in, and never while nobody is signed in', async () => {
    render(<Root />);
    flush(2);
    expect(screen.queryByText('2 messages waiting were sent')).toBeNull();
    await act(() => t.signIn('ann@example.test', password));
    await act(() => t.signOut());
    flush(3);
    expect(screen.queryByText('3 messages waiting were sent')).toBeNull();

    await act(() => t.signIn('ann@example.test', password));
    flush(4);
    expect(await screen.findByText('4 messages waiting were sent')).toBeTruthy();
    flush(5);
    expect(screen.queryByText('5 messages waiting were sent')).toBeNull();

    await act(() => t.signOut());
    await act(() => t.signIn('ann@example.test', password));
    flush(6);
    expect(await screen.findByText('6 messages waiting were sent')).toBeTruthy();
  });
});
