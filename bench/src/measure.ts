/** One benchmark figure beside its baseline, both medians of repeated runs in milliseconds. */
export interface BenchResult {
  name: string;
  unit: 'ms';
  app: number;
  baseline: number;
  ratio: number;
  runs: number;
}

export interface BenchCase {
  name: string;
  runs: number;
  /** Prepares the data one run works on; not timed. */
  setup?: () => Promise<void>;
  app: () => Promise<unknown>;
  baseline: () => Promise<unknown>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs the app's work and its baseline alternately, so both meet the same machine state. */
export async function measure(bench: BenchCase): Promise<BenchResult> {
  const appTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let run = 0; run < bench.runs; run++) {
    await bench.setup?.();
    appTimes.push(await timeOnce(bench.app));
    await bench.setup?.();
    baselineTimes.push(await timeOnce(bench.baseline));
  }
  const app = median(appTimes);
  const baseline = median(baselineTimes);
  return {
    name: bench.name,
    unit: 'ms',
    app: round(app),
    baseline: round(baseline),
    ratio: round(app / Math.max(baseline, 0.001)),
    runs: bench.runs,
  };
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
