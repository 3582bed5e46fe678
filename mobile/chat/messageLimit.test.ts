/*
 * Checks messageProblem on both sides of the limit, taking the limit from the protocol so the
 * cases follow it when it changes.
 */
import { messageMaxLength } from '@vermora/protocol';

import { messageProblem } from './messageLimit';

describe('the message length limit', () => {
  // In the emoji case, half the limit plus one emoji at two units each comes to the limit plus 2.
  it.each<[string, string, string | null]>([
    ['at the limit', 'a'.repeat(messageMaxLength), null],
    ['white space around it is not counted', `  ${'a'.repeat(messageMaxLength)}\n`, null],
    [
      'one over',
      'a'.repeat(messageMaxLength + 1),
      `Too long to send: ${messageMaxLength + 1} characters, at most ${messageMaxLength}.`,
    ],
    // An emoji is two code units, as the service counts it.
    [
      'counted in code units',
      '😀'.repeat(messageMaxLength / 2 + 1),
      `Too long to send: ${messageMaxLength + 2} characters, at most ${messageMaxLength}.`,
    ],
    ['empty', '', null],
  ])('%s', (_name, text, problem) => {
    expect(messageProblem(text)).toBe(problem);
  });
});
