/**
 * Timing shared by the benchmarks. A figure and its baseline are warmed up, then timed in
 * alternating runs, so that machine noise and garbage-collection debt fall on both alike.
 */

/** Runs the operation `iterations` times; may return a promise for asynchronous operations. */
export type Loop = (iterations: number) => unknown;

export interface Target {
  text: string;
  holds: (ratio: number) => boolean;
}

/** The figure may take at most `limit` times the baseline. */
export function atMost(limit: number): Target {
  return { text: `<= ${limit}x`, holds: (ratio) => ratio <= limit };
}

/** The figure must be at least `factor` times faster than the baseline. */
export function fasterBy(factor: number): Target {
  return { text: `${factor}x faster`, holds: (ratio) => ratio * factor <= 1 };
}

export interface Comparison {
  name: string;
  figure: Loop;
  baseline: Loop;
  target: Target;
}

export interface Row {
  name: string;
  /** Median time of one operation, in milliseconds. */
  figureMs: number;
  baselineMs: number;
  ratio: number;
  target: string;
  ok: boolean;
}

const runMs = 30;
const rounds = 21;
const warmUpMs = 2000;

/** Results land here so that no timed work can be optimised away. */
export const sink: { value: unknown } = { value: undefined };

async function timeRun(loop: Loop, iterations: number): Promise<number> {
  const start = performance.now();
  await loop(iterations);
  return (performance.now() - start) / iterations;
}

/** Iterations for one run of about `runMs`. */
async function calibrate(loop: Loop): Promise<number> {
  for (let iterations = 1; ; iterations *= 4) {
    const total = (await timeRun(loop, iterations)) * iterations;
    if (total >= runMs / 8) return Math.max(1, Math.round((iterations * runMs) / total));
  }
}

async function warmUp(loop: Loop): Promise<void> {
  const iterations = await calibrate(loop);
  const until = performance.now() + warmUpMs;
  while (performance.now() < until) await loop(iterations);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function compare(comparison: Comparison): Promise<Row> {
  const loops = [comparison.figure, comparison.baseline] as const;
  for (const loop of loops) await warmUp(loop);
  // Calibrated after the warm-up, once the optimised code runs.
  const counts = [await calibrate(loops[0]), await calibrate(loops[1])];
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) samples[i]!.push(await timeRun(loops[i]!, counts[i]!));
  }
  const figureMs = median(samples[0]);
  const baselineMs = median(samples[1]);
  const ratio = figureMs / baselineMs;
  const { name, target } = comparison;
  return { name, figureMs, baselineMs, ratio, target: target.text, ok: target.holds(ratio) };
}

function formatTime(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(1)} µs`;
  return `${(ms * 1e6).toFixed(0)} ns`;
}

function formatRatio(ratio: number): string {
  return ratio >= 0.1 ? `${ratio.toFixed(2)}x` : `1/${(1 / ratio).toFixed(0)}x`;
}

const columns = [
  { title: 'benchmark', width: 44 },
  { title: 'figure', width: 11 },
  { title: 'baseline', width: 11 },
  { title: 'ratio', width: 10 },
  { title: 'target', width: 13 },
  { title: 'result', width: 6 },
];

function line(cells: string[]): string {
  return cells.map((cell, i) => cell.padEnd(columns[i]!.width)).join(' ');
}

export function tableHeader(): string {
  return line(columns.map((column) => column.title));
}

export function formatRow(row: Row): string {
  return line([
    row.name,
    formatTime(row.figureMs),
    formatTime(row.baselineMs),
    formatRatio(row.ratio),
    row.target,
    row.ok ? 'ok' : 'MISSED',
  ]);
}
