import { Agent, request } from 'node:http';

/** With BENCH_SERVER_PROFILE=folder, every server process writes a CPU profile there as it stops. */
export function profiling(): string[] {
  const folder = process.env['BENCH_SERVER_PROFILE'];
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
}

export interface Reply {
  status: number;
  body: string;
}

/** One keep-alive connection per device, as a phone holds one to its server. */
export class Client {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    private readonly base: string,
    readonly headers: Record<string, string> = {},
  ) {}

  send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const url = new URL(path, this.base);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise<Reply>((resolve, reject) => {
      const outgoing = request(
        url,
        {
          method,
          agent: this.agent,
          headers: {
            ...this.headers,
            ...headers,
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': payload.length }
              : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  count: number;
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** The latencies (ms) of the answers that came within `durationMs` after the warm-up. */
export async function measureLoad(
  devices: Client[],
  next: (device: Client, deviceIndex: number, n: number) => Promise<Reply>,
  { warmUpMs = 500, durationMs = 3000 } = {},
): Promise<number[]> {
  const start = performance.now();
  const measureFrom = start + warmUpMs;
  const end = measureFrom + durationMs;
  const latencies: number[] = [];
  await Promise.all(
    devices.map(async (device, index) => {
      for (let n = 0; performance.now() < end; n++) {
        const sent = performance.now();
        const reply = await next(device, index, n);
        const answered = performance.now();
        if (reply.status >= 400)
          throw new Error(`status ${reply.status}: ${reply.body.slice(0, 200)}`);
        if (sent >= measureFrom && answered <= end) latencies.push(answered - sent);
      }
    }),
  );
  return latencies;
}

export function loadFigures(latencies: number[], durationMs = 3000): LoadFigures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    requestsPerSecond: Math.round(sorted.length / (durationMs / 1000)),
    p50Ms: Number(percentile(sorted, 0.5).toFixed(2)),
    p99Ms: Number(percentile(sorted, 0.99).toFixed(2)),
    count: sorted.length,
  };
}

/**
 * Every device sends its next request as soon as the last is answered, for `durationMs` after a
 * warm-up; the figures count only answers that came within the measured time.
 */
export async function runLoad(
  devices: Client[],
  next: (device: Client, deviceIndex: number, n: number) => Promise<Reply>,
  timing: { warmUpMs?: number; durationMs?: number } = {},
): Promise<LoadFigures> {
  return loadFigures(await measureLoad(devices, next, timing), timing.durationMs);
}

/** The n-th answer push of a device to an instance, each under a new guid. */
export function answerPush(masterId: number, n: number) {
  return {
    id: n + 1,
    statePosition: n,
    currentSelectedChoiceIds: '',
    masterId,
    questionId: 1,
    question: 'Bench question',
    answer: `answer ${n}`,
    toId: null,
    questionPosition: 1,
    choicePosition: null,
    selectedChoiceIds: '',
    guid: crypto.randomUUID(),
  };
}
