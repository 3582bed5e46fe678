/*
 * Checks that a typed blood group wins over the user's own, and that null comes back when neither
 * can be read.
 */
import { canGiveToGroup, canGiveToLabel } from './canGiveTo';

describe('the group "Can give to" is offered for', () => {
  // "O" lacks a sign and so is no group: B- is used instead. The 42 stands for stored data that is
  // not text.
  it.each([
    ['a+', 'O-', 'A+'],
    ['O negative', 'A+', 'O-'],
    ['  ab pos ', null, 'AB+'],
    ['B+VE', undefined, 'B+'],
    // Not a group typed: the user's own.
    ['donors', 'A+', 'A+'],
    ['', 'o-', 'O-'],
    ['O', 'B-', 'B-'],
    // Neither: nothing to offer.
    ['donors', null, null],
    ['donors', '', null],
    ['donors', 'unknown', null],
    ['donors', 42, null],
  ])('%j typed by someone who is %j: %j', (typed, own, expected) => {
    expect(canGiveToGroup(typed, own)).toBe(expected);
  });

  it('names the group in its label', () => {
    expect(canGiveToLabel('AB-')).toBe('Can give to AB-');
  });
});
