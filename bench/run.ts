import { readFileSync } from 'node:fs';
import os from 'node:os';

import { aboutCapacity, benchCapacity } from './capacity';
import { aboutChatFanout, benchChatFanout } from './chatFanout';
import { formatFigure, type Figure } from './lib/load';
import { formatRow, tableHeader, type Row } from './lib/measure';
import { benchMarkerFilter } from './markerFilter';
import { benchGroupRedraws, benchMarkerGroups } from './markerGroups';
import { benchNearbyQuery } from './nearbyQuery';
import { benchPresenceApply } from './presenceApply';
import { aboutPresenceBytes, benchPresenceBytes } from './presenceBytes';
import { aboutPresenceFanout, benchPresenceFanout } from './presenceFanout';
import { benchMarkerRebuilds, benchPresenceHandler } from './presenceHandler';
import { aboutPresenceNodes, benchPresenceNodes } from './presenceNodes';
import { aboutSearch, benchSearch } from './search';
import { aboutSignIn, benchSignIn } from './signIn';
import { aboutSosFanout, benchSosFanout } from './sosFanout';

/** A benchmark's printed lines and how many of them missed their target. */
interface Outcome {
  lines: string[];
  missed: number;
}

interface Benchmark {
  run: () => Promise<Outcome>;
  /** What is timed against what, printed under the table. */
  about: string;
}

// Timed rows (the in-process benchmarks) and figures (rates, sizes and counts too) print alike.
const printedAs =
  <T extends { ok: boolean }>(format: (item: T) => string) =>
  (run: () => Promise<T[]>) =>
  async (): Promise<Outcome> => {
    const done = await run();
    return { lines: done.map(format), missed: done.filter((item) => !item.ok).length };
  };
const rows = printedAs<Row>(formatRow);
const figures = printedAs<Figure>(formatFigure);

const benchmarks: Record<string, Benchmark> = {
  presence: {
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
  nearby: {
    run: rows(benchNearbyQuery),
    about:
      'nearby: GridIndex.nearby (50 km, nearest 200) centred on a random user, against a scan ' +
      'measuring every position; a country: 25 cities of about 3,200 users plus 20 % spread ' +
      'out; one city: all 100,000 within a few tens of km.',
  },
  presenceBytes: { run: figures(benchPresenceBytes), about: aboutPresenceBytes },
  presenceFanout: { run: figures(benchPresenceFanout), about: aboutPresenceFanout },
  presenceNodes: { run: figures(benchPresenceNodes), about: aboutPresenceNodes },
  capacity: { run: figures(benchCapacity), about: aboutCapacity },
  sosFanout: { run: figures(benchSosFanout), about: aboutSosFanout },
  search: { run: figures(benchSearch), about: aboutSearch },
  chatFanout: { run: figures(benchChatFanout), about: aboutChatFanout },
  signIn: { run: figures(benchSignIn), about: aboutSignIn },
};

/** The machine's CPU time so far, and how much of it the hypervisor gave to others (Linux). */
function cpuTimes(): { total: number; steal: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    const ticks = fields.slice(1, 9).map(Number);
    return { total: ticks.reduce((a, b) => a + b, 0), steal: ticks[7] ?? 0 };
  } catch {
    return undefined;
  }
}

// `npm run bench -- nearby` runs only the named ones.
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`,
  );
  process.exit(2);
}

console.log(`${new Date().toISOString()}  node ${process.version}  ${os.cpus()[0]?.model ?? ''}`);
console.log(tableHeader());
const cpuAtStart = cpuTimes();
let missed = 0;
const chosen = Object.entries(benchmarks).filter(
  ([name]) => wanted.length === 0 || wanted.includes(name),
);
for (const [, bench] of chosen) {
  const outcome = await bench.run();
  for (const line of outcome.lines) console.log(line);
  missed += outcome.missed;
}
console.log(missed === 0 ? 'All targets hold.' : `${missed} target(s) missed.`);
const cpuAtEnd = cpuTimes();
if (cpuAtStart && cpuAtEnd && cpuAtEnd.total > cpuAtStart.total) {
  // On a shared machine, a high share taken by others makes every figure above slower.
  const share = (cpuAtEnd.steal - cpuAtStart.steal) / (cpuAtEnd.total - cpuAtStart.total);
  console.log(
    `CPU time taken by other guests of the machine (steal): ${(share * 100).toFixed(0)} %`,
  );
}
process.exitCode = missed === 0 ? 0 : 1;
for (const [, bench] of chosen) console.log(`- ${bench.about}`);
