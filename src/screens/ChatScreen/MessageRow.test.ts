import type { Timestamp } from '@/platform/database';

import { sameRow, type MessageRowProps } from './MessageRow';
import { ownPicture } from '../../testing/pictures';

const at = (ms: number): Timestamp => ({
  seconds: Math.floor(ms / 1000),
  nanoseconds: 0,
  toMillis: () => ms,
  toDate: () => new Date(ms),
  isEqual: (o) => o.toMillis() === ms,
});

const onLongPress = () => undefined;
const onPhotoPress = () => undefined;

function row(
  entry: Partial<MessageRowProps['entry']>,
  extra: Partial<MessageRowProps> = {},
): MessageRowProps {
  return {
    entry: { id: 'm1', senderId: 'ann', text: 'hi', createdAt: at(1000), ...entry },
    isOwn: true,
    senderName: null,
    photoFrom: null,
    onLongPress,
    onPhotoPress,
    ...extra,
  };
}

// Every report hands the list fresh objects; a row redraws only when what it shows has changed.
describe('whether a row redraws on a new report', () => {
  it.each<[string, MessageRowProps, MessageRowProps, boolean]>([
    ['the same message in fresh objects', row({}), row({ createdAt: at(1000) }), false],
    ['its server time filled in', row({ createdAt: null }), row({}), true],
    ['another text', row({}), row({ text: 'hello' }), true],
    ['a photo instead', row({}), row({ text: undefined, image: ownPicture('images/p.png') }), true],
    ['a sender name now known', row({}), row({}, { senderName: 'Bob' }), true],
  ])('%s', (_name, before, next, redraws) => {
    expect(!sameRow(before, next)).toBe(redraws);
  });
});
