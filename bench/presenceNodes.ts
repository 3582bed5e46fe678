/*
 * Measures presence updates when the service runs as several node processes, and returns the
 * results as table rows. Each setup is run twice, first on the bare server and then on the nodes,
 * and presenceFigures sets the two runs against each other. A separate search looks for the
 * largest user count that one process and four processes hold, and a last pair of runs takes
 * 10,000 users on four nodes. Measurements are awaited one after another, so they don't compete
 * for the machine.
 */
import { missingEngines } from '../server/test/cluster/engines';

import { ratioText, type Figure } from './lib/figures';
import { runAlone } from './lib/load';
import {
  headroom,
  measureBare,
  measureNodes,
  mostWithinDelay,
  presenceFigures,
  searchSteps,
  sideForDensity,
  withFleet,
  type Search,
} from './lib/presence';

// N users on that many nodes; BENCH_NODES=2000x6 runs other sizes.
const setups = (process.env.BENCH_NODES ?? '500x2,2000x4').split(',').map((setup) => {
  const [n, nodes] = setup.split('x').map(Number);
  return { n: n!, nodes: nodes! };
});
// Four nodes should hold this many times the users one node of the same kind holds.
const scaleTarget = 3.2;
// The search for one node process; four nodes start at the target times its figure.
const oneSteps = searchSteps(process.env.BENCH_NODES_MOST ?? '2000-12000/1000');
const fourStep = 2000;
const fourMax = 32_000;
const bigN = 10_000;

export const aboutPresenceNodes =
  'presenceNodes: as presenceFanout, with the service as 2 or 4 processes on one temporary ' +
  'PostgreSQL and Redis (Redis adapter and presence), peers on "presence changes" taking ' +
  'turns between them so that every timed move crosses nodes; against the bare server for ' +
  'the same N in the same run. Most users: one node process on PostgreSQL and Redis searched ' +
  'as in presenceFanout (BENCH_NODES_MOST=2000-12000/1000), then four from 3.2 times its ' +
  'figure up by 2,000, both with the square grown with N; N = 10,000 on four nodes in that ' +
  'layout, against the bare server at 10,000.';

/**
 * A search whose first step already fails has most = 0, so the starting size is printed as a
 * bound: from = 2,000 gives "< 2,000".
 */
const shown = (search: Search, from: number) =>
  search.most > 0 ? search.most.toLocaleString('en') : `< ${from.toLocaleString('en')}`;

/** The most users four nodes hold within the delay, against the most one holds. */
async function scaleFigure(): Promise<Figure> {
  // The side is worked out anew for each n, so a larger trial spreads its users over a larger
  // square and the step in users is what gets tested.
  const grown = (n: number, count: number) =>
    withFleet((fleet) => measureNodes(fleet, n, count, true, { sideM: sideForDensity(n) }));
  const one = await mostWithinDelay(
    'presence, 1 node process, most users',
    (n) => grown(n, 1),
    oneSteps,
  );
  // Rounded up to a multiple of 500, so a first step that holds already meets the target: one.most
  // = 7,000 gives 22,400, then 22,500. If one process held nothing, the product is 0 and the
  // search starts at the first single-process step.
  const fourFrom = Math.max(oneSteps[0], Math.ceil((scaleTarget * one.most) / 500) * 500);
  const four = await mostWithinDelay('presence, 4 nodes, most users', (n) => grown(n, 4), [
    fourFrom,
    fourMax,
    fourStep,
  ]);
  // Without the check on one.most, two failed searches would pass, as 0 >= 3.2 * 0 holds.
  return {
    name: 'presence, most users within the delay: 4 nodes',
    figure: shown(four, fourFrom),
    baseline: `1: ${shown(one, oneSteps[0])}`,
    ratio: ratioText(four.most, one.most),
    target: `>= ${scaleTarget}x`,
    ok: one.most > 0 && four.most >= scaleTarget * one.most,
    note: headroom([...one.runs, ...four.runs]),
  };
}

export async function benchPresenceNodes(): Promise<Figure[]> {
  const missing = missingEngines();
  if (missing) {
    console.log(`presence on several nodes: skipped, ${missing}`);
    return [];
  }
  const figures: Figure[] = [];
  for (const { n, nodes } of setups) {
    const bare = await withFleet((fleet) => measureBare(fleet, n, true));
    const run = await withFleet((fleet) => measureNodes(fleet, n, nodes, true));
    figures.push(...presenceFigures(`presence N=${n} on ${nodes} nodes`, run, bare));
  }
  // A first step of 0 leaves out both searches, while the runs at 10,000 users below still take
  // place.
  if (oneSteps[0] > 0) figures.push(await scaleFigure());
  const side = sideForDensity(bigN);
  const bare = await withFleet((fleet) => measureBare(fleet, bigN, true, side));
  const four = await withFleet((fleet) => measureNodes(fleet, bigN, 4, true, { sideM: side }));
  figures.push(...presenceFigures(`presence N=${bigN} on 4 nodes`, four, bare));
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceNodes);
