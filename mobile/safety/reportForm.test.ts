/*
 * Checks the form's rules as plain functions, without rendering: what holds a report back, what
 * the payload contains and how the title reads.
 */
import { reportProblem, reportRequest, reportTitle } from './reportForm';

/**
 * The const assertion keeps about as the literal 'conversation'; widened to string it would not
 * fit ReportTarget.
 */
const target = { email: 'bo@x.io', name: 'Bo', about: 'conversation' as const };

describe('the report form', () => {
  // The limit is tested on both sides: 500 characters pass and 501 do not. The last row is 504
  // long as typed but 500 once trimmed, so it passes.
  it.each([
    ['no reason yet', null, '', 'Choose a reason.'],
    ['a reason alone', 'spam', '', null],
    ['500 characters of words', 'harassment', 'x'.repeat(500), null],
    ['501 characters', 'harassment', 'x'.repeat(501), 'Please keep it to 500 characters.'],
    ['spaces around do not count', 'something else', `  ${'x'.repeat(500)}  `, null],
  ] as const)('%s', (_name, reason, details, problem) => {
    expect(reportProblem(reason, details)).toBe(problem);
  });

  it('sends the reason, the words trimmed, and a block only when asked', () => {
    expect(reportRequest(target, 'harassment', '  at night  ', true)).toEqual({
      email: 'bo@x.io',
      reason: 'harassment',
      about: 'conversation',
      details: 'at night',
      block: true,
    });
    const message = {
      ...target,
      about: 'message' as const,
      message: { chat: 'group' as const, id: 'g1' },
    };
    // A lone space trims to nothing, so details is left out, and false leaves out block.
    expect(reportRequest(message, 'spam', ' ', false)).toEqual({
      email: 'bo@x.io',
      reason: 'spam',
      about: 'message',
      message: { chat: 'group', id: 'g1' },
    });
    expect([reportTitle(target), reportTitle(message)]).toEqual(['Report Bo', 'Report message']);
  });
});
