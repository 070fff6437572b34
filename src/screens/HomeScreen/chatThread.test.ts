import type { UserProfile } from '@/data';

import { FOREIGN_PICTURES, ownPicture } from '../../testing/pictures';
import { otherMemberOf, threadPicture, threadTitle, type ChatThread } from './chatThread';

const BOB = ownPicture('profileImages/bob.png');
const TEAM = ownPicture('groupImages/g/team.png');

const defaults = { user: 'default-user.png', group: 'default-group.png' };
const oneToOne = (otherUser?: UserProfile): ChatThread => ({
  id: 'r',
  isUnread: false,
  members: ['me', 'you'],
  type: 'one-to-one',
  otherUser,
});
const group = (fields: Partial<ChatThread>): ChatThread => ({
  id: 'g',
  isUnread: false,
  members: ['you', 'me'],
  type: 'group',
  ...fields,
});

describe('a row title and picture', () => {
  it.each<[string, ChatThread, string, string]>([
    ['partner with a picture', oneToOne({ username: 'bob', profileImage: BOB }), 'bob', BOB],
    ['partner without a picture', oneToOne({ username: 'bob' }), 'bob', defaults.user],
    ['partner with an empty picture', oneToOne({ username: 'bob', profileImage: '' }), 'bob', defaults.user],
    [
      'anonymous partner, picture and name hidden',
      oneToOne({ username: 'bob', profileImage: BOB, isAnonymous: true }),
      'Anonymous User',
      defaults.user,
    ],
    [
      'partner turned anonymity off',
      oneToOne({ username: 'bob', profileImage: BOB, isAnonymous: false }),
      'bob',
      BOB,
    ],
    ['missing partner profile', oneToOne({}), '', defaults.user],
    ['no partner read at all', oneToOne(undefined), '', defaults.user],
    ['group with a picture', group({ groupName: ' Team ', groupImage: TEAM }), ' Team ', TEAM],
    ['group without a picture', group({ groupName: 'Team' }), 'Team', defaults.group],
    ['group with an empty picture', group({ groupName: 'Team', groupImage: '' }), 'Team', defaults.group],
    ...FOREIGN_PICTURES.flatMap(([what, address]): [string, ChatThread, string, string][] => [
      [
        `partner whose picture is ${what}`,
        oneToOne({ username: 'bob', profileImage: address }),
        'bob',
        defaults.user,
      ],
      [
        `group whose picture is ${what}`,
        group({ groupName: 'Team', groupImage: address }),
        'Team',
        defaults.group,
      ],
    ]),
  ])('%s', (_name, thread, title, picture) => {
    expect(threadTitle(thread)).toBe(title);
    expect(threadPicture(thread, defaults)).toBe(picture);
  });
});

describe('the partner of a one-to-one room', () => {
  it.each<[string, string[] | undefined, string | undefined]>([
    ['the other member, either position', ['you', 'me'], 'you'],
    ['the first member that is not the person', ['me', 'a', 'b'], 'a'],
    ['nobody in a chat with oneself', ['me', 'me'], undefined],
    ['nobody without members', undefined, undefined],
  ])('%s', (_name, members, partner) => {
    expect(otherMemberOf(members, 'me')).toBe(partner);
  });
});
