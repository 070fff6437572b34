import type { Timestamp } from '@/platform/database';

import { formatRoomDate } from './formatRoomDate';

const at = (date: Date): Timestamp => ({
  seconds: Math.floor(date.getTime() / 1000),
  nanoseconds: 0,
  toMillis: () => date.getTime(),
  toDate: () => date,
  isEqual: () => false,
});

describe('the creation date of a row', () => {
  it.each<[string, Timestamp | null | undefined, string | undefined, string]>([
    ['two-digit day and short month, no year', at(new Date(2026, 2, 5, 12)), 'en-GB', '05 Mar'],
    ['in the given locale', at(new Date(2026, 11, 9, 12)), 'en-US', 'Dec 09'],
    ['local time decides the day', at(new Date(2026, 0, 31, 23, 59)), 'en-GB', '31 Jan'],
    ['nothing when missing', undefined, 'en-GB', ''],
    ['nothing when not yet filled in', null, 'en-GB', ''],
  ])('%s', (_name, createdAt, locale, shown) => {
    expect(formatRoomDate(createdAt, locale)).toBe(shown);
  });
});
