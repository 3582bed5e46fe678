/*
 * Builds the requests of the operator console and checks the answers to its three reads. The reads
 * share one list of paths, whose order also decides which answer readConsole takes for which list.
 * Nothing here sends anything or keeps state.
 */
import {
  OperatorPaths,
  type AuditEntry,
  type OperatorAccount,
  type OperatorActionRequest,
  type ReportedAccount,
} from '@vermora/protocol';

import type { HttpRequest } from '../platform/types';

/**
 * A null cookie leaves the header out altogether, and the content type is set only for a request
 * that has a body.
 */
function headers(cookie: string | null, withBody: boolean): Record<string, string> {
  return {
    ...(withBody ? { 'Content-Type': 'application/json' } : {}),
    ...(cookie !== null ? { Cookie: cookie } : {}),
  };
}

/**
 * The order is part of the contract with readConsole, which takes the answers by position; change
 * both together.
 */
export const consolePaths = [OperatorPaths.reports, OperatorPaths.suspensions, OperatorPaths.audit];

export function consoleRequest(
  serviceUrl: string,
  cookie: string | null,
  path: string,
): HttpRequest {
  return { method: 'GET', url: serviceUrl + path, headers: headers(cookie, false) };
}

export function actionRequest(
  serviceUrl: string,
  cookie: string | null,
  action: OperatorActionRequest,
): HttpRequest {
  return {
    method: 'POST',
    url: serviceUrl + OperatorPaths.actions,
    headers: headers(cookie, true),
    json: action,
  };
}

export interface ConsoleData {
  accounts: ReportedAccount[];
  suspended: OperatorAccount[];
  audit: AuditEntry[];
}

/**
 * Gives null for a body that is no object or whose member is not an array. An empty array passes,
 * so a console with nothing to show is still a valid answer.
 */
const listIn = (body: unknown, member: string): unknown[] | null => {
  if (typeof body !== 'object' || body === null) return null;
  const list = (body as Record<string, unknown>)[member];
  return Array.isArray(list) ? list : null;
};

/** The three answers, in the order of `consolePaths`; null when any is not what it should be. */
export function readConsole(bodies: readonly unknown[]): ConsoleData | null {
  const [reports, suspensions, audit] = bodies;
  const accounts = listIn(reports, 'accounts');
  const suspended = listIn(suspensions, 'accounts');
  const entries = listIn(audit, 'entries');
  if (!accounts || !suspended || !entries) return null;
  return {
    accounts: accounts as ReportedAccount[],
    suspended: suspended as OperatorAccount[],
    audit: entries as AuditEntry[],
  };
}
