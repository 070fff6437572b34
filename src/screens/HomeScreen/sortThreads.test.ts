import type { Timestamp } from '@/platform/database';

import { sortThreads } from './sortThreads';

const at = (ms: number): Timestamp => ({
  seconds: Math.floor(ms / 1000),
  nanoseconds: (ms % 1000) * 1e6,
  toMillis: () => ms,
  toDate: () => new Date(ms),
  isEqual: (o) => o.toMillis() === ms,
});

type Row = { id: string; lastMessageTime?: Timestamp | null };

describe('chat list order', () => {
  it.each<[string, Row[], string[]]>([
    [
      'newest last message first',
      [
        { id: 'a', lastMessageTime: at(1000) },
        { id: 'b', lastMessageTime: at(3000) },
      ],
      ['b', 'a'],
    ],
    [
      'missing and null times follow every timed room, in report order',
      [
        { id: 'none' },
        { id: 'old', lastMessageTime: at(5) },
        { id: 'null', lastMessageTime: null },
        { id: 'new', lastMessageTime: at(9) },
      ],
      ['new', 'old', 'none', 'null'],
    ],
    [
      'equal times keep report order',
      [
        { id: 'x', lastMessageTime: at(7) },
        { id: 'y', lastMessageTime: at(7) },
        { id: 'z', lastMessageTime: at(8) },
      ],
      ['z', 'x', 'y'],
    ],
    [
      'milliseconds count',
      [
        { id: 'a', lastMessageTime: at(1000) },
        { id: 'b', lastMessageTime: at(1001) },
      ],
      ['b', 'a'],
    ],
    ['an empty list stays empty', [], []],
  ])('%s', (_name, rows, order) => {
    expect(sortThreads(rows).map((r) => r.id)).toEqual(order);
  });

  it('does not reorder the list it is given', () => {
    const rows: Row[] = [
      { id: 'a', lastMessageTime: at(1) },
      { id: 'b', lastMessageTime: at(2) },
    ];
    sortThreads(rows);
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
  });
});
