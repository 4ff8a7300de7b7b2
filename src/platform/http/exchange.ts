import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import type { Agent } from "node:https";
import type { Socket } from "node:net";
import { HTTP_FAILURES, HttpClientError, type HttpFailure } from "../errors/index.js";
import { sharedBodyBudget } from "./body_budget.js";
import { BodyReader } from "./body_reader.js";
import type { BodyChunks } from "./body_text.js";
import { codeOf, describeFailure, messageOf, type Phase, RESET_CODES } from "./describe_failure.js";
import { nodeHttp, nodeHttps, nodeNet } from "./node_builtins.js";
import type { ActiveOverrides, HttpClientLimits } from "./overrides.js";
import { proxyRequestOptions } from "./proxy.js";
import { type ResponseHead, readResponseHead, unexpectedUpgrade } from "./response_head.js";

/** One request's response as read off the connection. */
export interface RawResponse {
  readonly statusCode: number;
  /** Alternating names and values, as received. */
  readonly rawHeaders: readonly string[];
  readonly body: BodyChunks;
}

/** What one request needs besides the connection pool. */
export interface ExchangeOptions {
  readonly agent: Agent;
  readonly url: URL;
  /** Request headers after Host, in wire order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly limits: HttpClientLimits;
  /** Date.now() at which the whole fetch must be complete. */
  readonly deadline: number;
  readonly overrides: ActiveOverrides;
  /** Whether the body of a response with this status is read only to be thrown away. */
  readonly discardBody: (statusCode: number) => boolean;
}

/** Thrown inside exchange when a reused keep-alive socket turned out to be closed by the server. */
class StaleSocket extends Error {}

/** Checks the request headers so that a bad one fails the fetch instead of throwing out of node:http. */
export function checkRequestHeader(name: string, value: string): void {
  try {
    const http = nodeHttp();
    http.validateHeaderName(name);
    http.validateHeaderValue(name, value);
  } catch (error) {
    throw new HttpClientError(
      HTTP_FAILURES.invalidRequestHeader,
      `${JSON.stringify(name)} (${messageOf(error)})`,
      {
        cause: error,
      },
    );
  }
}

/**
 * Where and how the connection for a URL is made: the address (connectTo may send it elsewhere, while
 * SNI and the certificate check keep the URL's name), the trust it is verified under, and the proxy
 * it goes through, if one applies to the host.
 */
export function connectionOptions(
  url: URL,
  overrides: ActiveOverrides,
  connectTimeoutMs: number,
): RequestOptions {
  // URL.hostname keeps the brackets of an IPv6 literal; sockets want the bare address.
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? 443 : Number(url.port);
  const route = overrides.connectTo.find((entry) => entry.host === hostname && entry.port === port);
  return {
    host: route?.address ?? hostname,
    port: route?.addressPort ?? port,
    // SNI carries names only; for an IP address Node's name check uses the address instead.
    ...(nodeNet().isIP(hostname) === 0 ? { servername: hostname } : {}),
    rejectUnauthorized: true,
    ...(overrides.trust === undefined
      ? {}
      : { secureContext: overrides.trust.secureContext, trustId: overrides.trust.id }),
    ...proxyRequestOptions(overrides.proxy, hostname, connectTimeoutMs),
  } as RequestOptions;
}

/** Starts the GET for `options.url` on a connection of the pool (a new one, or one kept alive). */
function sendRequest(options: ExchangeOptions): ClientRequest {
  const { url } = options;
  // No prototype, so that a header named like an Object property is just a header. Host carries the
  // port only when it is not the default one.
  const headers: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
    Host: url.port === "" ? url.hostname : `${url.hostname}:${url.port}`,
  });
  for (const [name, value] of options.headers) headers[name] = value;
  const req = nodeHttps().request({
    ...connectionOptions(url, options.overrides, options.limits.connectTimeoutMs),
    agent: options.agent,
    method: "GET",
    path: `${url.pathname}${url.search}`,
    setHost: false,
    headers,
  });
  // node:http adds "Connection: keep-alive"; our request carries no Connection header, and the
  // socket still stays in the pool because HTTP/1.1 is persistent by default.
  req.removeHeader("connection");
  // node:http keeps 2,000 header lines of a response and drops the rest without a word; a dropped
  // Content-Type would change the body's text. The head as a whole stays under node:http's size limit.
  req.maxHeadersCount = 0;
  return req;
}

/**
 * Sends one GET and reads its whole response under the limits. A reused keep-alive socket that the
 * server had already closed is retried once on a new connection (GET is idempotent, and no byte of a
 * response had arrived).
 */
export async function exchange(options: ExchangeOptions): Promise<RawResponse> {
  try {
    return await exchangeOnce(options, true);
  } catch (error) {
    if (!(error instanceof StaleSocket)) throw error;
    return await exchangeOnce(options, false);
  }
}

function exchangeOnce(options: ExchangeOptions, mayRetry: boolean): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    let req: ClientRequest;
    try {
      req = sendRequest(options);
    } catch (error) {
      // node:http checks its options synchronously; report that like any other failure.
      reject(describeFailure(error, "established", options.url));
      return;
    }
    new Exchange(req, options, mayRetry, resolve, reject).start();
  });
}

/** One request on the wire: its timers, the phase of its connection, and the reading of its response. */
class Exchange {
  private _phase: Phase = "connect";
  private _settled = false;
  /** No byte of this response is still to come off the connection. */
  private _networkDone = false;
  private _gotResponse = false;
  private _socket: Socket | undefined;
  private _head: ResponseHead | undefined;
  private _reader: BodyReader | undefined;
  private _connectTimer: NodeJS.Timeout | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _totalTimer: NodeJS.Timeout | undefined;
  private readonly _onProgress = (): void => {
    this._idleTimer?.refresh();
  };

  constructor(
    private readonly _req: ClientRequest,
    private readonly _options: ExchangeOptions,
    private readonly _mayRetry: boolean,
    private readonly _resolve: (response: RawResponse) => void,
    private readonly _reject: (error: Error) => void,
  ) {}

  start(): void {
    const { limits } = this._options;
    this._totalTimer = setTimeout(
      () => this._fail(this._limitError(HTTP_FAILURES.notCompleteInTime, `${limits.totalTimeoutMs} ms`)),
      Math.max(0, this._options.deadline - Date.now()),
    );
    this._connectTimer = setTimeout(
      () =>
        this._fail(
          this._limitError(HTTP_FAILURES.connectionTimedOut, ` after ${limits.connectTimeoutMs} ms`),
        ),
      limits.connectTimeoutMs,
    );
    const req = this._req;
    req.on("socket", (socket: Socket) => this._onSocket(socket));
    req.on("error", (error) => this._onError(error));
    req.on("response", (res) => this._onResponse(res));
    // A 101 with an Upgrade header comes here rather than as a response; this client never asks for
    // one, so the socket (handed over by node:http) is dropped.
    req.on("upgrade", (_res: IncomingMessage, socket: Socket) => {
      socket.destroy();
      this._fail(unexpectedUpgrade(this._options.url));
    });
    req.end();
  }

  private _limitError(failure: HttpFailure, detail: string): HttpClientError {
    return new HttpClientError(failure, detail, { uri: this._options.url });
  }

  private _onSocket(socket: Socket): void {
    this._socket = socket;
    if (this._settled) return;
    if (this._req.reusedSocket) {
      this._established();
      return;
    }
    // A socket through a proxy tunnel is connected already when it gets here.
    if (!socket.connecting) this._phase = "handshake";
    socket.once("connect", () => {
      if (this._phase === "connect") this._phase = "handshake";
    });
    socket.once("secureConnect", () => this._established());
  }

  private _established(): void {
    if (this._settled) return;
    this._phase = "established";
    clearTimeout(this._connectTimer);
    this._socket?.on("data", this._onProgress);
    const { idleTimeoutMs } = this._options.limits;
    this._idleTimer = setTimeout(
      () => this._fail(this._limitError(HTTP_FAILURES.noProgress, `${idleTimeoutMs} ms`)),
      idleTimeoutMs,
    );
  }

  private _onError(error: Error): void {
    if (this._settled) return;
    const reset = RESET_CODES.has(codeOf(error) ?? "");
    if (this._mayRetry && this._req.reusedSocket && !this._gotResponse && reset) {
      this._cleanUp();
      this._reject(new StaleSocket());
      return;
    }
    this._fail(describeFailure(error, this._phase, this._options.url));
  }

  private _onResponse(res: IncomingMessage): void {
    this._gotResponse = true;
    if (this._settled) {
      res.destroy();
      return;
    }
    const { url, limits } = this._options;
    const statusCode = res.statusCode ?? 0;
    const discard = this._options.discardBody(statusCode);
    try {
      this._head = readResponseHead(res, {
        discardBody: discard,
        maxBodyBytes: limits.maxBodyBytes,
        uri: url,
      });
    } catch (error) {
      this._fail(error as HttpClientError);
      return;
    }
    this._reader = new BodyReader(
      res,
      {
        maxBodyBytes: limits.maxBodyBytes,
        gzip: this._head.gzip,
        discard,
        budget: sharedBodyBudget,
        uri: url,
      },
      {
        onNetworkDone: () => this._onNetworkDone(),
        onBody: (body) => this._succeed({ statusCode, rawHeaders: res.rawHeaders, body }),
        onFailure: (error) => this._fail(error),
      },
    );
  }

  private _onNetworkDone(): void {
    this._stopNetworkWatch();
    // Runs before node:http hands the socket back to the pool (on the next tick), so that a
    // connection the response forbids reusing is closed instead.
    if (this._head?.persistent === false) this._socket?.destroy();
  }

  private _stopNetworkWatch(): void {
    this._networkDone = true;
    clearTimeout(this._connectTimer);
    clearTimeout(this._idleTimer);
    this._socket?.removeListener("data", this._onProgress);
  }

  private _cleanUp(): void {
    this._settled = true;
    this._reader?.close();
    this._stopNetworkWatch();
    clearTimeout(this._totalTimer);
  }

  private _fail(error: Error): void {
    if (this._settled) return;
    const destroySocket = !this._networkDone;
    this._cleanUp();
    // Once the response has ended the socket may already be back in the pool serving another
    // request; only a socket still carrying this response is torn down.
    if (destroySocket) this._req.destroy();
    this._reject(error);
  }

  private _succeed(response: RawResponse): void {
    if (this._settled) return;
    this._cleanUp();
    this._resolve(response);
  }
}
