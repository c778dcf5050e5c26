/*
 * Checks that phone text is reduced to digits with at most one leading plus, and that anything
 * else, empty or overlong input included, gives null.
 */
import { dialableNumber } from '../phone_number';

describe('dialableNumber', () => {
  it.each([
    ['+65 9123-4567', '+6591234567'],
    ['  (65) 6123.4567 ', '6561234567'],
    ['91234567', '91234567'],
    ['*#06#', null],
    ['+65 9123 4567;ext', null],
    ['9123#4567', null],
    ['++6591234567', null],
    ['65+91234567', null],
    ['', null],
    ['  - ( ) ', null],
    [`+${'1'.repeat(40)}`, null],
  ])('%j -> %j', (text, expected) => {
    expect(dialableNumber(text)).toBe(expected);
  });
});
