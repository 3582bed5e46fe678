// The benchmarks' output lines, in the columns of `measure.ts`.

export interface Figure {
  name: string;
  figure: string;
  baseline: string;
  ratio: string;
  target: string;
  ok: boolean;
  /** What the figure stood on: the load generator's headroom, the machine's load. */
  note?: string;
}

const widths = [44, 11, 11, 10, 13, 6];

function cells(values: string[]): string {
  return values.map((value, i) => value.padEnd(widths[i] ?? 0)).join(' ');
}

export function figureHeader(): string {
  return cells(['benchmark', 'figure', 'baseline', 'ratio', 'target', 'result']);
}

export function formatFigure(f: Figure): string {
  const line = cells([f.name, f.figure, f.baseline, f.ratio, f.target, f.ok ? 'ok' : 'MISSED']);
  return f.note ? `${line} ${f.note}` : line;
}

export function ratioText(figure: number, baseline: number): string {
  if (!Number.isFinite(figure) || !Number.isFinite(baseline) || baseline === 0) return '—';
  const ratio = figure / baseline;
  return ratio >= 1 ? `${ratio.toFixed(2)}x` : `${(ratio * 100).toFixed(0)} %`;
}
