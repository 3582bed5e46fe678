/*
 * Checks the console's wording against exact strings, one table row per case. The rows are
 * variations of one report and one audit entry, so each shows which field changes the text. Times
 * are fixed and the zone is passed in, which keeps the expected strings the same on any machine.
 */
import type { AuditEntry, OperatorReport } from '@vermora/protocol';

import { accountStatus, alertPlace, auditLine, reportCount, reportHeading } from './operatorView';

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const at = Date.UTC(2027, 2, 3, 10, 5);
const utc = 'UTC';
const report: OperatorReport = {
  id: 'r1',
  kind: 'user',
  reason: 'harassment',
  details: null,
  about: 'conversation',
  createdAt: at,
  reporter: { email: 'ann@x.io', name: 'Ann' },
  messages: [],
  alert: null,
};

describe('the console in words', () => {
  // In the last row the reason 'Nobody there' is absent from the heading: a false alert is headed
  // by its kind alone.
  it.each([
    [report, 'Harassment: a conversation, reported 3 Mar 2027, 10:05'],
    [
      { ...report, reason: 'fake profile', about: 'user' },
      'Fake profile: the profile, reported 3 Mar 2027, 10:05',
    ],
    [
      { ...report, kind: 'false alert' as const, reason: 'Nobody there', about: 'alert' },
      'False alert, reported 3 Mar 2027, 10:05',
    ],
  ])('heads a report', (given, heading) => {
    expect(reportHeading(given, utc)).toBe(heading);
  });

  it('places a false alert roughly, and counts reports', () => {
    // Three decimals are kept, trailing zeros included: 13.40001 becomes 13.400.
    const alert = {
      ...report,
      kind: 'false alert' as const,
      alert: { at, latitude: 52.51234, longitude: 13.40001 },
    };
    expect(alertPlace(alert, utc)).toBe('Alert raised 3 Mar 2027, 10:05 near 52.512, 13.400');
    expect(alertPlace(report, utc)).toBeNull();
    expect([reportCount(1), reportCount(3)]).toEqual(['1 report', '3 reports']);
  });

  // A null end means something only while the account is suspended: the first row gives no status,
  // the second a lasting suspension.
  it.each([
    [{ suspended: false, suspendedUntil: null }, null],
    [{ suspended: true, suspendedUntil: null }, 'Suspended for good'],
    [{ suspended: true, suspendedUntil: at }, 'Suspended until 3 Mar 2027, 10:05'],
  ])('says whether an account is suspended', (state, status) => {
    const account = { id: 'u', email: 'c@x.io', name: 'C', photo: '', ...state };
    expect(accountStatus(account, utc)).toBe(status);
  });

  // With 'suspend' a null `until` reads as "for good"; the rows with other actions show no
  // duration.
  const entry: AuditEntry = {
    id: 'a',
    at,
    operator: 'olga@x.io',
    action: 'suspend',
    target: 'c@x.io',
    reason: 'Harassment',
    until: null,
  };
  // A missing operator is worded by the action: the command line for a grant, an erased operator
  // for a lift.
  it.each([
    [entry, '3 Mar 2027, 10:05 · olga@x.io suspended c@x.io for good: "Harassment"'],
    [{ ...entry, action: 'warn', reason: null }, '3 Mar 2027, 10:05 · olga@x.io warned c@x.io'],
    [
      { ...entry, action: 'grant', operator: null, reason: null },
      '3 Mar 2027, 10:05 · The command line made an operator: c@x.io',
    ],
    [
      { ...entry, action: 'lift', operator: null, target: null, reason: null },
      '3 Mar 2027, 10:05 · An erased operator lifted the suspension of an erased account',
    ],
  ])('writes an audit line', (given, line) => {
    expect(auditLine(given, utc)).toBe(line);
  });
});
