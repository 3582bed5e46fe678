/*
 * Checks which values are read as a whole number and which give null.
 */
import { readTimestamp } from './readTimestamp';

describe('readTimestamp', () => {
  it.each<[unknown, number | null]>([
    [1700000000123, 1700000000123],
    ['12345', 12345],
    ['-5', -5],
    ['+7', 7],
    ['-0', 0],
    [12.5, null],
    ['12.0', null],
    ['2024-05-01T10:00:00Z', null],
    ['12345abc', null],
    ['', null],
    [' 12', null],
    ['99999999999999999999', null],
    [1e21, null],
    [undefined, null],
    [null, null],
    [true, null],
    [[12], null],
    [{ value: 1 }, null],
  ])('%p reads as %p', (value, expected) => {
    // `toBe` compares with Object.is, so the '-0' row would fail if the result were -0 and not 0.
    expect(readTimestamp(value)).toBe(expected);
  });
});
