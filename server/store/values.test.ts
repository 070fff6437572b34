/*
 * Pins down what the store's values must keep: one total order across types, an equality that
 * valueKey mirrors, and a wire codec that round-trips data and refuses malformed input. Order and
 * equality run from tables of plain values, while the codec tests also check the code of the error
 * thrown. The tests share no mutable state, so their order does not matter.
 */
import {
  type Value,
  FieldValue,
  Timestamp,
  compareValues,
  decodeStored,
  encodeStored,
  fieldsFromWire,
  fromWire,
  toWire,
  valueKey,
  valuesEqual,
} from './values';

const ts = (s: number, ns = 0) => new Timestamp(s, ns);

describe('value order follows Firestore', () => {
  // Each row sorts strictly before the next one.
  const ascending: [string, Value][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['a negative number', -5],
    ['zero', 0],
    ['a fraction', 0.5],
    ['a whole number', 7],
    ['an early timestamp', ts(10)],
    ['a later timestamp by nanoseconds', ts(10, 1)],
    ['the empty text', ''],
    ['upper-case text', 'B'],
    ['lower-case text', 'a'],
    ['a longer text with the same start', 'ab'],
    ['text above the basic plane', '\u{1F600}'],
    ['the empty list', []],
    ['a list', [1, 2]],
    ['a longer list', [1, 2, 0]],
    ['a list with a greater element', [1, 3]],
    ['the empty map', {}],
    ['a map', { a: 1 }],
    ['a map with a later key', { b: 0 }],
  ];
  // Pairs each row with the one before it: index i counts from the sliced array, so ascending[i]
  // is the predecessor. A new row must go at its sorted place, since only neighbours are compared.
  it.each(ascending.slice(1).map((row, i) => [ascending[i]![0], row[0], ascending[i]![1], row[1]]))(
    '%s sorts before %s',
    (_a, _b, lo, hi) => {
      expect(compareValues(lo as Value, hi as Value)).toBe(-1);
      // The swapped call must give exactly 1, so a comparison that ignores the order of its
      // arguments fails.
      expect(compareValues(hi as Value, lo as Value)).toBe(1);
    },
  );

  it('orders text by code point, so a character above the basic plane sorts after U+FFFD', () => {
    // U+10000 is the UTF-16 pair D800 DC00, and D800 is below FFFD, so comparing code units would
    // put it first.
    expect(compareValues('\uFFFD', '\u{10000}')).toBe(-1);
    expect('\uFFFD' < '\u{10000}').toBe(false); // the JavaScript order differs
  });
});

describe('value equality', () => {
  it.each<[string, Value, Value, boolean]>([
    ['a list never equals a scalar', ['x'], 'x', false],
    ['a one-element list equals the same list', ['x'], ['x'], true],
    ['numbers compare numerically', 1, 1.0, true],
    ['zero equals negative zero', 0, -0, true],
    ['text is case sensitive', 'Bob', 'bob', false],
    ['text is not trimmed', 'bob ', 'bob', false],
    ['null equals null only', null, false, false],
    ['maps compare deeply, key order aside', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['timestamps compare by value', ts(5, 3), ts(5, 3), true],
    ['a number never equals its text', 1, '1', false],
  ])('%s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // An equality index is right only if keys agree with valuesEqual in both directions. For
    // example ['x'] gives a["sx"] but 'x' gives sx, and 0 and -0 both give d0.
    expect(valueKey(a) === valueKey(b)).toBe(equal);
  });
});

describe('wire codec', () => {
  it('round-trips timestamps, nested maps and lists', () => {
    const data = { at: ts(1700000000, 123456789), n: { list: [1, 'two', null, { deep: true }] }, e: '' };
    const wire = toWire(data);
    expect(wire).toEqual({
      at: { $ts: [1700000000, 123456789] },
      n: { list: [1, 'two', null, { deep: true }] },
      e: '',
    });
    expect(decodeStored(encodeStored(data))).toEqual(data);
    // toEqual does not compare classes, so the type of the decoded timestamp needs its own check.
    expect((fromWire(wire) as { at: Timestamp }).at).toBeInstanceOf(Timestamp);
  });

  it('decodes write-time values only where allowed', () => {
    const wire = { t: { $fv: 'serverTimestamp' }, l: { $fv: 'arrayUnion', v: [1, { $ts: [1, 0] }] } };
    const out = fieldsFromWire(wire, true);
    expect(out.t).toEqual(new FieldValue('serverTimestamp'));
    expect(out.l).toEqual(new FieldValue('arrayUnion', [1, ts(1)]));
    expect(() => fieldsFromWire(wire, false)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Wraps 1 in n maps, so deep(2) is { a: { a: 1 } }. With deep(25), decoding stops at depth 21,
  // past MAX_DEPTH.
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  it.each<[string, unknown]>([
    ['a write-time value inside a list', { l: [{ $fv: 'serverTimestamp' }] }],
    ['a list directly inside a list', { l: [[1]] }],
    ['an unknown write-time value', { x: { $fv: 'increment' } }],
    ['a malformed timestamp', { x: { $ts: [1] } }],
    ['nanoseconds out of range', { x: { $ts: [1, 1e9] } }],
    ['a reserved field name', { __proto__x__: 1, ['__proto__']: 1 }],
    ['an empty field name', { '': 1 }],
    ['nesting deeper than Firestore allows', { x: deep(25) }],
    ['data that is not an object', [1, 2]],
  ])('refuses %s with invalid-argument', (_name, wire) => {
    // Write-time values are allowed here, so the one inside a list is refused for its place alone.
    expect(() => fieldsFromWire(JSON.parse(JSON.stringify(wire)), true)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('gives Timestamp the Firestore accessors', () => {
    const t = Timestamp.fromMillis(1500.25);
    // 1500.25 ms splits into 1 whole second and 500.25 ms, which is 500250000 ns.
    expect([t.seconds, t.nanoseconds, t.toMillis()]).toEqual([1, 500250000, 1500.25]);
    // A Date holds whole milliseconds, so the quarter is dropped.
    expect(t.toDate().getTime()).toBe(1500);
    expect(t.isEqual(new Timestamp(1, 500250000))).toBe(true);
  });
});
