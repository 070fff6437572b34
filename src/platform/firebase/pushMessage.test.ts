/*
 * Pins down how toPushMessage reduces a raw remote message to what the app logs: empty or null
 * parts are left out instead of being kept as blanks. The tests are plain input and expected
 * output, with no device, network or backend involved.
 */
import { AuthorizationStatus } from '../types';
import { toStatus } from './push';
import { notificationToPushMessage, toPushMessage, type ReceivedNotification } from './pushMessage';

describe('push messages as the app logs them', () => {
  // A part appears in the result only if it holds something. For "m3", the empty data object
  // yields no pairs, so no data key is set and just the id remains. In the last row the null body
  // is skipped while the title "T" is kept.
  it.each([
    [
      'a notification message with data',
      {
        messageId: '0:171',
        data: { roomId: 'r1', body: 'x', dataString: 'x' },
        notification: { title: 'Ann', body: 'Hi', channelId: null },
      },
      { messageId: '0:171', data: { roomId: 'r1', body: 'x' }, notification: { title: 'Ann', body: 'Hi' } },
    ],
    [
      'a data-only message',
      { messageId: 'm2', data: { k: 'v' }, notification: null },
      { messageId: 'm2', data: { k: 'v' } },
    ],
    ['a message with nothing but its id', { messageId: 'm3', data: {} }, { messageId: 'm3' }],
    [
      'a notification without a body',
      { notification: { title: 'T', body: null } },
      { notification: { title: 'T' } },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(toPushMessage(raw)).toEqual(expected);
  });

  // Only the trigger varies between the tests. The identifier and shown texts differ from those in
  // the remote message ("n1" against "fcm-1"), so the expected value tells which source was used.
  const received = (trigger: unknown): ReceivedNotification => ({
    request: {
      identifier: 'n1',
      content: { title: 'Shown title', body: 'Shown body', data: { a: 'b' } },
      trigger,
    },
  });

  it('takes a received notification from its FCM message when it came by push', () => {
    const trigger = {
      type: 'push',
      remoteMessage: { messageId: 'fcm-1', data: {}, notification: { title: 'T', body: 'B' } },
    };
    expect(notificationToPushMessage(received(trigger))).toEqual({
      messageId: 'fcm-1',
      notification: { title: 'T', body: 'B' },
    });
  });

  it('falls back to the shown content otherwise', () => {
    expect(notificationToPushMessage(received(null))).toEqual({
      messageId: 'n1',
      data: { a: 'b' },
      notification: { title: 'Shown title', body: 'Shown body' },
    });
  });
});

describe('permission answers', () => {
  const PROVISIONAL = 3;
  it.each([
    ['granted', { status: 'granted' }, AuthorizationStatus.AUTHORIZED],
    ['denied', { status: 'denied' }, AuthorizationStatus.DENIED],
    ['not asked yet', { status: 'undetermined' }, AuthorizationStatus.NOT_DETERMINED],
    [
      'provisional (iOS)',
      { status: 'granted', ios: { status: PROVISIONAL } },
      AuthorizationStatus.PROVISIONAL,
    ],
  ])('%s', (_name, answer, expected) => {
    expect(toStatus(answer as never, PROVISIONAL)).toBe(expected);
  });
});
