import { formatFigure, type Figure } from './figures';
import { formatRow, type Row } from './measure';

/** A benchmark's printed lines and how many of them missed their target. */
export interface Outcome {
  lines: string[];
  missed: number;
}

export interface Benchmark {
  run: () => Promise<Outcome>;
  /** What is timed against what, printed under the table. */
  about: string;
}

// Timed rows (the in-process benchmarks) and figures (rates, sizes and counts too) print alike.
const printedAs =
  <T extends { ok: boolean }>(format: (item: T) => string) =>
  (run: () => Promise<T[]>) =>
  async (): Promise<Outcome> => {
    const done = await run();
    return { lines: done.map(format), missed: done.filter((item) => !item.ok).length };
  };
export const rows = printedAs<Row>(formatRow);
export const figures = printedAs<Figure>(formatFigure);
