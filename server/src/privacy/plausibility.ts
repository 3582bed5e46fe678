import { distanceM, type LatLng } from '../shared/geo';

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
  // As a time, so that an unlimited speed allows any move at once.
  if (distanceM(accepted, report) / rules.maxSpeedMps <= elapsedS) return { accepted: true };
  if (settling && distanceM(settling.first, report) <= rules.settleRadiusM) {
    const reports = settling.reports + 1;
    if (reports >= rules.settleReports && report.at - settling.first.at >= rules.settleMs) {
      return { accepted: true };
    }
    return { accepted: false, settling: { first: settling.first, reports } };
  }
  return { accepted: false, settling: { first: report, reports: 1 } };
}

// Settling users are forgotten when the map grows this large; they only start settling again.
const settlingLimit = 100_000;

/** How long after `accepted` the move to `report` becomes possible. */
export function possibleAfterMs(accepted: Fix, report: LatLng, rules = plausibility): number {
  return accepted.at + (distanceM(accepted, report) / rules.maxSpeedMps) * 1000;
}

// A second look never comes sooner, so that it is never a busy loop.
const retryAtLeastMs = 1000;

interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Judges each user's reports in turn, keeping where each of them is settling after a jump. A
 * phone that stays put sends nothing more, so a report not accepted is judged again, once, when
 * the jump has become possible, unless a newer report came first.
 */
export class PositionGate {
  private readonly settling = new Map<string, Settling>();
  private readonly retries = new Map<string, unknown>();

  constructor(
    private readonly timers: Timers,
    private readonly rules: PlausibilityRules = plausibility,
  ) {}

  /** Whether the report becomes the user's accepted position; `retry` reports it once more. */
  judge(userId: string, accepted: Fix | undefined, report: Fix, retry: () => void): boolean {
    const judged = judgeReport(accepted, this.settling.get(userId), report, this.rules);
    if (judged.settling) {
      if (!this.settling.has(userId) && this.settling.size >= settlingLimit) this.settling.clear();
      this.settling.set(userId, judged.settling);
    } else {
      this.settling.delete(userId);
    }
    this.cancel(userId);
    if (!judged.accepted && accepted) {
      const wait = possibleAfterMs(accepted, report, this.rules) - this.timers.now();
      const handle = this.timers.setTimeout(
        () => {
          this.retries.delete(userId);
          retry();
        },
        Math.max(retryAtLeastMs, Math.ceil(wait)),
      );
      this.retries.set(userId, handle);
    }
    return judged.accepted;
  }

  forget(userId: string): void {
    this.settling.delete(userId);
    this.cancel(userId);
  }

  close(): void {
    for (const handle of this.retries.values()) this.timers.clearTimeout(handle);
    this.retries.clear();
  }

  private cancel(userId: string): void {
    const handle = this.retries.get(userId);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.retries.delete(userId);
  }
}
