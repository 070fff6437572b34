import { looksSelected, mergeSearchResults, toggledSelection, type ResultEntry } from './searchResults';

const found = (id: string, username: string, email: string) => ({ id, profile: { username, email } });

describe('merging the two searches', () => {
  it.each<[string, ReturnType<typeof found>[], ReturnType<typeof found>[], string[]]>([
    [
      'e-mail matches first, then username matches',
      [found('e1', 'x', 'ann')],
      [found('u1', 'ann', 'y')],
      ['e1', 'u1'],
    ],
    [
      'a profile matching both is listed once, in the e-mail part',
      [found('p', 'ann', 'ann')],
      [found('p', 'ann', 'ann')],
      ['p'],
    ],
    [
      'report order is kept in each part',
      [found('e2', 'a', 'm'), found('e1', 'b', 'm')],
      [found('u2', 'm', 'c'), found('e2', 'a', 'm')],
      ['e2', 'e1', 'u2'],
    ],
    ['nothing found', [], [], []],
  ])('%s', (_name, byEmail, byUsername, ids) => {
    expect(mergeSearchResults(byEmail, byUsername).map((e) => e.userId)).toEqual(ids);
  });

  it('an entry holds the profile fields and its document id as userId', () => {
    expect(mergeSearchResults([found('p1', 'ann', 'ann@example.com')], [])).toEqual([
      { username: 'ann', email: 'ann@example.com', userId: 'p1' },
    ]);
  });
});

describe('picking people', () => {
  const first = mergeSearchResults([found('b', 'bob', 'bob@example.com')], [])[0] as ResultEntry;
  const again = mergeSearchResults([found('b', 'bob', 'bob@example.com')], [])[0] as ResultEntry;
  const carol = mergeSearchResults([found('c', 'carol', 'carol@example.com')], [])[0] as ResultEntry;

  it('a pick is appended and a second tap on the same entry removes it', () => {
    const one = toggledSelection([], first);
    expect(one).toEqual([first]);
    expect(toggledSelection([...one, carol], first)).toEqual([carol]);
  });

  it('the same person from a later search counts as a second pick', () => {
    const two = toggledSelection(toggledSelection([], first), again);
    expect(two).toHaveLength(2);
    expect(two[0]).toBe(first);
    expect(two[1]).toBe(again);
  });

  it('a row looks selected when any pick has its e-mail address', () => {
    const picked = [first];
    expect(looksSelected(picked, again)).toBe(true);
    expect(looksSelected(picked, carol)).toBe(false);
    expect(looksSelected([], first)).toBe(false);
  });
});
