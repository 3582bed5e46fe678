/*
 * Measures how the presence service keeps up with its moving peers, using a bare Socket.IO server
 * as the yardstick. For each configured size it runs the service, then the bare server, and turns
 * the pair into delivery and delay figures, with a memory figure at 2,000 users. An optional
 * search afterwards raises the size on each side until the delay target is missed and compares the
 * largest sizes that held. Runs follow one another, so the two sides never compete for the
 * machine.
 */
import { ratioText, type Figure } from './lib/figures';
import { runAlone } from './lib/load';
import {
  headroom,
  measureBare,
  measureService,
  mostWithinDelay,
  presenceFigures,
  searchSteps,
  sideForDensity,
  withFleet,
  type Search,
} from './lib/presence';

const rssTargetMb = 500;

export const aboutPresenceFanout =
  'presenceFanout: the service in-process (SQLite, PRESENCE_INTERVAL_MS 1000; SHOWN_DELAY_MIN_S ' +
  'and SHOWN_DELAY_MAX_S 0 and VIEW_STAY_S 0, so that a change is due to be shown at the move ' +
  'and the delay is timed from then) with N socket.io-client ' +
  'peers in 8 child processes on 127.0.0.1, spread over 8 x 8 km, each sending "send_location" ' +
  'once a second, on "presence changes"; messages counted after a 2 s warm-up, delay timed ' +
  'from a move to a watcher 1 km away (timed movers step through four 500 m rows of the grid ' +
  'others see, one a move, so the watcher tells the move from the row it is shown in); against ' +
  'a bare Socket.IO server sending each peer, one by one, every second, a first full map of the ' +
  "same size and then changes with its own and its part of the square's movers' positions. " +
  'Memory: the service process. The most users: runs from N = 2,000 up by 1,000 ' +
  '(BENCH_MOST=2000-12000/1000; BENCH_MOST=0-0/1 skips it) until the p99 misses, then once ' +
  'halfway back, the square grown with N to the density of 2,000 in 8 x 8 km (so that the ' +
  'watcher 1 km away stays among the nearest 200); the bare server searched the same way in ' +
  "the same layout as its baseline. Beside each figure: the busiest peer process's share of " +
  "a core and the machine's load (1 min) over the runs behind it.";

// The search for the most users (BENCH_MOST=from-to/step; BENCH_MOST=0-0/1 skips it).
const steps = searchSteps(process.env.BENCH_MOST ?? '2000-12000/1000');
// One node against a server that builds nothing, found by the same search on the same machine.
const mostShare = 0.5;

/** The most users one node holds within the delay, against the most the bare server holds. */
async function mostUsersWithinDelay(): Promise<Figure> {
  // With the default steps, holding at 5,000 and missing at 6,000 leads to one last run at 5,500.
  // A side that never misses reports the largest size tried. At 8,000 users the square's side is
  // 16 km, twice that for 2,000.
  const service = await mostWithinDelay(
    'presence, one node, most users',
    async (n) =>
      (await withFleet((fleet) => measureService(fleet, n, true, sideForDensity(n)))).result,
    steps,
  );
  const bare = await mostWithinDelay(
    'presence, bare server, most users',
    (n) => withFleet((fleet) => measureBare(fleet, n, true, sideForDensity(n))),
    steps,
  );
  // A `most` of 0 means the first size already missed, so the cell shows an upper bound such as "<
  // 2,000".
  const shown = (search: Search) =>
    search.most > 0 ? search.most.toLocaleString('en') : `< ${steps[0].toLocaleString('en')}`;
  // If the bare server holds 8,000, the service passes from 4,000 up. The check above 0 matters
  // when both sides miss their first size, as 0 would otherwise satisfy half of 0.
  return {
    name: 'presence, one node: most users with that p99',
    figure: shown(service),
    baseline: `bare ${shown(bare)}`,
    ratio: ratioText(service.most, bare.most),
    target: `>= ${mostShare * 100} %`,
    ok: service.most > 0 && service.most >= mostShare * bare.most,
    note: headroom([...service.runs, ...bare.runs]),
  };
}

export async function benchPresenceFanout(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const n of (process.env.BENCH_N ?? '500,2000').split(',').map(Number)) {
    // The service first, so that its memory figure holds nothing the bare server left behind
    // in this process; fresh peer processes for each part, so none outlives it.
    const service = await withFleet((fleet) => measureService(fleet, n, true));
    // The layout is seeded with `n`, so both runs place their peers at the same points.
    const bare = await withFleet((fleet) => measureBare(fleet, n, true));
    figures.push(...presenceFigures(`presence N=${n}`, service.result, bare));
    // Only RSS is held to the target; the heap size is shown for information. A BENCH_N list
    // without 2000 yields no memory figure.
    if (n === 2000) {
      const { rssMb, heapMb } = service.memory;
      figures.push({
        name: `presence N=${n}: service RSS (heap ${heapMb.toFixed(0)} MB)`,
        figure: `${rssMb.toFixed(0)} MB`,
        baseline: '—',
        ratio: '—',
        target: `< ${rssTargetMb} MB`,
        ok: rssMb < rssTargetMb,
      });
    }
  }
  // A start of 0 or an end below the start skips the search, as does a setting that does not
  // parse, since comparisons with NaN are false.
  if (steps[0] > 0 && steps[1] >= steps[0]) figures.push(await mostUsersWithinDelay());
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceFanout);
