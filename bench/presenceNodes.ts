import { missingEngines } from '../server/test/cluster/engines';

import { ratioText, type Figure } from './lib/figures';
import { runAlone } from './lib/load';
import {
  deliveryRate,
  measureBare,
  measureNodes,
  presenceFigures,
  withFleet,
} from './lib/presence';

// N users on that many nodes; BENCH_NODES=2000x6 runs other sizes.
const setups = (process.env.BENCH_NODES ?? '500x2,2000x4,10000x4').split(',').map((setup) => {
  const [n, nodes] = setup.split('x').map(Number);
  return { n: n!, nodes: nodes! };
});
// Several nodes should deliver this many times what one node of the same kind does.
const scaleTarget = 3.2;

export const aboutPresenceNodes =
  'presenceNodes: as presenceFanout, with the service as 2 or 4 processes on one temporary ' +
  'PostgreSQL and Redis (Redis adapter and presence), peers on "presence changes" taking ' +
  'turns between them so that every timed move crosses nodes; against the bare server for ' +
  'the same N in the same run, and the delivery against one such node process with the same ' +
  'N (also on PostgreSQL and Redis) in the same run.';

export async function benchPresenceNodes(): Promise<Figure[]> {
  const missing = missingEngines();
  if (missing) {
    console.log(`presence on several nodes: skipped, ${missing}`);
    return [];
  }
  const figures: Figure[] = [];
  for (const { n, nodes } of setups) {
    const bare = await withFleet((fleet) => measureBare(fleet, n, true));
    const one = await withFleet((fleet) => measureNodes(fleet, n, 1, true));
    const run = await withFleet((fleet) => measureNodes(fleet, n, nodes, true));
    const label = `presence N=${n} on ${nodes} nodes`;
    figures.push(...presenceFigures(label, run, bare));
    const [rate, oneRate] = [deliveryRate(run), deliveryRate(one)];
    figures.push({
      name: `${label}: maps/s against 1 node`,
      figure: `${rate.toFixed(0)}/s`,
      baseline: `${oneRate.toFixed(0)}/s`,
      ratio: ratioText(rate, oneRate),
      target: `>= ${scaleTarget}x`,
      ok: rate >= scaleTarget * oneRate,
    });
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceNodes);
