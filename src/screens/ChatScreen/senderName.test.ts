import { FETCHING_USER, senderNameLine } from './senderName';

describe('the name above a message', () => {
  const names = new Map([
    ['bob', 'Bob'],
    ['carol', ''],
  ]);

  it.each<[string, string, string | null, string, string, string | null]>([
    // name, sender, viewer, room type, admin, shown
    ['the admin sees another member by name', 'bob', 'ann', 'group', 'ann', 'Bob'],
    ['the admin sees no name over their own message', 'ann', 'ann', 'group', 'ann', null],
    ['a member who is not the admin sees no names', 'bob', 'dan', 'group', 'ann', null],
    ['a one-to-one room never shows names', 'bob', 'ann', 'one-to-one', 'ann', null],
    ['a group without an admin shows no names', 'bob', 'ann', 'group', '', null],
    ['a member with an empty username', 'carol', 'ann', 'group', 'ann', FETCHING_USER],
    ['a sender not in the map', 'eve', 'ann', 'group', 'ann', FETCHING_USER],
    ['before the first report nothing is known', 'bob', 'ann', '', '', null],
  ])('%s', (_name, sender, viewer, roomType, admin, shown) => {
    expect(senderNameLine(sender, viewer, roomType, admin, names)).toBe(shown);
  });
});
