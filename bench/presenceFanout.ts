import { type Figure } from './lib/figures';
import { ms, percentile, runAlone } from './lib/load';
import {
  delayTargetMs,
  deliveryRate,
  measureBare,
  measureService,
  presenceFigures,
  sideForDensity,
  withFleet,
} from './lib/presence';

const rssTargetMb = 500;

export const aboutPresenceFanout =
  'presenceFanout: the service in-process (SQLite, PRESENCE_INTERVAL_MS 1000) with N socket.io-client ' +
  'peers in 8 child processes on 127.0.0.1, spread over 8 x 8 km, each sending "send_location" ' +
  'once a second, on "presence changes"; messages counted after a 2 s warm-up, delay timed ' +
  'from a move to a watcher 1 km away (timed movers step through four 500 m rows of the grid ' +
  'others see, one a move, so the watcher tells the move from the row it is shown in); against ' +
  'a bare Socket.IO server sending each peer, one by one, every second, a first full map of the ' +
  "same size and then changes with its own and its part of the square's movers' positions. " +
  'Memory: the service process. The most users: service runs from N = 2,000 up by 500 ' +
  '(BENCH_MOST=2000-8000/500; BENCH_MOST=0-0/1 skips it) until the p99 misses, then once ' +
  'halfway back, the square grown with N to the density of 2,000 in 8 x 8 km (so that the ' +
  'watcher 1 km away stays among the nearest 200), against the bare server at N = 5,000 in ' +
  "the same layout; each run notes its peer processes' busiest CPU share.";

// The search for the most users: from the first N upwards by the step, up to the last, then once
// halfway between the last N that held and the first that did not.
const [searchFrom, searchTo, searchStep] = (process.env.BENCH_MOST ?? '2000-8000/500')
  .split(/[-/]/)
  .map(Number) as [number, number, number];
const mostTarget = 5000;

/** The most users (to a search step) at which one node keeps the p99 delay under its target. */
async function mostUsersWithinDelay(): Promise<Figure> {
  let held = 0;
  let failed = Infinity;
  const holds = async (n: number) => {
    const { result } = await withFleet((fleet) =>
      measureService(fleet, n, true, sideForDensity(n)),
    );
    const p99 = percentile(result.delays, 99);
    console.error(
      `presence, one node, most users: N=${n}, p99 ${ms(p99)}, ` +
        `${deliveryRate(result).toFixed(0)} messages/s, busiest peer process CPU ` +
        `${((result.peers?.cpu ?? NaN) * 100).toFixed(0)} %`,
    );
    return p99 < delayTargetMs;
  };
  for (let n = searchFrom; n <= searchTo; n += searchStep) {
    if (!(await holds(n))) {
      failed = n;
      break;
    }
    held = n;
  }
  if (held > 0 && failed !== Infinity) {
    const halfway = Math.round((held + failed) / 200) * 100;
    if (halfway > held && halfway < failed && (await holds(halfway))) held = halfway;
  }
  // What a server that builds nothing manages at the target, with the same peers and layout.
  const bare = await withFleet((fleet) =>
    measureBare(fleet, mostTarget, true, sideForDensity(mostTarget)),
  );
  const bareP99 = percentile(bare.delays, 99);
  console.error(
    `presence, bare server: N=${mostTarget}, p99 ${ms(bareP99)}, busiest peer process CPU ` +
      `${((bare.peers?.cpu ?? NaN) * 100).toFixed(0)} %`,
  );
  return {
    name: 'presence, one node: most users with that p99',
    figure: held > 0 ? held.toLocaleString('en') : `< ${searchFrom.toLocaleString('en')}`,
    baseline: `bare ${ms(bareP99)}`,
    ratio: '—',
    target: `>= ${mostTarget.toLocaleString('en')}`,
    ok: held >= mostTarget,
  };
}

export async function benchPresenceFanout(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const n of (process.env.BENCH_N ?? '500,2000').split(',').map(Number)) {
    // The service first, so that its memory figure holds nothing the bare server left behind
    // in this process; fresh peer processes for each part, so none outlives it.
    const service = await withFleet((fleet) => measureService(fleet, n, true));
    const bare = await withFleet((fleet) => measureBare(fleet, n, true));
    figures.push(...presenceFigures(`presence N=${n}`, service.result, bare));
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
  if (searchFrom > 0 && searchTo >= searchFrom) figures.push(await mostUsersWithinDelay());
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceFanout);
