/*
 * Turns reports, accounts and audit entries into the English lines of the operator console. The
 * functions are pure and share one time format; those that show a time take an optional zone.
 * Missing people and unknown values get a wording of their own rather than an error.
 */
import {
  reportReasonLabels,
  type AuditEntry,
  type OperatorAccount,
  type OperatorReport,
  type ReportReason,
} from '@vermora/protocol';

/**
 * Without a zone, the device's own is used.
 */
const time = (at: number, timeZone?: string) =>
  new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone });

export function reportCount(count: number): string {
  return count === 1 ? '1 report' : `${count} reports`;
}

/** What the report says it is about, in the console's words. */
export function reportHeading(report: OperatorReport, timeZone?: string): string {
  const when = time(report.createdAt, timeZone);
  if (report.kind === 'false alert') return `False alert, reported ${when}`;
  // A reason without a label is shown as it came, and a missing one as empty text.
  const reason = reportReasonLabels[report.reason as ReportReason] ?? report.reason ?? '';
  // Whatever is neither a message nor a conversation falls to the profile, as 'user' does.
  const about =
    report.about === 'message'
      ? 'a message'
      : report.about === 'conversation'
        ? 'a conversation'
        : 'the profile';
  return `${reason}: ${about}, reported ${when}`;
}

/** Where and when the reported alert was, roughly: the point its recipients were shown. */
export function alertPlace(report: OperatorReport, timeZone?: string): string | null {
  if (!report.alert) return null;
  const { at, latitude, longitude } = report.alert;
  // Three decimals of latitude are steps of roughly 110 metres.
  return `Alert raised ${time(at, timeZone)} near ${latitude.toFixed(3)}, ${longitude.toFixed(3)}`;
}

export function reporterLine(report: OperatorReport): string {
  return report.reporter
    ? `By ${report.reporter.name} (${report.reporter.email})`
    : 'By an erased account';
}

export function accountStatus(account: OperatorAccount, timeZone?: string): string | null {
  // The flag decides alone: an end time on an account that is not suspended is ignored.
  if (!account.suspended) return null;
  return account.suspendedUntil === null
    ? 'Suspended for good'
    : `Suspended until ${time(account.suspendedUntil, timeZone)}`;
}

/**
 * Each phrase must read on into the target, which follows after a space; hence the colon in the
 * words for a grant.
 */
const actionWords: Record<string, string> = {
  dismiss: 'dismissed the reports of',
  warn: 'warned',
  suspend: 'suspended',
  lift: 'lifted the suspension of',
  grant: 'made an operator:',
  revoke: 'took the operator role from',
};

/** One line of the audit log. */
export function auditLine(entry: AuditEntry, timeZone?: string): string {
  const who =
    entry.operator ??
    (entry.action === 'grant' || entry.action === 'revoke'
      ? 'The command line'
      : 'An erased operator');
  const target = entry.target ?? 'an erased account';
  const until =
    entry.action === 'suspend'
      ? entry.until === null
        ? ' for good'
        : ` until ${time(entry.until, timeZone)}`
      : '';
  // An empty reason is left out just like a null one, so no bare quotes appear.
  const reason = entry.reason ? `: "${entry.reason}"` : '';
  // An action without words here is shown by its raw name.
  return `${time(entry.at, timeZone)} · ${who} ${actionWords[entry.action] ?? entry.action} ${target}${until}${reason}`;
}
