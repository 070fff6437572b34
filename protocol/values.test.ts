/*
 * Checks the shared value order and the UTF-8 length count by calling both functions directly. One
 * table of ascending samples is compared pair by pair, and a second holds texts with their byte
 * counts.
 */
import { compareValues, utf8Length, type TimestampValue } from './values';

/** A timestamp the way either side decodes one: only its fields and toMillis count. */
const ts = (seconds: number, nanoseconds = 0): TimestampValue => ({
  seconds,
  nanoseconds,
  toMillis: () => seconds * 1000 + nanoseconds / 1e6,
});

describe('the order of values both sides keep', () => {
  // Each row sorts strictly before the next one.
  const ascending: [string, Parameters<typeof compareValues>[0]][] = [
    ['null', null],
    ['true', true],
    ['a number', 1e12],
    ['a timestamp', ts(0)],
    ['a later timestamp by nanoseconds', ts(0, 1)],
    ['a text', ''],
    ['a text above the basic plane', '\u{1F600}'],
    ['a list', []],
    ['a map', {}],
  ];

  // Dropping the first row makes i the index of the row before: i = 0 pairs null with true, so
  // nine rows give eight neighbouring pairs.
  it.each(ascending.slice(1).map((row, i) => [ascending[i]![0], row[0], ascending[i]![1], row[1]]))(
    '%s sorts before %s',
    (_a, _b, a, b) => {
      expect(compareValues(a, b)).toBe(-1);
      expect(compareValues(b, a)).toBe(1);
    },
  );

  it('a map that looks like a timestamp but has no toMillis orders as a map', () => {
    // Without a toMillis function the object ranks 10, above a string's 4; as a timestamp it would
    // rank 3 and give -1.
    expect(compareValues({ seconds: 1, nanoseconds: 0 }, 'text')).toBe(1);
  });

  it('equal timestamps from two different holders compare equal', () => {
    // The spread keeps toMillis because ts makes it an own property.
    expect(compareValues(ts(5, 7), { ...ts(5, 7) })).toBe(0);
  });
});

describe('the size of a text on the wire', () => {
  it.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['a surrogate pair', '\u{1F600}', 4],
  ])('utf8Length of %s text matches its encoding', (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Node's encoder confirms the table's own number.
    expect(Buffer.byteLength(text)).toBe(bytes);
  });
});
