/**
 * Where the server keeps what it counts and what it remembers: its rate-limit counters and its
 * resolve cache. The in-process store (the default) keeps both in this process, its counters in the
 * cluster primary when the server runs as workers; the Redis-protocol store (redis_store.ts) keeps
 * them where every instance on it sees them.
 *
 * The counters are rate-limiter-flexible's limiters, loaded when the server starts so that the other
 * commands do not pay for loading them.
 */
import type { RateLimiterAbstract } from "rate-limiter-flexible";

/** The library's classes, loaded once. */
export type RateLimiterLibrary = typeof import("rate-limiter-flexible");

let library: Promise<RateLimiterLibrary> | undefined;

/** rate-limiter-flexible, loaded on first use. */
export function rateLimiterLibrary(): Promise<RateLimiterLibrary> {
  library ??= import("rate-limiter-flexible").then(
    (loaded) => ((loaded as { default?: RateLimiterLibrary }).default ?? loaded) as RateLimiterLibrary,
  );
  return library;
}

/** The length of every rate-limit window. */
export const WINDOW_SECONDS = 60;

/** A counter of requests per identity in a window of WINDOW_SECONDS, as the library gives it. */
export interface Counter {
  /** The limiter to use for a request now: the shared one, or the process's own while the store is away. */
  limiter(): RateLimiterAbstract;
}

export interface Store {
  /** "up" or "down" for a store the server reaches; undefined for the in-process one. */
  readonly health: "up" | "down" | undefined;
  /** Whether the cache can be used now (false while a shared store is away). */
  readonly cacheReady: boolean;
  /** A counter of `points` requests a window, its counts kept apart from others by `name`. */
  counter(name: string, points: number): Counter;
  /** A cached text, or undefined when there is none (or the store did not answer in time). */
  cacheGet(key: string): Promise<string | undefined>;
  /** Keeps a text for `ttlSeconds`; a failure to keep it is no failure of the request. */
  cacheSet(key: string, value: string, ttlSeconds: number): Promise<void>;
  close(): Promise<void>;
}

/** Most entries the in-process cache holds; past that the oldest go first. */
const MAX_CACHED = 10_000;

/** A text kept until `expires` (Date.now() milliseconds). */
interface Kept {
  readonly value: string;
  readonly expires: number;
}

/** A cache of texts in this process, each for its own time, holding at most `max` of them. */
export class ProcessCache {
  private readonly _entries = new Map<string, Kept>();

  constructor(
    private readonly _max = MAX_CACHED,
    private readonly _now: () => number = Date.now,
  ) {}

  get(key: string): string | undefined {
    const kept = this._entries.get(key);
    if (kept === undefined) return undefined;
    if (kept.expires <= this._now()) {
      this._entries.delete(key);
      return undefined;
    }
    return kept.value;
  }

  set(key: string, value: string, ttlSeconds: number): void {
    this._entries.delete(key);
    if (this._entries.size >= this._max) this._dropExpired();
    while (this._entries.size >= this._max) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
    this._entries.set(key, { value, expires: this._now() + ttlSeconds * 1000 });
  }

  get size(): number {
    return this._entries.size;
  }

  private _dropExpired(): void {
    const now = this._now();
    for (const [key, kept] of this._entries) if (kept.expires <= now) this._entries.delete(key);
  }
}

/**
 * The in-process store: counters in memory, or in the cluster primary for a worker (the primary
 * runs `startCountingPrimary` before it starts its workers), and the cache in this process.
 */
export class ProcessStore implements Store {
  readonly health = undefined;
  readonly cacheReady = true;
  private readonly _cache = new ProcessCache();

  private constructor(
    private readonly _library: RateLimiterLibrary,
    private readonly _inCluster: boolean,
  ) {}

  /** `inCluster`: this process is one of several workers whose primary holds the counts. */
  static async open(inCluster = false): Promise<ProcessStore> {
    return new ProcessStore(await rateLimiterLibrary(), inCluster);
  }

  counter(name: string, points: number): Counter {
    const { RateLimiterCluster, RateLimiterMemory } = this._library;
    const options = { keyPrefix: `vantrel-${name}`, points, duration: WINDOW_SECONDS };
    // A primary that does not answer in time (it is busy, or restarting) leaves this worker
    // counting on its own for that request rather than failing it.
    const limiter = this._inCluster
      ? new RateLimiterCluster({
          ...options,
          timeoutMs: 1000,
          insuranceLimiter: new RateLimiterMemory(options),
        })
      : new RateLimiterMemory(options);
    return { limiter: () => limiter };
  }

  async cacheGet(key: string): Promise<string | undefined> {
    return this._cache.get(key);
  }

  async cacheSet(key: string, value: string, ttlSeconds: number): Promise<void> {
    this._cache.set(key, value, ttlSeconds);
  }

  async close(): Promise<void> {}
}

/** In the cluster primary, before the workers start: it then holds the counts of every worker's limiters. */
export async function startCountingPrimary(): Promise<void> {
  const { RateLimiterClusterMaster } = await rateLimiterLibrary();
  new RateLimiterClusterMaster();
}
