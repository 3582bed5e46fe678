import type { Config } from '../config';
import type { Now } from '../limits/budgets';
import type { PlausibilityRules } from '../privacy/plausibility';
import type { Random } from '../privacy/shownTrack';
import type { Clock } from '../shared/clock';

/** What every plugin of the service is given; each one takes the parts it needs. */
export interface ServiceSettings {
  config: Config;
  /** The service's clock for sessions and limits; tests move it instead of waiting. */
  now: Now;
  /** Which reported positions are possible; the service's own rules by default. */
  plausibility?: PlausibilityRules;
  /** The time positions are reported, judged and forgotten at; the system clock by default. */
  clock?: Clock;
  /** Where the lags of shown tracks are drawn from; tests pass a seeded one. */
  random?: Random;
}
