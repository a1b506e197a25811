import { Mode } from './wire';

export interface ReceivedRequest {
  mode: Mode;
  method: string;
  path: string;
  url: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export interface Fault {
  mode?: Mode;
  method?: string;
  path: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  times?: number;
}

const CREDENTIAL_HEADERS: Record<string, string> = {
  authtoken: 'AuthToken',
  clientcode: 'ClientCode',
};
const MAX_RECEIVED = 5000;
const SHORT_TEXT = 100;
const SHORT_LIST = 64;

/** Headers as received, with the credentials replaced so a test can see them sent but never read them. */
export function maskHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const credential = CREDENTIAL_HEADERS[name.toLowerCase()];
    if (credential) masked[credential] = '<set>';
    else masked[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return masked;
}

/** A sign-in body shows that a password was sent, never the password. */
export function maskPassword(body: unknown): unknown {
  if (!body || typeof body !== 'object' || !('Password' in body)) return body;
  return { ...(body as Record<string, unknown>), Password: '<set>' };
}

/** A photo body keeps its shape but long content is cut, so the log stays small. */
export function shortenPhotoBody(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const shortened: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  const { data, base64 } = shortened;
  if (Array.isArray(data) && data.length > SHORT_LIST) shortened['data'] = `<${data.length} bytes>`;
  if (typeof base64 === 'string' && base64.length > SHORT_TEXT) {
    shortened['base64'] = `${base64.slice(0, 64)}...<${base64.length} chars>`;
  }
  return shortened;
}

/** What the test control surface remembers between resets: the requests received and the faults set. */
export class TestSupport {
  private received: ReceivedRequest[] = [];
  private faults: Array<Fault & { remaining: number }> = [];
  private current = 0;
  private peak = 0;
  /** Counts resets, so a request held from before one knows it belongs to data now gone. */
  private epoch = 0;
  private readonly held = new Set<() => void>();

  /** Keeps the request and returns it, so its body can be added once it is read. */
  record(request: ReceivedRequest): ReceivedRequest {
    this.received.push(request);
    if (this.received.length > MAX_RECEIVED) this.received.shift();
    return request;
  }

  requestStarted(): void {
    this.current += 1;
    this.peak = Math.max(this.peak, this.current);
  }

  requestEnded(): void {
    this.current -= 1;
  }

  /** API requests being handled now, and the most at once since the last reset. */
  inFlight(): { current: number; peak: number } {
    return { current: this.current, peak: this.peak };
  }

  receivedRequests(): ReceivedRequest[] {
    return [...this.received];
  }

  addFault(fault: Fault): void {
    this.faults.push({ ...fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * Forgets what was received and the faults, and ends every hold at once: the requests held
   * from before are voided by their caller. The peak starts again from the requests now in flight.
   */
  clear(): void {
    this.received = [];
    this.faults = [];
    this.epoch += 1;
    for (const release of [...this.held]) release();
    this.peak = this.current;
  }

  /** The reset count now; a request compares it after a hold with the one it started in. */
  currentEpoch(): number {
    return this.epoch;
  }

  /** Waits the given time or until the next reset; true when no reset came in between. */
  async hold(ms: number): Promise<boolean> {
    const epoch = this.epoch;
    await new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.held.add(release);
    });
    return epoch === this.epoch;
  }

  /** The first fault that matches, counted as used. */
  takeFault(mode: Mode, method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (fault) =>
        (!fault.mode || fault.mode === mode) &&
        (!fault.method || fault.method.toUpperCase() === method.toUpperCase()) &&
        fault.path.toLowerCase() === path.toLowerCase(),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }
}
