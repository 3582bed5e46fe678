import { missingEngines } from '../server/test/cluster/engines';

import { runAlone, type Figure } from './lib/load';
import { measureBare, measureNodes, presenceFigures, withFleet } from './lib/presence';

// N users on that many nodes; BENCH_NODES=2000x6 runs other sizes.
const setups = (process.env.BENCH_NODES ?? '500x2,2000x4').split(',').map((setup) => {
  const [n, nodes] = setup.split('x').map(Number);
  return { n: n!, nodes: nodes! };
});

export const aboutPresenceNodes =
  'presenceNodes: as presenceFanout, with the service as 2 or 4 processes on one temporary ' +
  'PostgreSQL and Redis (Redis adapter and presence), peers taking turns between them so ' +
  'that every timed move crosses nodes; against the bare server for the same N in the same run.';

export async function benchPresenceNodes(): Promise<Figure[]> {
  const missing = missingEngines();
  if (missing) {
    console.log(`presence on several nodes: skipped, ${missing}`);
    return [];
  }
  const figures: Figure[] = [];
  for (const { n, nodes } of setups) {
    const bare = await withFleet((fleet) => measureBare(fleet, n));
    const run = await withFleet((fleet) => measureNodes(fleet, n, nodes));
    figures.push(...presenceFigures(`presence N=${n} on ${nodes} nodes`, run, bare));
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceNodes);
