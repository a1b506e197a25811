/** One row of the benchmark table: the app's figure beside its baseline, measured in the same run. */
export interface BenchResult {
  name: string;
  unit: 'ms' | '% of a core';
  app: number | null;
  baseline: number | null;
  ratio: number | null;
  runs: number;
  /** Why a figure is missing, when the work failed. */
  note?: string;
}

export type Statistic = 'median' | 'p95';

export interface BenchCase {
  name: string;
  runs: number;
  /** Untimed runs first, so caches, compiled code and the database are warm. */
  warmups?: number;
  /** The figures to report from the runs; the median unless told. */
  statistics?: Statistic[];
  /** Prepares the data one run works on; not timed. */
  setup?: () => Promise<void>;
  app: () => Promise<unknown>;
  baseline: () => Promise<unknown>;
  /** Waits between runs, so runs meet a running background loop at different moments. */
  pauseMs?: number;
}

function statistic(values: number[], which: Statistic): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (which === 'p95') {
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  }
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Runs the app's work and its baseline alternately, so both meet the same machine state.
 * A failing app run ends the case with the failure noted instead of a figure.
 */
export async function measure(bench: BenchCase): Promise<BenchResult[]> {
  const appTimes: number[] = [];
  const baselineTimes: number[] = [];
  const warmups = bench.warmups ?? 1;
  let failure: string | undefined;
  for (let run = 0; run < warmups + bench.runs && failure === undefined; run++) {
    const warm = run < warmups;
    await bench.setup?.();
    try {
      const time = await timeOnce(bench.app);
      if (!warm) {
        appTimes.push(time);
      }
    } catch (error) {
      failure = describe(error);
    }
    await bench.setup?.();
    const time = await timeOnce(bench.baseline);
    if (!warm) {
      baselineTimes.push(time);
    }
    if (bench.pauseMs) {
      await pause(bench.pauseMs);
    }
  }
  return (bench.statistics ?? ['median']).map((which) => {
    const suffix = bench.statistics ? ` (${which})` : '';
    const app = failure === undefined ? statistic(appTimes, which) : null;
    const baseline = baselineTimes.length > 0 ? statistic(baselineTimes, which) : null;
    return {
      name: bench.name + suffix,
      unit: 'ms',
      app: app === null ? null : round(app),
      baseline: baseline === null ? null : round(baseline),
      ratio: app === null || baseline === null ? null : round(app / Math.max(baseline, 0.001)),
      runs: bench.runs,
      ...(failure === undefined ? {} : { note: `failed: ${failure}` }),
    };
  });
}

export function round(value: number): number {
  return Math.round(value * 100) / 100;
}

export { pause };
