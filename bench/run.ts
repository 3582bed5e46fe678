import { readFileSync } from 'node:fs';
import os from 'node:os';

import { aboutCapacity, benchCapacity } from './capacity';
import { aboutChatFanout, benchChatFanout } from './chatFanout';
import { figures, rows, type Benchmark } from './lib/benchmark';
import { tableHeader } from './lib/measure';
import { benchNearbyQuery } from './nearbyQuery';
import { aboutPresenceBytes, benchPresenceBytes } from './presenceBytes';
import { aboutPresenceFanout, benchPresenceFanout } from './presenceFanout';
import { aboutPresenceNodes, benchPresenceNodes } from './presenceNodes';
import { aboutSearch, benchSearch } from './search';
import { aboutSignIn, benchSignIn } from './signIn';
import { aboutSosFanout, benchSosFanout } from './sosFanout';

// The app's benchmarks are a program of their own, checked with the app's globals (which type a
// timer as a number, as React Native's do): the name is not followed by the service's check.
const appBenchmarksModule = './app/index.ts';
const { appBenchmarks } = (await import(appBenchmarksModule)) as {
  appBenchmarks: Record<string, Benchmark>;
};

const benchmarks: Record<string, Benchmark> = {
  ...appBenchmarks,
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
    // The first line sums all CPUs: a label, then user, nice, system, idle, iowait, irq, softirq
    // and steal. The guest fields after them are left out because user and nice already contain
    // them. "cpu 10 0 5 80 0 0 0 5 0 0" gives a total of 100 and a steal of 5.
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    const ticks = fields.slice(1, 9).map(Number);
    return { total: ticks.reduce((a, b) => a + b, 0), steal: ticks[7] ?? 0 };
  } catch {
    // Systems without /proc/stat end up here, and the steal line is then left out of the output.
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
/**
 * Filtering the table, not the arguments, keeps the table's order and runs a name given twice only
 * once.
 */
const chosen = Object.entries(benchmarks).filter(
  ([name]) => wanted.length === 0 || wanted.includes(name),
);
for (const [, bench] of chosen) {
  // Awaited one by one so that benchmarks don't compete for the CPU. One that throws ends the run
  // here, without the summary.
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
// Setting the code instead of exiting lets the descriptions below still be printed.
process.exitCode = missed === 0 ? 0 : 1;
for (const [, bench] of chosen) console.log(`- ${bench.about}`);
