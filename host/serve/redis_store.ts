/**
 * The Redis-protocol store (Redis 6+ or Valkey), through the ioredis client, which is loaded only
 * when a server is given a store. Every instance on one store shares its rate-limit counts and its
 * resolve cache.
 *
 * A store that goes away never fails a request: a call that fails, or takes longer than
 * CALL_LIMIT_MS, leaves that request to the process's own counts and no cache, the store counts as
 * down (one log line), and a ping every PROBE_EVERY_MS finds it again (one more line) while the
 * client reconnects by itself.
 */
import type { Redis } from "ioredis";
import type { RateLimiterAbstract } from "rate-limiter-flexible";
import {
  type Counter,
  type RateLimiterLibrary,
  rateLimiterLibrary,
  type Store,
  WINDOW_SECONDS,
} from "./store.js";

/** Longest a call to the store may take before the request goes on without it. */
export const CALL_LIMIT_MS = 200;
/** How often a store that is down is asked whether it is back. */
const PROBE_EVERY_MS = 1000;
/** How long the store has to answer when the server starts. */
const START_LIMIT_MS = 3000;
/** Every name this server writes in the store starts so. */
const PREFIX = "vantrel:";

/** The store could not be reached, or its client could not be loaded; the message says which. */
export class StoreError extends Error {
  override readonly name = "StoreError";
}

/**
 * A store address without its password, for messages and the log. The client also takes its
 * options from the query (`?password=…`), so a query is shown only as "?…".
 */
export function storeLabel(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    const query = parsed.search === "" ? "" : "?…";
    parsed.search = "";
    parsed.hash = "";
    return `${parsed.href}${query}`;
  } catch {
    return "the store";
  }
}

class CallTimeout extends Error {
  override readonly name = "CallTimeout";
}

function timed<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CallTimeout(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return String(error);
}

async function loadClient(): Promise<typeof Redis> {
  try {
    const loaded = await import("ioredis");
    return loaded.Redis;
  } catch {
    throw new StoreError(
      "--store needs the Redis client, an optional dependency of this package: npm install ioredis",
    );
  }
}

export interface RedisStoreOptions {
  /** redis://[user:password@]host:port[/db] or rediss:// for TLS. */
  readonly url: string;
  /** Where the lines saying the store went away and came back go. */
  readonly log: (line: string) => void;
  /**
   * A store that does not answer is taken as away (and looked for) rather than refused: for a
   * worker, whose primary found the store when the server started; a worker started again while
   * the store is away must not end at once and be started again, over and over.
   */
  readonly startAway?: boolean;
  /**
   * Who says the lines, such as "worker 4242": with several workers on one log, each says its own
   * store's state, and the name tells which one has not come back yet.
   */
  readonly speaker?: string;
}

export class RedisStore implements Store {
  private _up = true;
  private _probe: NodeJS.Timeout | undefined;
  private _closed = false;

  private constructor(
    private readonly _client: Redis,
    private readonly _library: RateLimiterLibrary,
    private readonly _label: string,
    private readonly _log: (line: string) => void,
    private readonly _speaker: string | undefined,
  ) {
    // The client reports every failed reconnect as an error; the store's state says it once.
    _client.on("error", () => {});
    _client.on("close", () => this.markDown("the connection closed"));
  }

  /**
   * Connects and checks that the store answers.
   * @throws StoreError when it does not answer within START_LIMIT_MS, or the client is not installed.
   */
  static async connect(options: RedisStoreOptions): Promise<RedisStore> {
    const label = storeLabel(options.url);
    // The database: the client reads any path as its number and, when the server refuses it,
    // goes on in database 0, where other programs' names may be.
    let db: number | undefined;
    try {
      const path = new URL(options.url).pathname;
      if (path !== "" && path !== "/") {
        if (!/^\/\d{1,5}$/.test(path))
          throw new StoreError(`${label}: the path is the database's number, such as /0`);
        db = Number(path.slice(1));
      }
    } catch (error) {
      if (error instanceof StoreError) throw error;
    }
    const RedisClient = await loadClient();
    const clientOptions = {
      lazyConnect: true,
      // A call while the connection is away fails at once instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: CALL_LIMIT_MS,
      connectTimeout: START_LIMIT_MS,
      retryStrategy: (times: number) => Math.min(times * 100, 1000),
    };
    let client: Redis;
    try {
      // A scheme is read in any case, as URLs are; the client turns TLS on only for "rediss://"
      // written in lower case, and would otherwise send the password in the clear.
      client = new RedisClient(
        options.url.replace(/^rediss?:/i, (scheme) => scheme.toLowerCase()),
        clientOptions,
      );
    } catch (error) {
      throw new StoreError(`cannot use the store at ${label} (${reasonOf(error)})`);
    }
    // The connection's own failure (ECONNREFUSED, a refused password) says more than the closed connection after it.
    let failure: unknown;
    client.on("error", (error: unknown) => {
      failure ??= error;
    });
    try {
      await timed(client.connect(), START_LIMIT_MS);
      await timed(client.ping(), START_LIMIT_MS);
      if (db !== undefined) {
        try {
          await timed(client.select(db), START_LIMIT_MS);
        } catch (refused) {
          client.disconnect();
          throw new StoreError(`cannot use database ${db} of the store at ${label} (${reasonOf(refused)})`);
        }
      }
    } catch (error) {
      if (error instanceof StoreError) throw error;
      const reason = reasonOf(failure ?? error);
      if (options.startAway === true) {
        // The client goes on connecting by itself; the probe finds the store once it answers.
        const away = new RedisStore(client, await rateLimiterLibrary(), label, options.log, options.speaker);
        away.markDown(reason);
        return away;
      }
      client.disconnect();
      throw new StoreError(`cannot reach the store at ${label} (${reason})`);
    }
    return new RedisStore(client, await rateLimiterLibrary(), label, options.log, options.speaker);
  }

  get health(): "up" | "down" {
    return this._up ? "up" : "down";
  }

  get cacheReady(): boolean {
    return this._up;
  }

  counter(name: string, points: number): Counter {
    const { RateLimiterMemory, RateLimiterRedis, RLWrapperTimeouts } = this._library;
    const store = this;
    /** The process's own counts, which the library falls back to when a call to the store fails. */
    class Insurance extends RateLimiterMemory {
      override consume(key: string | number, points?: number, options?: { [key: string]: unknown }) {
        store.markDown("a rate-limit call failed or took too long");
        return super.consume(key, points, options);
      }
      override get(key: string | number, options?: { [key: string]: unknown }) {
        store.markDown("a rate-limit call failed or took too long");
        return super.get(key, options);
      }
    }
    const options = { keyPrefix: `${PREFIX}rl:${name}`, points, duration: WINDOW_SECONDS };
    const insurance = new Insurance(options);
    const shared: RateLimiterAbstract = new RLWrapperTimeouts({
      limiter: new RateLimiterRedis({ ...options, storeClient: this._client, rejectIfRedisNotReady: true }),
      timeoutMs: CALL_LIMIT_MS,
      insuranceLimiter: insurance,
    });
    return { limiter: () => (this._up ? shared : insurance) };
  }

  async cacheGet(key: string): Promise<string | undefined> {
    if (!this._up) return undefined;
    try {
      return (await timed(this._client.get(PREFIX + key), CALL_LIMIT_MS)) ?? undefined;
    } catch (error) {
      this.markDown(reasonOf(error));
      return undefined;
    }
  }

  async cacheSet(key: string, value: string, ttlSeconds: number): Promise<void> {
    if (!this._up) return;
    try {
      await timed(this._client.set(PREFIX + key, value, "EX", ttlSeconds), CALL_LIMIT_MS);
    } catch (error) {
      this.markDown(reasonOf(error));
    }
  }

  /** The store is away: say so once, and look for it until it answers again. */
  markDown(reason: string): void {
    if (!this._up || this._closed) return;
    this._up = false;
    this._log(
      `${this._lead()}the store at ${this._label} is away (${reason}); rate limits count in this process and nothing is cached until it is back`,
    );
    this._probe = setInterval(() => void this._tryBack(), PROBE_EVERY_MS);
    this._probe.unref();
  }

  private async _tryBack(): Promise<void> {
    if (this._up || this._closed || this._client.status !== "ready") return;
    try {
      await timed(this._client.ping(), CALL_LIMIT_MS);
    } catch {
      return;
    }
    if (this._up || this._closed) return;
    this._up = true;
    clearInterval(this._probe);
    this._probe = undefined;
    this._log(
      `${this._lead()}the store at ${this._label} is back; rate limits and the cache are shared again`,
    );
  }

  private _lead(): string {
    return this._speaker === undefined ? "vantrel-host serve: " : `vantrel-host serve: ${this._speaker}: `;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._probe);
    this._client.disconnect();
  }
}
