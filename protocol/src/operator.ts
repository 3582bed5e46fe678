/**
 * The operator console's requests. Every route answers 404 to anyone without the operator role
 * (signed out included); every action is a POST from the service's own origin.
 */
export const OperatorPaths = {
  /** The console, a page of the web build. */
  page: '/operator',
  /** GET: open reports, grouped by reported account. */
  reports: '/api/operator/reports',
  /** GET: accounts suspended now. */
  suspensions: '/api/operator/suspensions',
  /** GET: the audit log, newest first. */
  audit: '/api/operator/audit',
  /** POST `OperatorActionRequest`. */
  actions: '/api/operator/actions',
} as const;

export type OperatorAction = 'dismiss' | 'warn' | 'suspend' | 'lift';

/** How long a suspension lasts. */
export const suspensionLengths = ['24 hours', '7 days', 'for good'] as const;
export type SuspensionLength = (typeof suspensionLengths)[number];

export interface OperatorActionRequest {
  /** The account acted on. */
  userId: string;
  action: OperatorAction;
  /** For "suspend". */
  length?: SuspensionLength;
  /** Shown in the audit log; for "warn" also the text of the message from "Vermora". */
  reason?: string;
}

/** A message quoted in a report, as it was when reported. */
export interface QuotedMessage {
  chat: 'group' | 'private';
  text: string;
  at: number;
}

export interface OperatorReport {
  id: string;
  /** A report of the user, or of one of their alerts as false. */
  kind: 'user' | 'false alert';
  /** A user report's reason ("harassment", ...), or the false-alert report's own words. */
  reason: string | null;
  details: string | null;
  /** What was reported: "user", "conversation", "message", or "alert". */
  about: string;
  createdAt: number;
  /** Who reported; null once their account was erased. */
  reporter: { email: string; name: string } | null;
  messages: QuotedMessage[];
  /** For a false-alert report: when the alert was raised and the approximate point shown. */
  alert: { at: number; latitude: number; longitude: number } | null;
}

export interface OperatorAccount {
  id: string;
  email: string;
  name: string;
  photo: string;
  /** Suspended now; `suspendedUntil` null with it means for good. */
  suspended: boolean;
  suspendedUntil: number | null;
}

/** One reported account with its open reports, newest first. */
export interface ReportedAccount {
  account: OperatorAccount;
  count: number;
  latestAt: number;
  reports: OperatorReport[];
}

export interface OperatorReportsReply {
  success: true;
  /** The account with the newest report first. */
  accounts: ReportedAccount[];
}

export interface OperatorSuspensionsReply {
  success: true;
  accounts: OperatorAccount[];
}

export interface AuditEntry {
  id: string;
  at: number;
  /** The operator's e-mail; null once their account was erased. */
  operator: string | null;
  action: string;
  /** The account acted on, by e-mail; null once erased. */
  target: string | null;
  reason: string | null;
  until: number | null;
}

export interface OperatorAuditReply {
  success: true;
  entries: AuditEntry[];
}
