import {
  reportDetailsMaxLength,
  reportReasons,
  type ReportReason,
  type ReportRequest,
} from '@vermora/protocol';

import { isolated, t } from '../i18n';

import type { ReportTarget } from './safetyAtoms';

export const reportTitle = (target: ReportTarget) =>
  target.about === 'message'
    ? t('safety.reportMessage')
    : t('safety.reportPerson', { name: isolated(target.name) });

export const blockAlsoLabel = (name: string) => t('safety.blockAlso', { name: isolated(name) });

const reasonKeys = {
  harassment: 'harassment',
  spam: 'spam',
  'fake profile': 'fakeProfile',
  'something else': 'somethingElse',
} as const satisfies Record<ReportReason, string>;

/** The reasons in the order the form offers them, with their words in the chosen language. */
export const reasonChoices = () =>
  reportReasons.map((reason) => ({
    reason,
    label: t(`safety.reasons.${reasonKeys[reason]}`),
  }));

/** Why the form cannot be sent yet, or null. */
export function reportProblem(reason: ReportReason | null, details: string): string | null {
  if (reason === null) return t('safety.chooseReason');
  if (details.trim().length > reportDetailsMaxLength) {
    return t('safety.keepShort', { max: reportDetailsMaxLength });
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
