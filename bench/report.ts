/** One benchmark figure, printed as one JSON line on standard output. */
export interface BenchFigure {
  metric: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
}

export function report(bench: string, figure: BenchFigure): void {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  const line: Record<string, unknown> = { bench, metric: figure.metric, value: round(figure.value), unit: figure.unit };
  if (figure.baseline !== undefined) line.baseline = round(figure.baseline);
  if (figure.ratio !== undefined) line.ratio = round(figure.ratio);
  process.stdout.write(JSON.stringify(line) + '\n');
}

/** The p-th percentile (0..100) of a list of numbers. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
