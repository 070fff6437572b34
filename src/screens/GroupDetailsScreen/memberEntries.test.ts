import { FOREIGN_PICTURES, ownPicture } from '../../testing/pictures';
import { memberRowKeys, pictureOr, type MemberEntry } from './memberEntries';

describe('member list keys', () => {
  it('keeps one row per entry when a uid stands twice', () => {
    const entries: MemberEntry[] = [{ userId: 'b' }, { userId: 'a' }, { userId: 'b' }, { userId: 'b' }];
    const keys = memberRowKeys(entries);
    expect(keys).toEqual(['b', 'a', 'b#2', 'b#3']);
    expect(new Set(keys).size).toBe(entries.length);
  });
});

describe('pictureOr', () => {
  it.each<[unknown, string]>([
    [ownPicture('profileImages/x.png'), ownPicture('profileImages/x.png')],
    ...FOREIGN_PICTURES.map(([, address]): [unknown, string] => [address, 'fallback']),
    ['', 'fallback'],
    [undefined, 'fallback'],
    [42, 'fallback'],
  ])('shows %p as %p', (address, expected) => {
    expect(pictureOr(address, 'fallback')).toBe(expected);
  });
});
