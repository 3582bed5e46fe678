import { runAlone, type Figure } from './lib/load';
import { measureBare, measureService, presenceFigures, withFleet } from './lib/presence';

const rssTargetMb = 500;

export const aboutPresenceFanout =
  'presenceFanout: the service in-process (SQLite, PRESENCE_INTERVAL_MS 1000) with N socket.io-client ' +
  'peers in 8 child processes on 127.0.0.1, spread over 8 x 8 km, each sending "send_location" ' +
  'once a second, on "presence changes"; messages counted after a 2 s warm-up, delay timed ' +
  'from a move to a watcher 1 km away (timed movers step through four 500 m rows of the grid ' +
  'others see, one a move, so the watcher tells the move from the row it is shown in); against ' +
  'a bare Socket.IO server sending each peer, one by one, every second, a first full map of the ' +
  "same size and then changes with its own and its part of the square's movers' positions. " +
  'Memory: the service process.';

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
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceFanout);
