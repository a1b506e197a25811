/** One row of the benchmark table: the app's figure beside its baseline, measured in the same run. */
export interface BenchResult {
  name: string;
  unit: 'ms' | '% of a core' | 'MB';
  app: number;
  baseline: number;
  ratio: number;
  runs: number;
}

/**
 * A quick pass (`?quick` in the page's address) runs every case a couple of times on small data,
 * so a broken benchmark shows without the cost of a real run; its figures mean nothing.
 */
export const QUICK = new URLSearchParams(location.search).has('quick');

/** The full figure, or the small one of a quick pass. */
export function scaled(full: number, quick: number): number {
  return QUICK ? quick : full;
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
  /** Checks, untimed, that the app's run did its work; a failed work often returns at once. */
  verify?: () => Promise<void>;
  baseline: () => Promise<unknown>;
  /** Waits between runs, so runs meet a running background loop at different moments. */
  pauseMs?: number;
  /** Each timed run does the work this many times and reports the time of one, for short work. */
  repeat?: number;
}

function statistic(values: number[], which: Statistic): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (which === 'p95') {
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  }
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timeOnce(work: () => Promise<unknown>, repeat = 1): Promise<number> {
  const start = performance.now();
  for (let time = 0; time < repeat; time++) {
    await work();
  }
  return (performance.now() - start) / repeat;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the app reported to its error tracker. The app catches a failed push or count and reports
 * it, so a run that failed that way looks like quick work: every run checks this list.
 */
export const reportedFailures: unknown[] = [];

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Runs the app's work and its baseline alternately, so both meet the same machine state.
 * A failing run of either side fails the whole benchmark: a figure of failed work means nothing.
 */
export async function measure(bench: BenchCase): Promise<BenchResult[]> {
  const appTimes: number[] = [];
  const baselineTimes: number[] = [];
  const warmups = bench.warmups ?? 1;
  const runs = scaled(bench.runs, Math.min(bench.runs, 2));
  const side = async (name: string, work: () => Promise<unknown>) => {
    try {
      const time = await timeOnce(work, bench.repeat);
      const reported = reportedFailures.splice(0);
      if (reported.length > 0) {
        throw new Error(
          `the app reported ${reported.length} failures, first: ${describe(reported[0])}`,
        );
      }
      return time;
    } catch (failure) {
      throw new Error(`${bench.name}: the ${name} failed: ${describe(failure)}`, {
        cause: failure,
      });
    }
  };
  for (let run = 0; run < warmups + runs; run++) {
    const warm = run < warmups;
    await bench.setup?.();
    const time = await side('app', bench.app);
    if (bench.verify) {
      await side('app', bench.verify);
    }
    if (!warm) {
      appTimes.push(time);
    }
    await bench.setup?.();
    const baselineTime = await side('baseline', bench.baseline);
    if (!warm) {
      baselineTimes.push(baselineTime);
    }
    if (bench.pauseMs) {
      await pause(bench.pauseMs);
    }
  }
  return (bench.statistics ?? ['median']).map((which) => {
    const suffix = bench.statistics ? ` (${which})` : '';
    const app = statistic(appTimes, which);
    const baseline = statistic(baselineTimes, which);
    return {
      name: bench.name + suffix,
      unit: 'ms',
      app: round(app),
      baseline: round(baseline),
      ratio: round(app / Math.max(baseline, 0.001)),
      runs,
    };
  });
}

export function round(value: number): number {
  return Math.round(value * 100) / 100;
}

export { pause };
