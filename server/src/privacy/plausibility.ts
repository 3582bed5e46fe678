import { distanceM, type LatLng } from '../presence/geo';

/** A position and the service time it was reported. */
export interface Fix extends LatLng {
  at: number;
}

/** Reports near one place since a jump from the accepted position. */
export interface Settling {
  first: Fix;
  reports: number;
}

export interface PlausibilityRules {
  /** Faster than this from the accepted position, a report is not taken as it is. */
  maxSpeedMps: number;
  /** Reports within this distance of the first one after a jump count as the same place. */
  settleRadiusM: number;
  /** This many of them, spread over at least `settleMs`, make the new place accepted. */
  settleReports: number;
  settleMs: number;
}

export const plausibility: PlausibilityRules = {
  maxSpeedMps: 300_000 / 3600,
  settleRadiusM: 1000,
  settleReports: 3,
  settleMs: 2 * 60_000,
};

export interface Judgement {
  accepted: boolean;
  /** What to hand back with the next report; undefined once accepted or not settling. */
  settling?: Settling;
}

/**
 * Whether a reported position can be shown to others and used for search and alerts. The first
 * one is; later ones when reachable from the last accepted at `maxSpeedMps`, or, after a jump,
 * once the user kept reporting from near one place for a while.
 */
export function judgeReport(
  accepted: Fix | undefined,
  settling: Settling | undefined,
  report: Fix,
  rules: PlausibilityRules = plausibility,
): Judgement {
  if (!accepted) return { accepted: true };
  const elapsedS = Math.max(0, report.at - accepted.at) / 1000;
  if (distanceM(accepted, report) <= rules.maxSpeedMps * elapsedS) return { accepted: true };
  if (settling && distanceM(settling.first, report) <= rules.settleRadiusM) {
    const reports = settling.reports + 1;
    if (reports >= rules.settleReports && report.at - settling.first.at >= rules.settleMs) {
      return { accepted: true };
    }
    return { accepted: false, settling: { first: settling.first, reports } };
  }
  return { accepted: false, settling: { first: report, reports: 1 } };
}
