/**
 * What one position report, one map and one stored message cost on this machine, in the node
 * processes, in Redis and in PostgreSQL; and a check of the capacity model built from them
 * (docs/capacity.md) at one point that fits here.
 */
import { sql } from 'kysely';

import { openDatabase } from '../server/src/db';
import { addPrivateMessage } from '../server/src/messages/store';
import { missingEngines, startPostgres } from '../server/test/cluster/engines';

import { ratioText, type Figure } from './lib/figures';
import { runAlone, seedUsers } from './lib/load';
import {
  deliveryRate,
  measureNodes,
  runHeadroom,
  sideForDensity,
  withFleet,
  type Spent,
} from './lib/presence';

// Small enough that one node process keeps up (so that its CPU is what the work costs).
const n = Number(process.env.BENCH_CAPACITY_N ?? 2500);
// Where the model is checked: four nodes at a size one node cannot hold.
const checkN = 10_000;
const modelTolerance = 0.25;
const messages = 500;

export const aboutCapacity =
  'capacity: N = 2,500 users moving once a second (the square grown with N) on 1, then 4 node ' +
  'processes on PostgreSQL and a Redis Cluster of three masters with a replica each, the CPU ' +
  "time of the node processes and of Redis's commands (INFO commandstats) over the moves: " +
  'with k nodes each node takes every move (a per move) and builds and sends the maps of its ' +
  'N/k users (b per map), so 1 and 4 nodes give a and b; the model then predicts what 4 nodes ' +
  'deliver at N = 10,000 (N a second while each node needs at most a core, else what a core ' +
  'has time for), measured in the same run, and their CPU as information. Messages: 500 addPrivateMessage on PostgreSQL one after the other, ' +
  'its transactions and rows from pg_stat_database.';

interface Run {
  spent: Spent;
  rate: number;
  note: string;
}

async function runOn(count: number, users = n): Promise<Run> {
  let spent: Spent | undefined;
  const result = await withFleet((fleet) =>
    measureNodes(fleet, users, count, true, {
      sideM: sideForDensity(users),
      redisCluster: true,
      usage: (s) => (spent = s),
    }),
  );
  if (!spent) throw new Error('the run reported no usage');
  return { spent, rate: deliveryRate(result), note: runHeadroom(result) };
}

const perSecond = (run: Run) => run.spent.nodeCpuMs.reduce((a, b) => a + b, 0) / run.spent.seconds;
const redisPerSecond = (run: Run) =>
  run.spent.redis.reduce((a, b) => a + b.cpuMs, 0) / run.spent.seconds;
const callsPerSecond = (run: Run) =>
  run.spent.redis.reduce((a, b) => a + b.calls, 0) / run.spent.seconds;
const us = (value: number) => `${value.toFixed(1)} µs`;

/** Cost of one stored private message: time, and PostgreSQL's transactions and rows. */
async function messageCost(): Promise<Figure[]> {
  const postgres = await startPostgres();
  try {
    const db = await openDatabase(postgres.url);
    try {
      const users = await seedUsers(
        db,
        Array.from({ length: 50 }, (_, i) => ({ email: `talker${i}@bench.example` })),
        false,
      );
      const ids = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);
      if (ids.length < users.length) throw new Error('users were not seeded');
      const stats = async () => {
        await sql`select pg_stat_clear_snapshot()`.execute(db);
        return (
          await sql<{
            xact_commit: string;
            tup_inserted: string;
            tup_updated: string;
          }>`select xact_commit, tup_inserted, tup_updated from pg_stat_database where datname = current_database()`.execute(
            db,
          )
        ).rows[0]!;
      };
      // Statistics reach the view about once a second.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const before = await stats();
      const start = performance.now();
      for (let i = 0; i < messages; i++) {
        await addPrivateMessage(db, ids[i % 50]!, ids[(i * 7 + 1) % 50]!, `message ${i}`);
      }
      const each = (performance.now() - start) / messages;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const after = await stats();
      const per = (key: keyof typeof after) =>
        ((Number(after[key]) - Number(before[key])) / messages).toFixed(1);
      return [
        {
          name: 'capacity: one private message stored',
          figure: `${each.toFixed(2)} ms`,
          baseline: '—',
          ratio: '—',
          target: '(cost)',
          ok: true,
          note:
            `PostgreSQL per message: ${per('xact_commit')} transactions, ${per('tup_inserted')} ` +
            `rows inserted, ${per('tup_updated')} updated (the statistics queries included)`,
        },
      ];
    } finally {
      await db.destroy();
    }
  } finally {
    await postgres.stop();
  }
}

export async function benchCapacity(): Promise<Figure[]> {
  const missing = missingEngines();
  if (missing) {
    console.log(`capacity: skipped, ${missing}`);
    return [];
  }
  const one = await runOn(1);
  const four = await runOn(4);
  const check = await runOn(4, checkN);
  // CPU per second over all nodes: k nodes take every move each (a), and N maps are built (b).
  const a = (perSecond(four) - perSecond(one)) / (3 * n);
  const b = perSecond(one) / n - a;
  const predictedCpu = 4 * a * checkN + b * checkN;
  const measuredCpu = perSecond(check);
  // A node keeps up while its share stays within a core: the model's delivery is then N/s,
  // else what that core has time for.
  const perNode = (a * checkN + (b * checkN) / 4) / 1000;
  const predictedRate = perNode <= 1 ? checkN : checkN / perNode;
  const within = (measured: number, model: number) =>
    Math.abs(measured - model) <= modelTolerance * model;
  const redisPerMove = (redisPerSecond(four) / n) * 1000;
  const callsPerMove = callsPerSecond(four) / n;
  return [
    {
      name: 'capacity: a position report, each node',
      figure: us(a * 1000),
      baseline: '—',
      ratio: '—',
      target: '(cost)',
      ok: true,
      note: one.note,
    },
    {
      name: 'capacity: a map built and sent',
      figure: us(b * 1000),
      baseline: '—',
      ratio: '—',
      target: '(cost)',
      ok: true,
      note: four.note,
    },
    {
      name: 'capacity: Redis per position report',
      figure: us(redisPerMove),
      baseline: '—',
      ratio: '—',
      target: '(cost)',
      ok: true,
      note: `${callsPerMove.toFixed(1)} commands per report on 4 nodes, three masters`,
    },
    {
      name: `capacity: 4 nodes, N=${checkN}: delivery`,
      figure: `${check.rate.toFixed(0)}/s`,
      baseline: `${predictedRate.toFixed(0)}/s model`,
      ratio: ratioText(check.rate, predictedRate),
      target: `within ${modelTolerance * 100} %`,
      ok: within(check.rate, predictedRate),
      note: check.note,
    },
    {
      name: `capacity: 4 nodes, N=${checkN}: node CPU`,
      figure: `${(measuredCpu / 10).toFixed(0)} %`,
      baseline: `${(predictedCpu / 10).toFixed(0)} % model`,
      ratio: ratioText(measuredCpu, predictedCpu),
      target: '(information)',
      ok: true,
      note: `of a core, the 4 nodes together; model per node ${(perNode * 100).toFixed(0)} %`,
    },
    ...(await messageCost()),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchCapacity);
