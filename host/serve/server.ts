// serve: the web page and JSON API on the module, with their guards and limits.
/**
 * The web server of `vantrel-host serve`: the page at "/", the JSON API under /api/ and /healthz,
 * on the module started once in this process. Every request passes the same checks in the same
 * order (Host, route and method, then for the API the rate limit, the Origin and the key) and gets
 * the same security headers; each one writes one line to the log when it ends.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { renderHtml } from "../../src/platform/ui/index.js";
import { startModule } from "../links/post_link.js";
import type { RouteChoice } from "../web/resolve_post.js";
import { ApiError } from "./api_error.js";
import { ApiKeys, type Caller, type KeyEntry } from "./api_keys.js";
import { Gate } from "./gate.js";
import { allowedHostNames, checkHost, checkSingleHost, originAllowed } from "./guards.js";
import { coverRoute, imageRoute } from "./image_routes.js";
import { answerJson } from "./json_answer.js";
import { type Asset, pageAssets } from "./page.js";
import { addressIdentity, type RateLimiter, RateLimits, type RateState } from "./rate_limit.js";
import { ResolveCache } from "./resolve_cache.js";
import { downloadRoute, type RouteContext, resolveRoute } from "./routes.js";
import { ProcessStore, type Store } from "./store.js";

/** The server's limits; each has a default, and tests set small ones. */
export interface ServeLimits {
  /** Resolves per client (its key, else its address) per minute; 0 for no limit. */
  readonly resolvesPerMinute: number;
  /** Downloads per client per minute; 0 for no limit. */
  readonly downloadsPerMinute: number;
  /** Downloads and conversions running at once. */
  readonly concurrentDownloads: number;
  /** How long a download waits for a place before it is answered 503. */
  readonly queueWaitMs: number;
  /** Largest request body. */
  readonly maxBodyBytes: number;
  /** Longest link, in UTF-8 bytes. */
  readonly maxLinkBytes: number;
  /** Time for a client to send a request's head. */
  readonly headersTimeoutMs: number;
  /** Time for a client to send a whole request, head and body. */
  readonly requestTimeoutMs: number;
  /** How long a stop waits for requests in flight before it ends them. */
  readonly drainMs: number;
  /** How long a post's Content and a share link's expansion are cached; 0: no cache. */
  readonly cacheTtlSeconds: number;
  /** How long a download's client may take no bytes before it is ended. */
  readonly sendIdleMs: number;
}

export const DEFAULT_SERVE_LIMITS: ServeLimits = Object.freeze({
  resolvesPerMinute: 30,
  downloadsPerMinute: 10,
  concurrentDownloads: 4,
  queueWaitMs: 30_000,
  maxBodyBytes: 16 * 1024,
  maxLinkBytes: 4 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  drainMs: 10_000,
  cacheTtlSeconds: 600,
  sendIdleMs: 60_000,
});

export interface ServeOptions {
  /** The address to listen on (an IP address). */
  readonly listen: string;
  /** 0: any free port. */
  readonly port: number;
  /** Keys limited by the resolve limit. */
  readonly apiKeys: readonly string[];
  /** The keys of a keys file, each with its own limit; once given, keys are required. */
  readonly keysFile?: ReadonlyMap<string, KeyEntry>;
  /**
   * Where rate limits are counted and the cache kept: by default this process (the server closes
   * it when it stops); a store given here is the caller's to close.
   */
  readonly store?: Store;
  /** Host names the server answers for besides its address and "localhost". */
  readonly allowHosts: readonly string[];
  /** The one other origin whose pages may call the API. */
  readonly cors: string | undefined;
  /** The ffmpeg that makes MP3s; undefined: no MP3. */
  readonly ffmpeg: string | undefined;
  /** Media hosts fetched from besides TikTok's (media_hosts.ts). */
  readonly mediaHosts?: readonly string[];
  /** How posts are read: the module's feed, the post's web page, or the feed then the page (default). */
  readonly route?: RouteChoice;
  readonly limits?: Partial<ServeLimits>;
  /** Where the request log goes, a line at a time; default stderr. */
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  readonly port: number;
  /** http://ADDRESS:PORT/ */
  readonly url: string;
  /**
   * Stops: no new connections, requests in flight get `drainMs` to finish, then the rest are ended
   * (their CDN transfers and ffmpeg stopped) and every connection is closed.
   */
  stop(): Promise<void>;
  /** Puts the keys of a reread keys file in place of the old ones. */
  replaceKeys(file: ReadonlyMap<string, KeyEntry>): void;
}

/** The paths the server answers, with their methods; everything else is 404. */
const ROUTES: Readonly<Record<string, readonly string[]>> = {
  "/": ["GET", "HEAD"],
  "/page.css": ["GET", "HEAD"],
  "/page.js": ["GET", "HEAD"],
  "/favicon.ico": ["GET", "HEAD"],
  "/healthz": ["GET", "HEAD"],
  "/api/resolve": ["POST"],
  "/api/download": ["GET", "HEAD"],
  "/api/cover": ["GET", "HEAD"],
  "/api/image": ["GET", "HEAD"],
};

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // media-src: the page's preview plays the API's own MP4.
  // img-src blob:: the page shows a post's cover from the API's answer, fetched with the key.
  "Content-Security-Policy":
    "default-src 'self'; media-src 'self'; img-src 'self' blob:; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

const CORS_ALLOW_HEADERS = "Authorization, Content-Type";
const CORS_EXPOSE_HEADERS =
  "Content-Disposition, Content-Length, Content-Range, Accept-Ranges, Retry-After, RateLimit-Limit, RateLimit-Remaining, RateLimit-Reset, X-Cache";

/**
 * Bytes a connection buffers before a write waits, so that a download is passed on without the
 * CDN transfer pausing every 16 KiB (Node's default).
 */
const SOCKET_BUFFER_BYTES = 1024 * 1024;

interface InFlight {
  readonly controller: AbortController;
  done: Promise<void>;
}

/** The IP address form as it goes in a URL. */
export function urlHost(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The limits that apply to one request: its counter and the identity it is counted under. */
interface Counted {
  readonly limiter: RateLimiter | undefined;
  readonly identity: string;
}

/** The checks every request passes, in order, and the route that answers it. */
class RequestPipeline {
  constructor(
    private readonly _assets: ReadonlyMap<string, Asset>,
    private readonly _hosts: ReadonlySet<string>,
    private readonly _keys: ApiKeys,
    private readonly _resolves: RateLimits,
    private readonly _downloads: RateLimits,
    private readonly _limits: ServeLimits,
    private readonly _cors: string | undefined,
    private readonly _store: Store,
    private readonly _context: RouteContext,
  ) {}

  /**
   * The limit of a request and who it is counted as: a good key by itself, with its own resolve
   * limit when it has one; anyone else (no key, or a wrong one) by address. A download's HEAD
   * counts as a resolve, as does a cover (it comes with a resolve); a photo post's image is a download.
   */
  private _counted(path: string, method: string | undefined, caller: Caller, address: string): Counted {
    // A HEAD of a download is a lookup (the file's length), and counts as a resolve.
    const download = (path === "/api/download" || path === "/api/image") && method !== "HEAD";
    const limits = download ? this._downloads : this._resolves;
    if (caller.kind === "key") {
      const perMinute = download
        ? this._limits.downloadsPerMinute
        : caller.limit === "unlimited"
          ? 0
          : (caller.limit ?? this._limits.resolvesPerMinute);
      return { limiter: limits.of(perMinute), identity: caller.identity };
    }
    const perMinute = download ? this._limits.downloadsPerMinute : this._limits.resolvesPerMinute;
    return { limiter: limits.of(perMinute), identity: addressIdentity(address) };
  }

  /** Answers one request; a failure is thrown as an ApiError (or anything else, for a 500). */
  async handle(request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    checkSingleHost(request);
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://server");
    } catch {
      throw new ApiError(400, "bad-request", "the request target is not a path");
    }
    const path = url.pathname;
    if (!path.startsWith("/api/")) {
      this._checkRoute(request, path);
      await this._serveStatic(path, response);
      return;
    }
    corsHeaders(request, response, this._cors);
    const caller = this._keys.identify(request);
    const counted = this._counted(path, request.method, caller, request.socket.remoteAddress ?? "");
    let counting = false;
    try {
      const methods = this._checkRoute(request, path);
      if (methods !== undefined) {
        if (counted.limiter !== undefined)
          rateHeaders(response, await counted.limiter.peek(counted.identity));
        response.writeHead(204, {
          "Access-Control-Allow-Methods": methods.join(", "),
          "Access-Control-Allow-Headers": CORS_ALLOW_HEADERS,
          "Access-Control-Max-Age": "600",
        });
        response.end();
        return;
      }
      // Another site's page is refused before it is counted, so that it cannot use up this address's
      // allowance; a missing or wrong key is counted (by address), so that guessing keys is held to
      // the rate limit.
      if (!originAllowed(request, this._cors)) {
        throw new ApiError(403, "bad-request", "requests from pages of other sites are refused");
      }
      counting = true;
      if (counted.limiter !== undefined) await countRequest(counted.limiter, counted.identity, response);
    } catch (error) {
      // An answer that was not counted says where the client stands all the same.
      if (!counting && counted.limiter !== undefined) {
        rateHeaders(response, await counted.limiter.peek(counted.identity));
      }
      throw error;
    }
    ApiKeys.check(caller);
    if (path === "/api/resolve") await resolveRoute(request, response, this._context, signal);
    else if (path === "/api/cover") await coverRoute(url.searchParams, response, this._context, signal);
    else if (path === "/api/image") await imageRoute(url.searchParams, response, this._context, signal);
    else {
      await downloadRoute(url.searchParams, response, this._context, signal, {
        head: request.method === "HEAD",
        range: request.headers.range,
      });
    }
  }

  /**
   * Host, path and method; for a CORS preflight of the API, the methods of its path.
   * @throws ApiError
   */
  private _checkRoute(request: IncomingMessage, path: string): readonly string[] | undefined {
    // A load balancer's health check may name the machine any way it likes; the answer holds nothing.
    if (path !== "/healthz") checkHost(request, this._hosts);
    const methods = ROUTES[path];
    if (
      path.startsWith("/api/") &&
      this._cors !== undefined &&
      request.method === "OPTIONS" &&
      methods !== undefined
    ) {
      return methods;
    }
    if (methods === undefined) throw new ApiError(404, "bad-request", "no such path on this server");
    if (!methods.includes(request.method ?? "")) {
      throw new ApiError(405, "bad-request", `${path} takes ${methods.join(" or ")}`, {
        Allow: methods.join(", "),
      });
    }
    return undefined;
  }

  private async _serveStatic(path: string, response: ServerResponse): Promise<void> {
    if (path === "/healthz") {
      const health = this._store.health;
      answerJson(response, 200, health === undefined ? '{"ok":true}' : `{"ok":true,"store":"${health}"}`);
      return;
    }
    serveStatic(path, response, this._assets);
  }
}

/** Counts a request against its rate limit. @throws ApiError 429 over the limit */
async function countRequest(limiter: RateLimiter, identity: string, response: ServerResponse): Promise<void> {
  const { allowed, state } = await limiter.take(identity);
  rateHeaders(response, state);
  if (!allowed) {
    throw new ApiError(429, "bad-request", `more than ${state.limit} requests a minute from this client`, {
      "Retry-After": String(state.resetSeconds),
    });
  }
}

/** Starts the module and the server; resolves once it listens. */
export async function startServer(options: ServeOptions): Promise<RunningServer> {
  const limits: ServeLimits = { ...DEFAULT_SERVE_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Starting the root registers the module's handler on its channel and gives its screen.
  const app = startModule();
  const store = options.store ?? (await ProcessStore.open());
  const keys = new ApiKeys(options.apiKeys, options.keysFile);
  const pipeline = new RequestPipeline(
    pageAssets(renderHtml(app.screen), options.ffmpeg !== undefined),
    allowedHostNames(options.listen, options.allowHosts),
    keys,
    new RateLimits(store, "resolve"),
    new RateLimits(store, "download"),
    limits,
    options.cors,
    store,
    {
      maxBodyBytes: limits.maxBodyBytes,
      maxLinkBytes: limits.maxLinkBytes,
      ffmpeg: options.ffmpeg,
      mediaHosts: options.mediaHosts ?? [],
      sendIdleMs: limits.sendIdleMs,
      gate: new Gate(limits.concurrentDownloads, limits.queueWaitMs),
      busyRetrySeconds: Math.max(1, Math.ceil(limits.queueWaitMs / 3000)),
      cache: new ResolveCache(store, limits.cacheTtlSeconds),
      route: options.route ?? "auto",
    },
  );
  const inFlight = new Set<InFlight>();
  let stopping = false;

  const serverOptions = {
    highWaterMark: SOCKET_BUFFER_BYTES,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // The time limits are checked this often; Node's default of 30 s would let a slow client stay long past them.
    connectionsCheckingInterval: 1000,
  };
  const server: Server = createServer(serverOptions, (request, response) => {
    const started = performance.now();
    if (stopping) response.setHeader("Connection", "close");
    const controller = new AbortController();
    response.once("close", () => {
      // The client went away (or the stop ended it) before the answer was all sent.
      const cut = !response.writableFinished;
      if (cut) controller.abort(new Error("the client went away"));
      const ms = Math.round(performance.now() - started);
      const cache = response.getHeader("X-Cache");
      log(
        `${new Date().toISOString()} ${methodName(request.method)} ${loggedPath(request.url)} ${response.headersSent ? response.statusCode : "-"}${cut ? " cut" : ""}${typeof cache === "string" ? ` ${cache}` : ""} ${ms}ms`,
      );
    });
    const job: InFlight = { controller, done: Promise.resolve() };
    inFlight.add(job);
    job.done = pipeline
      .handle(request, response, controller.signal)
      .catch((error: unknown) => answerFailure(response, error, log))
      .finally(() => {
        inFlight.delete(job);
        if (stopping) server.closeIdleConnections();
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: options.listen, port: options.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://${urlHost(options.listen)}:${port}/`,
    stop: async () => {
      if (stopping) return;
      stopping = true;
      server.close();
      server.closeIdleConnections();
      const settled = () => Promise.allSettled([...inFlight].map((job) => job.done));
      await Promise.race([settled(), sleep(limits.drainMs)]);
      for (const job of inFlight) job.controller.abort(new Error("the server is stopping"));
      // Ended requests clean up (temporary files, ffmpeg) before the connections go.
      await Promise.race([settled(), sleep(5000)]);
      server.closeAllConnections();
      if (options.store === undefined) await store.close();
    },
    replaceKeys: (file) => keys.replaceFileKeys(file),
  };
}

function rateHeaders(response: ServerResponse, state: RateState): void {
  response.setHeader("RateLimit-Limit", String(state.limit));
  response.setHeader("RateLimit-Remaining", String(state.remaining));
  response.setHeader("RateLimit-Reset", String(state.resetSeconds));
}

function corsHeaders(request: IncomingMessage, response: ServerResponse, cors: string | undefined): void {
  if (cors === undefined) return;
  response.setHeader("Vary", "Origin");
  if (request.headers.origin !== cors) return;
  response.setHeader("Access-Control-Allow-Origin", cors);
  response.setHeader("Access-Control-Expose-Headers", CORS_EXPOSE_HEADERS);
}

function serveStatic(path: string, response: ServerResponse, assets: ReadonlyMap<string, Asset>): void {
  const asset = assets.get(path);
  if (asset === undefined) {
    // The icon a browser asks for by itself: an empty answer, so that no failed load shows.
    response.writeHead(204, { "Cache-Control": "max-age=86400" });
    response.end();
    return;
  }
  response.writeHead(200, {
    "Content-Type": asset.type,
    "Content-Length": asset.body.length,
    "Cache-Control": "no-cache",
  });
  response.end(asset.body);
}

/** A failure as its JSON error, or, once the answer has begun, a cut connection (never a short file that looks whole). */
function answerFailure(response: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (response.headersSent || response.destroyed) {
    response.destroy();
    return;
  }
  let failure: ApiError;
  if (error instanceof ApiError) failure = error;
  else {
    log(`internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    failure = ApiError.of("internal", "the server failed to answer this request");
  }
  answerJson(response, failure.status, failure.body(), failure.headers);
}

const METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"]);

function methodName(method: string | undefined): string {
  return method !== undefined && METHODS.has(method) ? method : "OTHER";
}

/** The path for the log: a path the server answers as it is, any other as "(other)", since it may hold a link. */
function loggedPath(target: string | undefined): string {
  const path = (target ?? "").split("?", 1)[0] ?? "";
  return Object.hasOwn(ROUTES, path) ? path : "(other)";
}
