import { FastifyReply } from 'fastify';

/**
 * Counts events per key as a bucket of tokens: `capacity` at once, then one more every
 * `refillMs`. A key that has used its tokens waits; it is never shut out for longer than that.
 */
export class Throttle {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
    private readonly now: () => number,
    /** The keys remembered at most; the least recently used go first. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Milliseconds until the key may have its next event; 0 when it may now. */
  waitMs(key: string): number {
    const tokens = this.tokens(key);
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.refillMs);
  }

  /** Counts one event of the key. */
  take(key: string): void {
    const tokens = this.tokens(key) - 1;
    this.buckets.delete(key);
    this.buckets.set(key, { tokens, at: this.now() });
    if (this.buckets.size > this.maxKeys) {
      this.buckets.delete(this.buckets.keys().next().value as string);
    }
  }

  /** Gives back a token taken for an event that turned out not to count. */
  refund(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.capacity, bucket.tokens + 1);
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  clear(): void {
    this.buckets.clear();
  }

  private tokens(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.capacity;
    const refilled = bucket.tokens + (this.now() - bucket.at) / this.refillMs;
    return Math.min(this.capacity, refilled);
  }
}

/** The rates the server allows one address or one user name; README lists them. */
const SIGN_IN_FAILURES_PER_USER = { capacity: 10, refillMs: 30_000 };
const SIGN_IN_FAILURES_PER_ADDRESS = { capacity: 30, refillMs: 10_000 };
const PHOTO_MISSES_PER_ADDRESS = { capacity: 20, refillMs: 3_000 };
const ERROR_REPORTS_PER_ADDRESS = { capacity: 60, refillMs: 1_000 };

/** The throttles of the whole server, shared by both modes. */
export class RequestLimits {
  readonly signInFailuresByUser: Throttle;
  readonly signInFailuresByAddress: Throttle;
  readonly photoMisses: Throttle;
  readonly errorReports: Throttle;

  constructor(now: () => number = Date.now) {
    const throttle = ({ capacity, refillMs }: { capacity: number; refillMs: number }) =>
      new Throttle(capacity, refillMs, now);
    this.signInFailuresByUser = throttle(SIGN_IN_FAILURES_PER_USER);
    this.signInFailuresByAddress = throttle(SIGN_IN_FAILURES_PER_ADDRESS);
    this.photoMisses = throttle(PHOTO_MISSES_PER_ADDRESS);
    this.errorReports = throttle(ERROR_REPORTS_PER_ADDRESS);
  }

  clear(): void {
    this.signInFailuresByUser.clear();
    this.signInFailuresByAddress.clear();
    this.photoMisses.clear();
    this.errorReports.clear();
  }
}

/** 429 with the seconds to wait, in the header and in words. */
export function tooManyRequests(reply: FastifyReply, waitMs: number, what: string) {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('Retry-After', String(seconds));
  return reply.tooManyRequests(`${what}; try again in ${seconds} s`);
}
