/*
 * Gathers the app-side benchmarks into one record, pairing each run function with the text that
 * explains its figures. The shims are imported first because modules are evaluated in import
 * order: the app modules pulled in by the benchmark imports need `__DEV__` and the `.png` loader
 * in place. Each run resolves to printable lines and a count of missed targets. An entry with a
 * single list of rows leaves both to `rows`, while one that mixes timings with counted figures
 * joins the two parts itself.
 */
import './appShims';

import { figures, rows, type Benchmark } from '../lib/benchmark';
import { formatFigure } from '../lib/figures';
import { formatRow } from '../lib/measure';

import { benchMarkerFilter } from './markerFilter';
import { benchGroupRedraws, benchMarkerGroups } from './markerGroups';
import { benchPresenceApply } from './presenceApply';
import { benchMarkerRebuilds, benchPresenceHandler } from './presenceHandler';

/** The benchmarks of the app's own code, run by `run.ts` before the service's. */
export const appBenchmarks: Record<string, Benchmark> = {
  presence: {
    // The handler's result arrives already formatted and counted, but `benchMarkerRebuilds`
    // returns raw rows and figures, so both are formatted here and their items that are not `ok`
    // added to `missed`. The two are awaited in turn, so neither timing runs alongside the other.
    run: async () => {
      const handler = await rows(benchPresenceHandler)();
      const redrawn = await benchMarkerRebuilds();
      const timed = redrawn.rows.map(formatRow);
      const counted = redrawn.figures.map(formatFigure);
      const missed = [...redrawn.rows, ...redrawn.figures].filter((item) => !item.ok).length;
      return { lines: [...handler.lines, ...timed, ...counted], missed: handler.missed + missed };
    },
    about:
      'presence: the app\'s "update_locations" handler writing the markers into a store, ' +
      'with the parsed payload, against JSON.parse of its text; then, over 40 full maps of ' +
      '2,000 users with a different 5 % moved each interval, the handler (unchanged users keep ' +
      'their marker) against building every marker anew and storing the list, as it did before: ' +
      'its time, and the markers per interval that are new objects and so redrawn by the map.',
  },
  presenceApply: {
    run: rows(benchPresenceApply),
    about:
      'presenceApply: the app\'s step of one "presence changes" message (JSON.parse of its text, ' +
      'then applied to the held map of 2,000 entries, 100 of them moved), against JSON.parse of ' +
      'the full map it gives.',
  },
  markers: {
    run: rows(benchMarkerFilter),
    about:
      'markers: filterVisibleMarkers for one zoom-14 phone camera, panning, against ' +
      'markers.filter(() => false).',
  },
  groups: {
    // `benchGroupRedraws` computes its figures synchronously, so the async arrow wraps them in a
    // promise for `figures`. It runs after the timings, and misses from both parts are added up.
    run: async () => {
      const timed = await rows(benchMarkerGroups)();
      const counted = await figures(async () => benchGroupRedraws())();
      return { lines: [...timed.lines, ...counted.lines], missed: timed.missed + counted.missed };
    },
    about:
      'groups: 2,000 markers of a dense city at the points the service shows others, grouped ' +
      'where photos would overlap (layMarkers) for one zoom-14 phone camera, panning, against ' +
      'filterVisibleMarkers alone; then the first camera after an update, which indexes the new ' +
      'list, against the filter building its grid; then, over 40 updates with a different 5 % ' +
      'moving about a cell each, the visuals drawn again per update (a new marker object, a ' +
      'group new or with a new count) against all drawn and against two per mover seen, and the ' +
      "groups made under a new id, against keying groups by supercluster's own cluster ids.",
  },
};
