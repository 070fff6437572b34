import type { Timestamp } from '@/platform/database';

import { formatMessageTime } from './formatMessageTime';

function stamp(date: Date): Timestamp {
  const ms = date.getTime();
  return {
    seconds: Math.floor(ms / 1000),
    nanoseconds: (ms % 1000) * 1e6,
    toMillis: () => ms,
    toDate: () => new Date(ms),
    isEqual: (o) => o.toMillis() === ms,
  };
}

describe('the time line of a message', () => {
  // Local times, so the expectations hold in any time zone the tests run in.
  const morning = stamp(new Date(2026, 0, 5, 9, 7, 42));
  const evening = stamp(new Date(2026, 0, 5, 21, 3, 0));

  it.each<[string, Timestamp, string | undefined, RegExp]>([
    ['a 24-hour locale shows two-digit hour and minute', morning, 'de-DE', /^09:07$/],
    ['a 24-hour locale in the evening', evening, 'en-GB', /^21:03$/],
    ['a 12-hour locale adds its day-period mark', evening, 'en-US', /^09:03\sPM$/],
    ['a 12-hour locale in the morning', morning, 'en-US', /^09:07\sAM$/],
  ])('%s', (_name, createdAt, locale, pattern) => {
    expect(formatMessageTime(createdAt, locale)).toMatch(pattern);
  });

  it('shows no seconds and no date in the device locale', () => {
    const shown = formatMessageTime(morning);
    expect(shown).toMatch(/07/);
    expect(shown).not.toMatch(/42/);
    expect(shown).not.toMatch(/2026/);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['not yet filled in', null],
    ['not a time at all', { seconds: 5 }],
  ])('is empty while the time is %s', (_name, createdAt) => {
    expect(formatMessageTime(createdAt)).toBe('');
  });
});
