import type { ClientRequestArgs, RequestOptions } from "node:http";
import type { Agent, AgentOptions } from "node:https";
import type { Duplex } from "node:stream";
import type { ConnectionOptions } from "node:tls";
import { HTTP_FAILURES, HttpClientError, noLocationError } from "../errors/index.js";
import { decodeBodyTextInTurns, isUtf8Body, joinChunks } from "./body_text.js";
import { checkRequestHeader, connectionOptions, exchange } from "./exchange.js";
import { type HttpResponse, responseOf } from "./http_response.js";
import { asciiLower } from "./media_type.js";
import { nodeHttps } from "./node_builtins.js";
import {
  activeHttpOverrides,
  checkLimits,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type HttpClientLimits,
} from "./overrides.js";
import { connectThroughProxy, type ProxyRoute } from "./proxy.js";
import { headerPairs, headerValues } from "./raw_headers.js";
import { encodeLocation } from "./uri.js";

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

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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

  constructor(options: Partial<HttpClientLimits> = {}) {
    this.limits = Object.freeze({ ...DEFAULT_HTTP_CLIENT_LIMITS, ...checkLimits(options, "HttpClient") });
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
    const limits: HttpClientLimits = { ...this.limits, ...overrides.limits };
    const deadline = Date.now() + limits.totalTimeoutMs;
    if (url.protocol !== "https:") {
      throw new HttpClientError(HTTP_FAILURES.httpsOnly, JSON.stringify(url.href), { uri: url });
    }
    const wireHeaders = requestHeaders(headers);
    const locations: string[] = [];
    let current = new URL(url.href);
    for (;;) {
      const response = await exchange({
        agent: this._pool(),
        url: current,
        headers: wireHeaders,
        limits,
        deadline,
        overrides,
        discardBody: (status) => REDIRECT_STATUSES.has(status),
      });
      if (!REDIRECT_STATUSES.has(response.statusCode)) {
        const contentType = headerValues(response.rawHeaders, "content-type").at(-1);
        const headers = headerPairs(response.rawHeaders);
        if (options.utf8AsBytes === true && isUtf8Body(contentType)) {
          // Joined now, so that the chunks are not held along with the bytes.
          const bytes = joinChunks(response.body);
          return responseOf(response.statusCode, headers, contentType, bytes, undefined, true);
        }
        // Decoded here in slices rather than on first read of `body`, which would decode a large
        // body in one long block of the host's loop, right before the caller parses it.
        const { decoded, bytes } = await decodeBodyTextInTurns(contentType, response.body);
        return responseOf(response.statusCode, headers, contentType, bytes ?? response.body, decoded);
      }
      const location = headerValues(response.rawHeaders, "location").at(-1);
      if (location === undefined) throw noLocationError();
      if (locations.length >= limits.maxRedirects) {
        throw new HttpClientError(HTTP_FAILURES.redirectLimit, "", { uri: current });
      }
      let next: URL;
      try {
        next = new URL(encodeLocation(location), current);
      } catch (error) {
        throw new HttpClientError(HTTP_FAILURES.redirectLocation, JSON.stringify(location), {
          uri: current,
          cause: error,
        });
      }
      if (locations.includes(next.href))
        throw new HttpClientError(HTTP_FAILURES.redirectLoop, "", { uri: next });
      if (next.protocol !== "https:") {
        throw new HttpClientError(HTTP_FAILURES.redirectNotHttps, next.href, { uri: next });
      }
      locations.push(next.href);
      current = next;
    }
  }
}

/** The agent of requests made outside an HttpClient; it keeps no connection open. */
let standaloneAgent: Agent | undefined;

/**
 * The connection options and agent for one HTTPS request made outside an HttpClient (the host tools'
 * own requests), under the same overrides as every client: connect-to routes, the extra trusted CAs
 * and the proxy. TLS is always verified. The caller adds the method, path and headers.
 */
export function standaloneRequestOptions(url: URL, connectTimeoutMs: number): RequestOptions {
  standaloneAgent ??= createPoolAgent({ keepAlive: false });
  return { ...connectionOptions(url, activeHttpOverrides(), connectTimeoutMs), agent: standaloneAgent };
}
