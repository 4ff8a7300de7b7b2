import type { ClientRequestArgs } from "node:http";
import type { Agent, AgentOptions } from "node:https";
import type { Duplex } from "node:stream";
import type { ConnectionOptions } from "node:tls";
import { HTTP_FAILURES, HttpClientError } from "../errors/index.js";
import { runStepsPaced } from "../pacing/index.js";
import { bodyTextSteps, isUtf8Body, joinChunks } from "./body_text.js";
import {
  type BodyMode,
  checkRequestHeader,
  exchange,
  type RawResponse,
  type RequestSpec,
} from "./exchange.js";
import { type HttpResponse, responseOf } from "./http_response.js";
import { asciiLower } from "./media_type.js";
import { nodeHttps } from "./node_builtins.js";
import {
  activeHttpOverrides,
  checkLimits,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type HttpClientLimits,
  limitsUnder,
} from "./overrides.js";
import { connectThroughProxy, type ProxyRoute } from "./proxy.js";
import { headerValues } from "./raw_headers.js";
import { followRedirects, getFollowing, isRedirect, type RedirectRules } from "./redirects.js";

/** How {@link HttpClient.get} hands over the body. */
export interface GetOptions {
  /**
   * Leave a body whose text is UTF-8 as bytes, for a caller that reads the bytes themselves: its text
   * is then decoded only when asked for (HttpResponse.body, or the text in readBodyInTurns). A body
   * in any other charset is decoded while it is read, as always.
   */
  readonly utf8AsBytes?: boolean;
}

/** Sent when the caller gives no User-Agent of its own. */
export const DEFAULT_USER_AGENT = "vantrel-http/1";

/** How long an idle pooled connection is kept before the client closes it. */
const FREE_SOCKET_TIMEOUT_MS = 15_000;

/** Header names the client writes itself; a caller may not set them. */
const CLIENT_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "accept-encoding",
  "connection",
  "content-length",
  "transfer-encoding",
]);

/**
 * An https.Agent whose pool keys also carry the id of the extra trust in force, so that a connection
 * verified under one set of trusted CAs is never handed to a request made under another. The class
 * is made on first use, since it extends a class of node:https, which is loaded with the first request.
 */
function createPoolAgent(options: AgentOptions): Agent {
  type PoolOptions = ClientRequestArgs & { trustId?: number; proxyRoute?: ProxyRoute };
  class PoolAgent extends nodeHttps().Agent {
    override getName(options?: PoolOptions): string {
      let name = super.getName(options);
      if (options?.trustId !== undefined) name = `${name}:trust${options.trustId}`;
      if (options?.proxyRoute !== undefined) name = `${name}:proxy${options.proxyRoute.proxy.id}`;
      return name;
    }

    // Through a proxy the socket comes once the tunnel is open, so it is handed over by callback.
    override createConnection(options: PoolOptions, callback?: (err: Error | null, stream: Duplex) => void) {
      if (options.proxyRoute === undefined || callback === undefined)
        return super.createConnection(options, callback);
      connectThroughProxy(options.proxyRoute, options as ConnectionOptions, (error, socket) =>
        callback(error, socket as Duplex),
      );
      return undefined;
    }
  }
  return new PoolAgent(options);
}

/**
 * Request headers in wire order after Host: User-Agent (the caller's, or the default one), the
 * caller's other headers in their order and case, then Accept-Encoding: gzip. Names are compared
 * case-insensitively; of two caller headers with the same name the later value counts.
 */
function requestHeaders(caller: Readonly<Record<string, string>>): Array<readonly [string, string]> {
  const byName = new Map<string, readonly [string, string]>();
  byName.set("user-agent", ["User-Agent", DEFAULT_USER_AGENT]);
  for (const [name, value] of Object.entries(caller)) {
    const lower = asciiLower(name);
    if (CLIENT_HEADERS.has(lower)) {
      throw new HttpClientError(
        HTTP_FAILURES.clientHeader,
        `${JSON.stringify(name)} is set by the HTTP client itself`,
      );
    }
    checkRequestHeader(name, value);
    byName.set(lower, [name, value]);
  }
  return [...byName.values(), ["Accept-Encoding", "gzip"]];
}

/**
 * HTTPS GET client over node:https with one keep-alive connection pool. Made once and never closed:
 * idle pooled sockets are unreferenced (node:https does that for free sockets) and closed after 15 s,
 * so they never keep the process alive.
 */
export class HttpClient {
  /** The limits this client was created with; overrides set with setHttpOverrides apply on top. */
  readonly limits: HttpClientLimits;
  /** The connection pool, made with the first request (see node_builtins.ts). */
  private _agent: Agent | undefined;
  /** The last caller headers as given, and the wire headers made of them, for the next request. */
  private _lastCaller: Array<[string, string]> | undefined;
  private _lastWire: ReadonlyArray<readonly [string, string]> = [];

  constructor(options: Partial<HttpClientLimits> = {}) {
    this.limits = Object.freeze({ ...DEFAULT_HTTP_CLIENT_LIMITS, ...checkLimits(options, "HttpClient") });
  }

  /**
   * The wire headers for `caller`: those of the last request when the caller's headers are the same
   * names and values in the same order (a data layer sends the same ones every time), so that a
   * request in flight holds no headers of its own.
   */
  private _wireHeaders(caller: Readonly<Record<string, string>>): ReadonlyArray<readonly [string, string]> {
    const entries = Object.entries(caller);
    const last = this._lastCaller;
    if (last !== undefined && last.length === entries.length) {
      let same = true;
      for (let i = 0; i < entries.length && same; i++) {
        same = entries[i]![0] === last[i]![0] && entries[i]![1] === last[i]![1];
      }
      if (same) return this._lastWire;
    }
    const wire = requestHeaders(caller);
    this._lastCaller = entries;
    this._lastWire = wire;
    return wire;
  }

  private _pool(): Agent {
    this._agent ??= createPoolAgent({
      keepAlive: true,
      timeout: FREE_SOCKET_TIMEOUT_MS,
      scheduling: "lifo",
    });
    return this._agent;
  }

  /**
   * GETs `url` (https only), following redirects, and resolves once the whole body is in. Any status
   * is a response; only transport, limit, decoding and redirect failures reject.
   *
   * @throws HttpClientError for network, TLS, limit, gzip and redirect failures.
   * @throws StateError for a redirect without a Location header.
   */
  async get(
    url: URL,
    headers: Readonly<Record<string, string>> = {},
    options: GetOptions = {},
  ): Promise<HttpResponse> {
    const overrides = activeHttpOverrides();
    const limits = limitsUnder(this.limits, overrides);
    const deadline = Date.now() + limits.totalTimeoutMs;
    if (url.protocol !== "https:") throw notHttps(url);
    const spec: RequestSpec<"whole"> = {
      agent: this._pool(),
      headers: this._wireHeaders(headers),
      limits,
      deadline,
      overrides,
      body: "whole",
    };
    let response = await exchange(url, spec);
    // The limits carry maxRedirects, the one rule of the chain the client sets.
    if (isRedirect(response)) response = (await followRedirects(response, spec, limits))!;
    const contentType = headerValues(response.rawHeaders, "content-type").at(-1);
    const pairs = response.rawHeaders;
    if (options.utf8AsBytes === true && isUtf8Body(contentType)) {
      // Joined now, so that the chunks are not held along with the bytes.
      const bytes = joinChunks(response.body);
      return responseOf(response.statusCode, pairs, contentType, bytes, undefined, true);
    }
    // Decoded here at the body's pace rather than on first read of `body`, which would decode a
    // large body in one long block of the host's loop, right before the caller parses it.
    const decoded = await runStepsPaced(response.body.length, bodyTextSteps(contentType, response.body));
    return responseOf(response.statusCode, pairs, contentType, response.body, decoded);
  }
}

function notHttps(url: URL): HttpClientError {
  return new HttpClientError(HTTP_FAILURES.httpsOnly, JSON.stringify(url.href), { uri: url });
}

/** The agent of requests made outside an HttpClient; it keeps no connection open. */
let standaloneAgent: Agent | undefined;
/** The agent of those that ask for a pool: idle connections kept, as an HttpClient keeps them. */
let pooledAgent: Agent | undefined;

/** A GET made outside an HttpClient: the host tools' own requests (downloads, share links, post pages). */
export interface StandaloneGet<M extends BodyMode> {
  /** Sent as given, in this order, after Host, on every hop; nothing is added. */
  readonly headers: Readonly<Record<string, string>>;
  /** "stream" (downloads), "head" (share links) or "whole" (a post's web page); see BodyMode. */
  readonly body: M;
  /**
   * Applied over the module's client's defaults and the overrides' limits. totalTimeoutMs is the time
   * until the head of the last response is in, redirects included ("whole": until its body is in);
   * maxBodyBytes applies in "whole" mode only.
   */
  readonly limits?: Partial<HttpClientLimits> | undefined;
  /** How redirects are followed; by default as the module's client follows them. */
  readonly redirects?: Partial<RedirectRules> | undefined;
  readonly signal?: AbortSignal | undefined;
  /** Connect to public addresses only (see RequestSpec.publicAddressesOnly), on every hop. */
  readonly publicAddressesOnly?: boolean | undefined;
  /**
   * Take the connection from a keep-alive pool of the host tools' own, and give it back once the
   * body is in ("whole" mode only: a streamed or dropped body ends its connection anyway).
   */
  readonly pooled?: boolean | undefined;
}

/**
 * One GET over the same request core as every HttpClient, under the same overrides (connect-to
 * routes, extra trusted CAs, the proxy and the limits), on a connection of its own. TLS is always
 * verified. Resolves once the head of the first response that is no redirect is in; undefined
 * when `redirects.onRedirect` ended the chain.
 *
 * @throws HttpClientError for network, TLS, limit and redirect failures; the signal's reason when
 *   it is aborted.
 */
export async function standaloneGet<M extends BodyMode>(
  url: URL,
  options: StandaloneGet<M>,
): Promise<RawResponse<M> | undefined> {
  const overrides = activeHttpOverrides();
  const limits = limitsUnder(DEFAULT_HTTP_CLIENT_LIMITS, overrides, options.limits);
  if (url.protocol !== "https:") throw notHttps(url);
  const headers: Array<readonly [string, string]> = [];
  for (const [name, value] of Object.entries(options.headers)) {
    checkRequestHeader(name, value);
    headers.push([name, value]);
  }
  let agent: Agent;
  if (options.pooled === true && options.body === "whole") {
    pooledAgent ??= createPoolAgent({ keepAlive: true, timeout: FREE_SOCKET_TIMEOUT_MS, scheduling: "lifo" });
    agent = pooledAgent;
  } else {
    standaloneAgent ??= createPoolAgent({ keepAlive: false });
    agent = standaloneAgent;
  }
  const spec = {
    agent,
    headers,
    limits,
    deadline: Date.now() + limits.totalTimeoutMs,
    overrides,
    body: options.body,
    signal: options.signal,
    publicAddressesOnly: options.publicAddressesOnly,
  };
  return await getFollowing(url, spec, { maxRedirects: limits.maxRedirects, ...options.redirects });
}
