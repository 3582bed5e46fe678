import {
  reportDetailsMaxLength,
  reportReasonLabels,
  reportReasons,
  type ReportReason,
  type ReportRequest,
} from '@vermora/protocol';

import type { ReportTarget } from './safetyAtoms';

export const reportTitle = (target: ReportTarget) =>
  target.about === 'message' ? 'Report message' : `Report ${target.name}`;

export const blockAlsoLabel = (name: string) => `Also block ${name}`;
export const detailsLabel = 'Tell us more (optional)';
export const reportThanks = 'Thank you for telling us. Our team will look at it soon.';
export const reportFailed = 'Could not send the report. Please try again.';

/** The reasons in the order the form offers them, with their words. */
export const reasonChoices = reportReasons.map((reason) => ({
  reason,
  label: reportReasonLabels[reason],
}));

/** Why the form cannot be sent yet, or null. */
export function reportProblem(reason: ReportReason | null, details: string): string | null {
  if (reason === null) return 'Choose a reason.';
  if (details.trim().length > reportDetailsMaxLength) {
    return `Please keep it to ${reportDetailsMaxLength} characters.`;
  }
  return null;
}

/** What goes to the service; empty details are left out. */
export function reportRequest(
  target: ReportTarget,
  reason: ReportReason,
  details: string,
  block: boolean,
): ReportRequest {
  const text = details.trim();
  return {
    email: target.email,
    reason,
    about: target.about,
    ...(target.message ? { message: target.message } : {}),
    ...(text ? { details: text } : {}),
    ...(block ? { block: true } : {}),
  };
}
