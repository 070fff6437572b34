/*
 * Checks that a one-to-one room's ID joins both user IDs with an underscore in a fixed order,
 * digits before capitals before small letters, and that a reversed ID is not accepted.
 */
import { isOneToOneIdOf, oneToOneRoomId } from './index';

describe('one-to-one room id', () => {
  it.each([
    ['Bq9', 'a1', 'Bq9_a1'],
    ['a1', 'Bq9', 'Bq9_a1'],
    ['9z', 'Az', '9z_Az'],
    ['me', 'me', 'me_me'],
  ])('of %s and %s is %s whoever creates it', (a, b, id) => {
    expect(oneToOneRoomId(a, b)).toBe(id);
  });

  it.each([
    ['Bq9_a1', 'a1', true],
    ['Bq9_a1', 'Bq9', true],
    ['me_me', 'me', true],
    ['a1_Bq9', 'a1', false],
    ['Bq9_a1', 'q9', false],
    ['x_y', 'z', false],
  ])('%s belongs to %s: %s', (roomId, uid, expected) => {
    expect(isOneToOneIdOf(roomId, uid)).toBe(expected);
  });
});
