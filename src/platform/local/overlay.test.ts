/** One write laid over a document, and whether a document belongs to a query: the rules every read uses. */
import type { WireQuery, WireWrite } from '../../../protocol/frames';
import type { DocumentData } from '../types';
import { applyWrite, matchesQuery } from './overlay';
import { LocalTimestamp } from './values';

const MADE_AT = 1_700_000_000_123;

describe('a waiting write laid over a document', () => {
  it.each<[string, DocumentData | undefined, WireWrite, DocumentData | undefined]>([
    ['a set replaces every field', { a: 1, b: 2 }, { op: 'set', path: 'c/d', data: { a: 3 } }, { a: 3 }],
    [
      'a merge set keeps the fields it does not name',
      { a: 1, b: 2 },
      { op: 'set', path: 'c/d', data: { a: 3 }, merge: true },
      { a: 3, b: 2 },
    ],
    [
      'an update changes the fields it names',
      { a: 1, b: 2 },
      { op: 'update', path: 'c/d', data: { b: 5 } },
      { a: 1, b: 5 },
    ],
    [
      'an update of a missing document changes nothing',
      undefined,
      { op: 'update', path: 'c/d', data: { b: 5 } },
      undefined,
    ],
    ['a deletion', { a: 1 }, { op: 'delete', path: 'c/d' }, undefined],
    [
      'array union adds only what is missing',
      { l: ['u', 'v'] },
      { op: 'update', path: 'c/d', data: { l: { $fv: 'arrayUnion', v: ['v', 'w'] } } },
      { l: ['u', 'v', 'w'] },
    ],
    [
      'array union on a field that is no list makes one',
      { l: 'x' },
      { op: 'update', path: 'c/d', data: { l: { $fv: 'arrayUnion', v: ['w'] } } },
      { l: ['w'] },
    ],
    [
      'array remove takes every copy',
      { l: ['u', 'v', 'u'] },
      { op: 'update', path: 'c/d', data: { l: { $fv: 'arrayRemove', v: ['u'] } } },
      { l: ['v'] },
    ],
    [
      'a stored time is a time',
      undefined,
      { op: 'set', path: 'c/d', data: { t: { $ts: [5, 0] } } },
      { t: new LocalTimestamp(5, 0) },
    ],
  ])('%s', (_what, before, write, after) => {
    expect(applyWrite(before, write, MADE_AT)).toEqual(after);
  });

  it('a server time not yet filled in reads as the device clock when the write was made', () => {
    const after = applyWrite(
      undefined,
      { op: 'set', path: 'c/d', data: { t: { $fv: 'serverTimestamp' } } },
      MADE_AT,
    );
    expect((after!.t as LocalTimestamp).toMillis()).toBe(MADE_AT);
  });
});

describe('a document and a query', () => {
  const rooms = (where: WireQuery['where'], orderBy?: WireQuery['orderBy']): WireQuery => ({
    path: 'chatRooms',
    where,
    ...(orderBy ? { orderBy } : {}),
  });
  it.each<[string, WireQuery, string, DocumentData, boolean]>([
    [
      '"==" matches the same text',
      rooms([{ field: 'a', op: '==', value: 'x' }]),
      'chatRooms/r',
      { a: 'x' },
      true,
    ],
    [
      '"==" with a text never matches a list holding it',
      rooms([{ field: 'a', op: '==', value: 'x' }]),
      'chatRooms/r',
      { a: ['x'] },
      false,
    ],
    [
      '"==" compares letter case',
      rooms([{ field: 'a', op: '==', value: 'x' }]),
      'chatRooms/r',
      { a: 'X' },
      false,
    ],
    [
      '"array-contains" finds the value in a list',
      rooms([{ field: 'm', op: 'array-contains', value: 'u' }]),
      'chatRooms/r',
      { m: ['v', 'u'] },
      true,
    ],
    [
      '"array-contains" never matches a scalar',
      rooms([{ field: 'm', op: 'array-contains', value: 'u' }]),
      'chatRooms/r',
      { m: 'u' },
      false,
    ],
    [
      '"not-in" never matches a missing field',
      rooms([{ field: 'r', op: 'not-in', value: [['u']] }]),
      'chatRooms/r',
      {},
      false,
    ],
    [
      '"not-in" passes another list',
      rooms([{ field: 'r', op: 'not-in', value: [['u']] }]),
      'chatRooms/r',
      { r: ['v'] },
      true,
    ],
    [
      '"not-in" leaves out an equal list',
      rooms([{ field: 'r', op: 'not-in', value: [['u']] }]),
      'chatRooms/r',
      { r: ['u'] },
      false,
    ],
    [
      'an order leaves out a document without the field',
      rooms([], { field: 't', direction: 'desc' }),
      'chatRooms/r',
      {},
      false,
    ],
    ['a document of another collection', rooms([]), 'users/r', {}, false],
    ['a document of a subcollection', rooms([]), 'chatRooms/r/messages/m', {}, false],
  ])('%s', (_what, q, path, data, expected) => {
    expect(matchesQuery(q, path, data)).toBe(expected);
  });
});
