import type { MessageEntry, MessageList } from '@/data/messages';
import type { Timestamp } from '@/platform/types';

import { withNotSent } from './withNotSent';

const time = (ms: number) => ({ toMillis: () => ms }) as Timestamp;
const stored = (id: string, ms: number | null): MessageEntry => ({
  id,
  senderId: 'a',
  text: id,
  createdAt: ms === null ? null : time(ms),
});
const refused = (id: string, madeAt: number): MessageEntry => ({
  id,
  senderId: 'a',
  text: id,
  delivery: 'notSent',
  madeAt,
});
const listOf = (entries: MessageEntry[]): MessageList => ({
  length: entries.length,
  at: (i) => entries[i]!,
  idAt: (i) => entries[i]?.id,
});
const ids = (l: MessageList) => Array.from({ length: l.length }, (_, i) => l.idAt(i));

describe('refused messages among the stored ones (newest first)', () => {
  it.each<[string, MessageEntry[], MessageEntry[], string[]]>([
    ['none refused: the list as it is', [stored('b', 20), stored('a', 10)], [], ['b', 'a']],
    [
      'a refused newest message stands first',
      [stored('b', 20), stored('a', 10)],
      [refused('x', 30)],
      ['x', 'b', 'a'],
    ],
    [
      'one written in between stands in between',
      [stored('b', 20), stored('a', 10)],
      [refused('x', 15)],
      ['b', 'x', 'a'],
    ],
    ['one older than all stands last', [stored('b', 20)], [refused('x', 5)], ['b', 'x']],
    [
      'several keep their own order among the stored ones',
      [stored('c', 30), stored('a', 10)],
      [refused('y', 12), refused('z', 40), refused('x', 11)],
      ['z', 'c', 'y', 'x', 'a'],
    ],
    [
      'a message whose time is not known yet counts as newer',
      [stored('p', null), stored('a', 10)],
      [refused('x', 50)],
      ['p', 'x', 'a'],
    ],
    ['a room with nothing stored', [], [refused('x', 1), refused('y', 2)], ['y', 'x']],
  ])('%s', (_what, base, notSent, expected) => {
    const merged = withNotSent(listOf(base), notSent);
    expect(ids(merged)).toEqual(expected);
    expect(Array.from({ length: merged.length }, (_, i) => merged.at(i).id)).toEqual(expected);
    expect(merged.idAt(expected.length)).toBeUndefined();
  });
});
