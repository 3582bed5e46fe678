import os from 'node:os';

import { aboutChatFanout, benchChatFanout } from './chatFanout';
import { asRows } from './lib/load';
import { formatRow, tableHeader, type Row } from './lib/measure';
import { benchMarkerFilter } from './markerFilter';
import { benchNearbyQuery } from './nearbyQuery';
import { aboutPresenceFanout, benchPresenceFanout } from './presenceFanout';
import { benchPresenceHandler } from './presenceHandler';
import { aboutPresenceNodes, benchPresenceNodes } from './presenceNodes';
import { aboutSearch, benchSearch } from './search';
import { aboutSignIn, benchSignIn } from './signIn';
import { aboutSosFanout, benchSosFanout } from './sosFanout';

interface Benchmark {
  run: () => Promise<Row[]>;
  /** What is timed against what, printed under the table. */
  about: string;
}

const benchmarks: Record<string, Benchmark> = {
  presence: {
    run: benchPresenceHandler,
    about:
      'presence: MapPageState._handleUpdateLocations on a started map screen (fake platform) ' +
      'with the parsed payload, against JSON.parse of its text.',
  },
  markers: {
    run: benchMarkerFilter,
    about:
      'markers: filterVisibleMarkers for one zoom-14 phone camera, panning, against ' +
      'markers.filter(() => false).',
  },
  nearby: {
    run: benchNearbyQuery,
    about:
      'nearby: GridIndex.nearby (50 km, nearest 200) centred on a random user, against a scan ' +
      'measuring every position; a country: 25 cities of about 3,200 users plus 20 % spread ' +
      'out; one city: all 100,000 within a few tens of km.',
  },
  presenceFanout: { run: asRows(benchPresenceFanout), about: aboutPresenceFanout },
  presenceNodes: { run: asRows(benchPresenceNodes), about: aboutPresenceNodes },
  sosFanout: { run: asRows(benchSosFanout), about: aboutSosFanout },
  search: { run: asRows(benchSearch), about: aboutSearch },
  chatFanout: { run: asRows(benchChatFanout), about: aboutChatFanout },
  signIn: { run: asRows(benchSignIn), about: aboutSignIn },
};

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
let missed = 0;
const chosen = Object.entries(benchmarks).filter(
  ([name]) => wanted.length === 0 || wanted.includes(name),
);
for (const [, bench] of chosen) {
  for (const row of await bench.run()) {
    console.log(formatRow(row));
    if (!row.ok) missed += 1;
  }
}
console.log(missed === 0 ? 'All targets hold.' : `${missed} target(s) missed.`);
for (const [, bench] of chosen) console.log(`- ${bench.about}`);
