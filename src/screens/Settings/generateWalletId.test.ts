/*
 * Checks the alphabet, the shape of random IDs and the mapping from draw to character.
 */
import { WALLET_ID_ALPHABET, generateWalletId } from './generateWalletId';

describe('generateWalletId', () => {
  it('has the 62 letters and digits in their fixed order', () => {
    expect(WALLET_ID_ALPHABET).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
  });

  // 2000 IDs make 16000 draws, about 258 per character, so missing one by chance is practically
  // impossible.
  it('gives 8 characters of the alphabet over many draws, and reaches every character', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = generateWalletId();
      expect(id).toMatch(/^[A-Za-z0-9]{8}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });

  // 25.999 and 26 test the step from "Z" to "a".
  it.each([
    [0, 'A'],
    [0.5, 'f'],
    [61 / 62, '9'],
    [0.999999999, '9'],
    [25.999 / 62, 'Z'],
    [26 / 62, 'a'],
  ])('maps the draw %p onto %p by floor(r x 62)', (draw, expected) => {
    expect(generateWalletId(() => draw)).toBe(expected.repeat(8));
  });
});
