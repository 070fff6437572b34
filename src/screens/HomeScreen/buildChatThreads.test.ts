import type { ChatRoom } from '@/data';

import { planBuild, threadOf, type HiddenRooms } from './buildChatThreads';
import type { ReportedRoom } from './chatThread';

const me = 'uidMe';
const room = (id: string, data: Partial<ChatRoom> = {}): ReportedRoom => ({
  id,
  room: { members: [me, 'uidOther'], type: 'one-to-one', ...data },
});
const read = { lastMessageReadBy: [me] };
const unread = { lastMessageReadBy: ['uidOther'] };

describe('planning a chat list build', () => {
  it.each<[string, ReportedRoom[], HiddenRooms, string[], string[], boolean[]]>([
    ['a new room without readers is unread and shown', [room('r1')], { stored: [] }, ['r1'], [], [true]],
    ['a room the person read is not unread', [room('r1', read)], { stored: [] }, ['r1'], [], [false]],
    [
      'an empty readers list is unread',
      [room('r1', { lastMessageReadBy: [] })],
      { stored: [] },
      ['r1'],
      [],
      [true],
    ],
    ['a hidden room with news comes back', [room('r1', unread)], { stored: ['r1'] }, ['r1'], ['r1'], [true]],
    ['a hidden room already read stays hidden', [room('r1', read)], { stored: ['r1'] }, [], [], [false]],
    [
      'report order is kept and only hidden read rooms drop',
      [room('a', read), room('b', unread), room('c', read), room('d')],
      { stored: ['c', 'd', 'gone'] },
      ['a', 'b', 'd'],
      ['d'],
      [false, true, false, true],
    ],
    [
      'a room being hidden is not brought back by a report between the two writes',
      [room('r1', unread)],
      { stored: ['r1'], beingHidden: ['r1'] },
      [],
      [],
      [true],
    ],
    [
      'a room being hidden whose read came before the first write is still shown',
      [room('r1', unread)],
      { stored: [], beingHidden: ['r1'] },
      ['r1'],
      [],
      [true],
    ],
    [
      'a room hidden after the read is left out and not brought back',
      [room('r1', unread), room('r2', read)],
      { stored: [], hiddenSinceRead: ['r1'] },
      ['r2'],
      [],
      [true, false],
    ],
  ])('%s', (_name, rooms, hidden, shownIds, broughtBack, unreadFlags) => {
    const steps = planBuild(rooms, me, hidden);
    expect(steps.filter((s) => s.shown).map((s) => s.id)).toEqual(shownIds);
    expect(steps.filter((s) => s.bringBack).map((s) => s.id)).toEqual(broughtBack);
    expect(steps.map((s) => s.isUnread)).toEqual(unreadFlags);
  });

  it('an entry holds the room fields, its id and the unread flag', () => {
    expect(threadOf(room('r1', { lastMessage: 'hi', groupName: undefined }), true)).toEqual({
      members: [me, 'uidOther'],
      type: 'one-to-one',
      lastMessage: 'hi',
      groupName: undefined,
      id: 'r1',
      isUnread: true,
    });
  });
});
