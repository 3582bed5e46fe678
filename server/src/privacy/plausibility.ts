import { distanceM, type LatLng } from '../shared/geo';

import { cellSizeM, fineGrid } from './approximate';

/** A position and the service time it was reported. */
export interface Fix extends LatLng {
  at: number;
}

export interface PlausibilityRules {
  /** Faster than this from the accepted position, a report is not taken as it is. */
  maxSpeedMps: number;
}

export const plausibility: PlausibilityRules = {
  maxSpeedMps: 300_000 / 3600,
};

// Two points in cells this far apart (centre to centre) can be as near as this less.
const cellSlackM = cellSizeM * Math.SQRT2 * 1.1;

/**
 * How far apart two positions are as far as the speed rule goes: measured between the centres of
 * their cells, less the most that points of two cells can be nearer. What others see of a jump
 * (whether and when it is taken) then follows from the cells alone.
 */
function reachNeededM(from: LatLng, to: LatLng): number {
  const apart = distanceM(
    fineGrid.centre(fineGrid.cellOf(from)),
    fineGrid.centre(fineGrid.cellOf(to)),
  );
  return Math.max(0, apart - cellSlackM);
}

/**
 * Whether a reported position can be shown to others and used for search and alerts: the first
 * one is; later ones when reachable from the last accepted at `maxSpeedMps`.
 */
export function judgeReport(
  accepted: Fix | undefined,
  report: Fix,
  rules: PlausibilityRules = plausibility,
): boolean {
  if (!accepted) return true;
  const elapsedS = Math.max(0, report.at - accepted.at) / 1000;
  // As a time, so that an unlimited speed allows any move at once.
  return reachNeededM(accepted, report) / rules.maxSpeedMps <= elapsedS;
}

/** How long after `accepted` the move to `report` becomes possible. */
export function possibleAfterMs(accepted: Fix, report: LatLng, rules = plausibility): number {
  return accepted.at + (reachNeededM(accepted, report) / rules.maxSpeedMps) * 1000;
}

// A second look never comes sooner, so that it is never a busy loop.
const retryAtLeastMs = 1000;

interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Judges each user's reports in turn. A phone that stays put sends nothing more, so a report not
 * accepted is judged again, once, when the jump has become possible, unless a newer report came
 * first.
 */
export class PositionGate {
  private readonly retries = new Map<string, unknown>();

  constructor(
    private readonly timers: Timers,
    private readonly rules: PlausibilityRules = plausibility,
  ) {}

  /** Whether the report becomes the user's accepted position; `retry` reports it once more. */
  judge(userId: string, accepted: Fix | undefined, report: Fix, retry: () => void): boolean {
    const isAccepted = judgeReport(accepted, report, this.rules);
    this.cancel(userId);
    if (!isAccepted && accepted) {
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
    return isAccepted;
  }

  forget(userId: string): void {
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
