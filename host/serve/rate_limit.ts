/**
 * Requests per client in a fixed window: each client gets `limit` requests in the minute that
 * starts with its first one. The counting is rate-limiter-flexible's, kept where the store keeps it
 * (this process, the cluster primary, or a store that every instance shares). A client is its API
 * key when it sends a good one, else its address: an IPv4 address as it is, an IPv6 one by its /64,
 * the block one machine is given.
 */
import { isIP } from "node:net";
import type { RateLimiterRes } from "rate-limiter-flexible";
import { type Counter, type Store, WINDOW_SECONDS } from "./store.js";

export interface RateState {
  readonly limit: number;
  readonly remaining: number;
  /** Whole seconds until the window ends and the count starts again. */
  readonly resetSeconds: number;
}

/** The library's answer, rejected or not, for a request. */
function isLimiterAnswer(value: unknown): value is RateLimiterRes {
  return typeof value === "object" && value !== null && "msBeforeNext" in value && "remainingPoints" in value;
}

function stateOf(limit: number, answer: RateLimiterRes | null): RateState {
  if (answer === null) return { limit, remaining: limit, resetSeconds: WINDOW_SECONDS };
  return {
    limit,
    remaining: Math.max(0, Math.min(limit, answer.remainingPoints)),
    resetSeconds: Math.max(1, Math.min(WINDOW_SECONDS, Math.ceil(answer.msBeforeNext / 1000))),
  };
}

/** One limit of requests a minute. */
export class RateLimiter {
  private readonly _counter: Counter;

  constructor(
    store: Store,
    name: string,
    readonly limit: number,
  ) {
    this._counter = store.counter(`${name}:${limit}`, limit);
  }

  /** Counts one request of `client` when it is within the limit; says whether it was. */
  async take(client: string): Promise<{ allowed: boolean; state: RateState }> {
    try {
      const answer = await this._counter.limiter().consume(client);
      return { allowed: true, state: stateOf(this.limit, answer) };
    } catch (rejected) {
      if (!isLimiterAnswer(rejected)) throw rejected;
      return { allowed: false, state: stateOf(this.limit, rejected) };
    }
  }

  /** The state of `client` without counting a request. */
  async peek(client: string): Promise<RateState> {
    return stateOf(this.limit, await this._counter.limiter().get(client));
  }
}

/** The limiters of one kind of request, one per limit (API keys may each have their own). */
export class RateLimits {
  private readonly _limiters = new Map<number, RateLimiter>();

  constructor(
    private readonly _store: Store,
    private readonly _name: string,
  ) {}

  /** The limiter for `perMinute` requests a minute; undefined for no limit (0). */
  of(perMinute: number): RateLimiter | undefined {
    if (perMinute <= 0) return undefined;
    let limiter = this._limiters.get(perMinute);
    if (limiter === undefined) {
      limiter = new RateLimiter(this._store, this._name, perMinute);
      this._limiters.set(perMinute, limiter);
    }
    return limiter;
  }
}

/**
 * The identity under which an address is counted: an IPv4 address (also one written as IPv6,
 * ::ffff:a.b.c.d) as it is; an IPv6 address by its first 64 bits, since one machine is usually
 * given a whole /64 and could otherwise count as many clients as it likes.
 */
export function addressIdentity(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("%", 1)[0]!.split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  // An IPv4 tail (::a.b.c.d forms) stands for two groups; it never reaches the first four.
  const backGroups = back.length + (back.at(-1)?.includes(".") === true ? 1 : 0);
  const groups = address.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - backGroups)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}
