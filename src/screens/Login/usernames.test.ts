/*
 * Checks the three steps of making a username: cleaning the display name, drawing the number and
 * searching for a free combination. The random source and the taken-name test are passed in as
 * functions, so these cases need neither a backend nor luck.
 */
import {
  generateRandomNumber,
  generateUniqueUsername,
  MAX_USERNAME_ATTEMPTS,
  usernameBase,
} from './usernames';

describe('the base of a generated username', () => {
  it.each([
    ['two words', 'Night Owl', 'NightOwl'],
    ['tabs and line breaks', 'Night\tOwl\r\n', 'NightOwl'],
    ['no-break and other Unicode spaces', 'Night\u00a0Owl\u2003\u3000Jr', 'NightOwlJr'],
    ['line and paragraph separators, vertical tab, form feed', 'A\u2028B\u2029C\u000bD\u000cE', 'ABCDE'],
    ['the byte order mark', '\ufeffNight Owl', 'NightOwl'],
    ['letter case and other characters stay', "Zoë O'Brien-Ász", "ZoëO'Brien-Ász"],
    ['no display name', null, 'User'],
    ['an empty display name', '', 'User'],
    ['only spaces', '   \u00a0 ', 'User'],
  ])('%s', (_case, displayName, base) => {
    expect(usernameBase(displayName)).toBe(base);
  });
});

describe('the four-digit number', () => {
  // The last row guards the upper end: 9000 × 0.99999999 is just under 9000, floors to 8999 and
  // gives 9999, so a fifth digit cannot appear.
  it.each([
    [0, 1000],
    [0.5, 5500],
    [0.99999999, 9999],
  ])('a random fraction of %d gives %d', (fraction, number) => {
    expect(generateRandomNumber(() => fraction)).toBe(number);
  });
});

describe('the username search', () => {
  it('draws again until a candidate is free, and never returns a taken one', async () => {
    const taken = new Set(['NightOwl1000', 'NightOwl5500']);
    const asked: string[] = [];
    // These give 1000, 5500, 1000 and 3250 in turn. The repeated 0 shows that the search keeps no
    // memory of refused candidates and asks about the same name again.
    const fractions = [0, 0.5, 0, 0.25];
    const name = await generateUniqueUsername(
      'NightOwl',
      async (candidate) => {
        asked.push(candidate);
        return taken.has(candidate);
      },
      () => fractions.shift()!,
    );
    expect(asked).toEqual(['NightOwl1000', 'NightOwl5500', 'NightOwl1000', 'NightOwl3250']);
    expect(name).toBe('NightOwl3250');
  });

  it('gives up with a clear error once every candidate it drew was taken', async () => {
    // Each name counts as taken, so the default `Math.random` can stay in place without affecting
    // the outcome.
    const isTaken = jest.fn(async () => true);
    await expect(generateUniqueUsername('User', isTaken)).rejects.toMatchObject({
      code: 'username/exhausted',
      message: expect.stringContaining('Could not find a free username'),
    });
    expect(isTaken).toHaveBeenCalledTimes(MAX_USERNAME_ATTEMPTS);
  });

  it('a failing query ends the search with that failure', async () => {
    const failure = Object.assign(new Error('offline'), { code: 'unavailable' });
    // `toBe` demands the very same error object, so the search must neither wrap the failure nor
    // count it as a taken name.
    await expect(generateUniqueUsername('User', async () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
