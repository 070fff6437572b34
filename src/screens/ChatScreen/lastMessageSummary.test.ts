import { IMAGE_SENT, type ChatMessage } from '@/data';
import type { Timestamp } from '@/platform/database';

import { summaryAfterDeletion } from './lastMessageSummary';

const at = (seconds: number): Timestamp => ({
  seconds,
  nanoseconds: 0,
  toMillis: () => seconds * 1000,
  toDate: () => new Date(seconds * 1000),
  isEqual: (o) => o.seconds === seconds && o.nanoseconds === 0,
});

describe('the room summary after a deletion', () => {
  const t = at(1_700_000_000);
  it.each<[string, ChatMessage | undefined, { lastMessage: string; lastMessageTime: Timestamp | null }]>([
    ['no message left: empty text and no time', undefined, { lastMessage: '', lastMessageTime: null }],
    [
      'a text is left: its text, untrimmed, and its own time',
      { text: '  hi ', senderId: 'a', createdAt: t },
      { lastMessage: '  hi ', lastMessageTime: t },
    ],
    [
      'a photo is left',
      { image: 'http://f/x.png', senderId: 'a', createdAt: t },
      { lastMessage: IMAGE_SENT, lastMessageTime: t },
    ],
    [
      'a message with an empty text counts as a photo',
      { text: '', senderId: 'a', createdAt: t },
      { lastMessage: IMAGE_SENT, lastMessageTime: t },
    ],
    [
      'a message with neither text nor photo',
      { senderId: 'a', createdAt: t },
      { lastMessage: IMAGE_SENT, lastMessageTime: t },
    ],
    [
      'a time not filled in stays null',
      { text: 'x', senderId: 'a', createdAt: null },
      { lastMessage: 'x', lastMessageTime: null },
    ],
  ])('%s', (_name, newest, expected) => {
    expect(summaryAfterDeletion(newest)).toEqual(expected);
  });
});
