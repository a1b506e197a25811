import { FastifyReply } from 'fastify';
import { isIPv4, isIPv6 } from 'node:net';
import { Rate, ThrottleStorage } from './storage/throttles';

/**
 * Counts events per key as a bucket of tokens: `capacity` at once, then one more every
 * `refillMs`. A key that has used its tokens waits; it is never shut out for longer than that.
 * The buckets live in the database, so every server process counts alike.
 */
export class Throttle {
  private takes = 0;

  constructor(
    private readonly storage: ThrottleStorage,
    readonly name: string,
    readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may have its next event; 0 when it may now. */
  async waitMs(key: string): Promise<number> {
    return this.waitFor(await this.storage.tokens(this.name, key, this.rate, this.now()));
  }

  /**
   * Counts one event of the key if it has a token left: the wait is 0 and `left` the tokens after
   * it. Otherwise nothing is counted and the wait says for how long.
   */
  async take(key: string): Promise<{ wait: number; left: number }> {
    if (++this.takes % 200 === 0) await this.storage.prune(this.name, this.rate, this.now());
    const left = await this.storage.add(this.name, key, this.rate, this.now(), -1);
    if (left >= 0) return { wait: 0, left };
    await this.refund(key);
    return { wait: this.waitFor(left + 1), left: left + 1 };
  }

  /** Gives back a token taken for an event that turned out not to count. */
  async refund(key: string): Promise<void> {
    await this.storage.add(this.name, key, this.rate, this.now(), 1);
  }

  forget(key: string): Promise<void> {
    return this.storage.forget(this.name, key);
  }

  private waitFor(tokens: number): number {
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.rate.refillMs);
  }
}

/** A session unused this long has ended; each use starts the time anew. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;

/** The rates the server allows; README lists them. */
const RATES = {
  /** Failed sign-ins of one user name from one address: the strict count. */
  signInFailuresPerUserAndAddress: { capacity: 10, refillMs: 30_000 },
  /** Failed sign-ins from one address, whatever the names. */
  signInFailuresPerAddress: { capacity: 30, refillMs: 10_000 },
  /** Failed sign-ins of one user name from all addresses: a loose cap, see NEWCOMER_ATTEMPTS. */
  signInFailuresPerUser: { capacity: 60, refillMs: 10_000 },
  photoMissesPerAddress: { capacity: 20, refillMs: 3_000 },
  /** Unknown photo ids from all addresses together. */
  photoMisses: { capacity: 600, refillMs: 20 },
  errorReportsPerAddress: { capacity: 60, refillMs: 1_000 },
} as const satisfies Record<string, Rate>;

/**
 * While a user name is capped, an address may still try it this many times: the owner, who has
 * not been failing, always gets in with the right password, while an outsider who spreads its
 * guesses over many addresses gets only a few from each.
 */
export const NEWCOMER_ATTEMPTS = 3;

/** The throttles of the whole server, shared by both modes and by every process. */
export class RequestLimits {
  readonly signInFailuresByUserAndAddress: Throttle;
  readonly signInFailuresByAddress: Throttle;
  readonly signInFailuresByUser: Throttle;
  readonly photoMissesByAddress: Throttle;
  readonly photoMisses: Throttle;
  readonly errorReports: Throttle;

  constructor(
    storage: ThrottleStorage,
    readonly now: () => number = Date.now,
  ) {
    const throttle = (name: keyof typeof RATES) => new Throttle(storage, name, RATES[name], now);
    this.signInFailuresByUserAndAddress = throttle('signInFailuresPerUserAndAddress');
    this.signInFailuresByAddress = throttle('signInFailuresPerAddress');
    this.signInFailuresByUser = throttle('signInFailuresPerUser');
    this.photoMissesByAddress = throttle('photoMissesPerAddress');
    this.photoMisses = throttle('photoMisses');
    this.errorReports = throttle('errorReportsPerAddress');
  }
}

function ipv6Groups(address: string): number[] | null {
  const [head, tail, ...rest] = address.split('::');
  if (rest.length > 0) return null;
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  let groups = part(head);
  let back = part(tail);
  const last = (tail === undefined ? groups : back).at(-1);
  // A trailing dotted IPv4 part stands for two groups.
  if (last && isIPv4(last)) {
    const bytes = last.split('.').map(Number);
    const pair = [
      ((bytes[0] << 8) | bytes[1]).toString(16),
      ((bytes[2] << 8) | bytes[3]).toString(16),
    ];
    if (tail === undefined) groups = [...groups.slice(0, -1), ...pair];
    else back = [...back.slice(0, -1), ...pair];
  }
  const fill = tail === undefined ? [] : Array(8 - groups.length - back.length).fill('0');
  const all = [...groups, ...fill, ...back].map((group) => parseInt(group, 16));
  return all.length === 8 ? all : null;
}

/**
 * The key per-address limits count under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber holds a whole /64, 2^64 addresses), an IPv4 address mapped into IPv6 as IPv4.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const groups = ipv6Groups(ip.split('%')[0]);
  if (!groups) return ip;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** 429 with the seconds to wait, in the header and in words. */
export function tooManyRequests(reply: FastifyReply, waitMs: number, what: string) {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('Retry-After', String(seconds));
  return reply.tooManyRequests(`${what}; try again in ${seconds} s`);
}
