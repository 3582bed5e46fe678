import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { PositionGate, type PlausibilityRules } from '../privacy/plausibility';
import type { Clock } from '../shared/clock';

import { Periodic } from './Periodic';
import type { PresenceEntry } from './index/PresenceIndex';
import {
  clearPositionsBefore,
  loadPositions,
  PositionWriter,
  ShownWriter,
  type StoredPosition,
} from './store';

export interface LifecycleOptions {
  db: Kysely<Database>;
  clock: Clock;
  ttlMs: number;
  plausibility?: PlausibilityRules;
  /** How often positions are written through to the users table. */
  writeEveryMs?: number;
  sweepEveryMs?: number;
  /** Takes a background task and reports its failure. */
  run: (task: Promise<void>) => void;
  onError: (err: unknown) => void;
}

/**
 * What one node and several share around their index: the lifetime of a position, the gate
 * that judges reported moves, the batched write-through, and the periodic write and sweep.
 */
export class PresenceLifecycle {
  readonly positions: PositionWriter;
  readonly shown: ShownWriter;
  readonly gate: PositionGate;
  private readonly periodic: Periodic;

  constructor(private readonly o: LifecycleOptions) {
    this.positions = new PositionWriter(o.db);
    this.shown = new ShownWriter(o.db, o.onError);
    this.gate = new PositionGate(o.clock, o.plausibility);
    this.periodic = new Periodic(o.run);
  }

  /** Positions older than this are unknown. */
  cutoff(): number {
    return this.o.clock.now() - this.o.ttlMs;
  }

  /** The positions stored before a restart that are still recent. */
  stored(): Promise<StoredPosition[]> {
    return loadPositions(this.o.db, this.cutoff());
  }

  /**
   * Starts the periodic write-through and sweep. A sweep drops the stale entries from the index
   * (`forgetBefore` returns them), forgets them here, lets `forgotten` update the maps, then
   * clears them from the users table.
   */
  start(sweep: {
    forgetBefore: (cutoff: number) => Promise<PresenceEntry[]>;
    forgotten: (entries: PresenceEntry[]) => Promise<void>;
  }): void {
    this.periodic.every(this.o.writeEveryMs ?? 5000, () => this.positions.flush());
    this.periodic.every(this.o.sweepEveryMs ?? 60_000, async () => {
      const cutoff = this.cutoff();
      const entries = await sweep.forgetBefore(cutoff);
      for (const entry of entries) {
        this.positions.forget(entry.userId);
        this.shown.forget(entry.userId);
        this.gate.forget(entry.userId);
      }
      await sweep.forgotten(entries);
      await clearPositionsBefore(this.o.db, cutoff);
    });
  }

  /** Forgets a user whose position was dropped on request. */
  forget(userId: string): void {
    this.positions.forget(userId);
    this.shown.forget(userId);
  }

  /** Stops the timers and the gate's retries. */
  stop(): void {
    this.periodic.stop();
    this.gate.close();
  }

  /** Writes the positions not written yet; call before the database closes. */
  async flush(): Promise<void> {
    await this.positions.flush();
    await this.shown.settled();
  }
}
