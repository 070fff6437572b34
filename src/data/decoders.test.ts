/*
 * Fixes what the app gets when a stored profile, room or message is incomplete or has fields of
 * the wrong type. Each table row names a case and gives the stored value and the exact decoded
 * result. Unusable and unknown fields are left out, but a room always has members and a type, and
 * a message always has a sender, with empty values as the fallback.
 */
import { decodeMessage } from './messages';
import { decodeProfile } from './profiles';
import { decodeRoom } from './rooms';

const at = {
  seconds: 5,
  nanoseconds: 0,
  // A value counts as a time stamp when it has a toMillis function, so this plain object is
  // accepted. Its parts agree with each other: 5 seconds are 5000 milliseconds.
  toMillis: () => 5000,
  toDate: () => new Date(5000),
  isEqual: () => false,
};

describe('a stored profile as the app reads it', () => {
  // The stored value is typed unknown so that rows can hold malformed documents, even undefined or
  // an array.
  it.each<[string, unknown, object]>([
    [
      'a whole profile',
      { username: 'ann', email: 'a@x.test', isAnonymous: true, deletedThreads: ['r'] },
      { username: 'ann', email: 'a@x.test', isAnonymous: true, deletedThreads: ['r'] },
    ],
    [
      'a profile holding only a user ID: every other field missing',
      { walletId: 'AbCdEf12' },
      { walletId: 'AbCdEf12' },
    ],
    ['a name of the wrong type is missing', { username: 42, isAnonymous: 'yes' }, {}],
    [
      'a hidden list keeps its texts and drops the rest',
      { deletedThreads: ['r', 7, null, 's'] },
      { deletedThreads: ['r', 's'] },
    ],
    ['a hidden list that is not a list is missing', { deletedThreads: 'r' }, {}],
    ['an unknown extra field is left out', { username: 'ann', favouriteColour: 'teal' }, { username: 'ann' }],
    ['no fields at all', undefined, {}],
    ['a value that is not a document', ['ann'], {}],
  ])('%s', (_name, stored, expected) => {
    // toStrictEqual also fails on a key that is present but undefined, so a missing field must
    // really be absent. For example, { username: 42, isAnonymous: 'yes' } has to become {} with no
    // keys.
    expect(decodeProfile(stored)).toStrictEqual(expected);
  });
});

describe('a stored room as the app reads it', () => {
  // Null and malformed times differ: a null lastMessageTime is kept, while the text '2026-12-01'
  // is dropped. An empty lastMessage is still text and stays.
  it.each<[string, unknown, object]>([
    [
      'a new one-to-one room',
      { members: ['a', 'b'], type: 'one-to-one', createdAt: at },
      { members: ['a', 'b'], type: 'one-to-one', createdAt: at },
    ],
    ['missing members are an empty list, a missing type is no kind', {}, { members: [], type: '' }],
    [
      'members of the wrong type are an empty list',
      { members: 'a,b', type: 'group' },
      { members: [], type: 'group' },
    ],
    [
      'a type that is neither kind is no kind',
      { members: ['a'], type: 'channel' },
      { members: ['a'], type: '' },
    ],
    [
      'a summary with no message left keeps its null time',
      { members: ['a'], type: 'group', lastMessage: '', lastMessageTime: null },
      { members: ['a'], type: 'group', lastMessage: '', lastMessageTime: null },
    ],
    [
      'a time that is not a time stamp is missing',
      { members: ['a'], type: 'group', lastMessageTime: '2026-12-01' },
      { members: ['a'], type: 'group' },
    ],
    [
      'readers of the wrong type are missing (the room counts as unread)',
      { members: ['a'], type: 'group', lastMessageReadBy: 'a' },
      { members: ['a'], type: 'group' },
    ],
    [
      'a group name of the wrong type is missing',
      { members: ['a'], type: 'group', groupName: 3, admin: ['a'] },
      { members: ['a'], type: 'group' },
    ],
    [
      'an unknown extra field is left out',
      { members: ['a'], type: 'group', pinned: true },
      { members: ['a'], type: 'group' },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(decodeRoom(stored)).toStrictEqual(expected);
  });
});

describe('a stored message as the app reads it', () => {
  // The row with createdAt set to undefined relies on the strict comparison: the key itself has to
  // go. A null document still yields a message, with '' as its sender.
  it.each<[string, unknown, object]>([
    [
      'a text message',
      { text: 'hi', senderId: 'a', createdAt: at },
      { text: 'hi', senderId: 'a', createdAt: at },
    ],
    [
      'a photo message with readers',
      { image: 'https://f.test/p.png', senderId: 'a', readBy: ['b'] },
      { image: 'https://f.test/p.png', senderId: 'a', readBy: ['b'] },
    ],
    ['a missing sender is no one', { text: 'hi' }, { text: 'hi', senderId: '' }],
    ['a text of the wrong type is missing', { text: 12, senderId: 'a' }, { senderId: 'a' }],
    [
      'a server time not filled in yet is missing',
      { text: 'hi', senderId: 'a', createdAt: undefined },
      { text: 'hi', senderId: 'a' },
    ],
    [
      'an unknown extra field is left out',
      { text: 'hi', senderId: 'a', edited: true },
      { text: 'hi', senderId: 'a' },
    ],
    ['no fields at all', null, { senderId: '' }],
  ])('%s', (_name, stored, expected) => {
    expect(decodeMessage(stored)).toStrictEqual(expected);
  });
});
