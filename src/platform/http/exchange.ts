import type { LookupAddress, LookupOptions } from "node:dns";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import type { Agent } from "node:https";
import type { Socket } from "node:net";
import type { SecureContext } from "node:tls";
import { HTTP_FAILURES, HttpClientError, type HttpFailure } from "../errors/index.js";
import { sharedBodyBudget } from "./body_budget.js";
import { BodyReader, type BodyReaderEvents } from "./body_reader.js";
import type { BodyChunks } from "./body_text.js";
import {
  closedBeforeComplete,
  codeOf,
  describeFailure,
  messageOf,
  type Phase,
  PRIVATE_ADDRESS_CODE,
  RESET_CODES,
} from "./describe_failure.js";
import { nodeDns, nodeHttp, nodeHttps, nodeNet } from "./node_builtins.js";
import type { ActiveOverrides, HttpClientLimits } from "./overrides.js";
import { type ProxyRoute, proxyRequestOptions } from "./proxy.js";
import { headerValues } from "./raw_headers.js";
import { type ResponseHead, readResponseHead, unexpectedUpgrade } from "./response_head.js";

/**
 * How an exchange hands over the body of a response whose status is not a redirect (a redirect's
 * body is always thrown away: read to its end in "whole" mode so the connection can be reused,
 * dropped with the connection in the others):
 * - "whole": read to its end under the body caps, then handed over in its chunks (the feed);
 * - "stream": handed on chunk by chunk as it arrives, with back-pressure, and no size cap (downloads);
 * - "head": dropped, with its connection, once the head is in (share links).
 */
export type BodyMode = "whole" | "stream" | "head";

type BodyOf<M extends BodyMode> = M extends "whole"
  ? BodyChunks
  : M extends "stream"
    ? BodyStream
    : undefined;

/** One request's response as read off the connection. */
export interface RawResponse<M extends BodyMode = "whole"> {
  /** The URL this response answered. */
  readonly url: URL;
  readonly statusCode: number;
  /** Alternating names and values, as received. */
  readonly rawHeaders: readonly string[];
  readonly body: BodyOf<M>;
}

/** Everything a request needs besides its URL; the same for every hop of a redirect chain. */
export interface RequestSpec<M extends BodyMode = BodyMode> {
  readonly agent: Agent;
  /** Request headers after Host, in wire order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly limits: HttpClientLimits;
  /**
   * Date.now() by which what the body mode waits for must be in: the whole body ("whole"), the head
   * ("stream", "head").
   */
  readonly deadline: number;
  readonly overrides: ActiveOverrides;
  readonly body: M;
  /** Ends the request (and its body stream) with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
  /**
   * Connect only to public addresses: a name that resolves to a loopback, private or link-local
   * address is not connected to, unless a connect-to route sends it somewhere (the operator's own
   * mapping). For requests whose URL comes from outside input.
   */
  readonly publicAddressesOnly?: boolean | undefined;
}

/** Statuses that redirect; their bodies are never handed over. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The largest response head taken in "stream" and "head" mode, whatever node:http's process-wide
 * setting: the head of a hostile server would otherwise be taken in as long as it kept coming.
 */
const MAX_HEAD_BYTES = 16 * 1024;

/** What a streamed body is handed to. */
export interface BodySink {
  /** The next bytes of the body, as they came off the connection. */
  data(chunk: Buffer): void;
  /** The body ended: complete when `failure` is undefined; nothing is handed on after this. */
  end(failure: Error | undefined): void;
}

/**
 * The body of a "stream" response. Its bytes are taken off the connection from the moment the head is
 * in (node:http drops the unread bytes of a response whose connection breaks) and kept until a sink
 * is given. The idle limit applies while it flows; it is suspended while the reader has paused it.
 * A body that ends with a socket error, or before its announced end, ends with a failure.
 */
export class BodyStream {
  private _queued: Buffer[] | undefined = [];
  private _sink: BodySink | undefined;
  private _ended = false;
  private _failure: Error | undefined;

  /** @internal */
  constructor(private readonly _exchange: StreamControl) {}

  /** Hands the body, from its first byte, to `sink`. */
  read(sink: BodySink): void {
    this._sink = sink;
    const queued = this._queued ?? [];
    this._queued = undefined;
    for (const chunk of queued) sink.data(chunk);
    if (this._ended) sink.end(this._failure);
  }

  /** Stops taking bytes off the connection until resume(). */
  pause(): void {
    this._exchange.pauseBody();
  }

  resume(): void {
    this._exchange.resumeBody();
  }

  /**
   * Gives the body up: the connection is closed, and a sink that is still waiting is ended with a
   * failure, so that nobody waits for an end that will never come.
   */
  cancel(): void {
    const sink = this._ended ? undefined : this._sink;
    this._ended = true;
    this._sink = undefined;
    this._exchange.cancelBody();
    sink?.end(new Error("the body was cancelled"));
  }

  /** @internal */
  _push(chunk: Buffer): void {
    if (this._ended) return;
    if (this._sink === undefined) this._queued?.push(chunk);
    else this._sink.data(chunk);
  }

  /** @internal */
  _end(failure: Error | undefined): void {
    if (this._ended) return;
    this._ended = true;
    this._failure = failure;
    this._sink?.end(failure);
  }
}

interface StreamControl {
  pauseBody(): void;
  resumeBody(): void;
  cancelBody(): void;
}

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

/** The options of one request as node:https and the pool agent read them. */
type WireOptions = RequestOptions & {
  servername?: string;
  rejectUnauthorized?: boolean;
  secureContext?: SecureContext;
  trustId?: number;
  proxyRoute?: ProxyRoute;
};

/**
 * Where and how the connection for a URL is made, written into `options`: the address (connectTo may
 * send it elsewhere, while SNI and the certificate check keep the URL's name), the trust it is
 * verified under, and the proxy it goes through, if one applies to the host.
 */
function addConnectionOptions(
  options: WireOptions,
  url: URL,
  overrides: ActiveOverrides,
  connectTimeoutMs: number,
  publicOnly: boolean,
): void {
  // URL.hostname keeps the brackets of an IPv6 literal; sockets want the bare address.
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? 443 : Number(url.port);
  const route =
    overrides.connectTo.length === 0
      ? undefined
      : overrides.connectTo.find((entry) => entry.host === hostname && entry.port === port);
  options.host = route?.address ?? hostname;
  options.port = route?.addressPort ?? port;
  // Through a proxy the proxy resolves the name; a connect-to route is the operator's own choice.
  if (publicOnly && route === undefined && overrides.proxy === undefined) options.lookup = publicLookup;
  // SNI carries names only; for an IP address Node's name check uses the address instead.
  if (nodeNet().isIP(hostname) === 0) options.servername = hostname;
  options.rejectUnauthorized = true;
  if (overrides.trust !== undefined) {
    options.secureContext = overrides.trust.secureContext;
    options.trustId = overrides.trust.id;
  }
  if (overrides.proxy !== undefined)
    Object.assign(options, proxyRequestOptions(overrides.proxy, hostname, connectTimeoutMs));
}

/**
 * Whether `address` (an IP address) is loopback, private, link-local, unspecified or otherwise not
 * of the public internet: 0/8, 10/8, 100.64/10, 127/8, 169.254/16, 172.16/12, 192.168/16, ::, ::1,
 * fc00::/7, fe80::/10, and IPv4 addresses mapped into IPv6.
 */
export function isPrivateAddress(address: string): boolean {
  const text = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  const v4 = mapped ?? (nodeNet().isIPv4(text) ? text : undefined);
  if (v4 !== undefined) {
    const [a = 0, b = 0] = v4.split(".").map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (text === "::" || text === "::1") return true;
  return /^f[cd]/.test(text) || /^fe[89ab]/.test(text);
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup, failing for a name any of whose addresses is private (see isPrivateAddress). */
function publicLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  nodeDns().lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error !== null) {
      callback(error, "");
      return;
    }
    const refused = addresses.find((entry) => isPrivateAddress(entry.address));
    if (refused !== undefined) {
      const failure: NodeJS.ErrnoException = new Error(`${hostname} is at ${refused.address}`);
      failure.code = PRIVATE_ADDRESS_CODE;
      callback(failure, "");
      return;
    }
    if (options.all === true) callback(null, addresses);
    else callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}

/** Starts the GET for `url` on a connection of the pool (a new one, or one kept alive). */
function sendRequest(url: URL, spec: RequestSpec): ClientRequest {
  // No prototype, so that a header named like an Object property is just a header. Host carries the
  // port only when it is not the default one.
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  headers["Host"] = url.port === "" ? url.hostname : `${url.hostname}:${url.port}`;
  for (const [name, value] of spec.headers) headers[name] = value;
  const options: WireOptions = {
    agent: spec.agent,
    method: "GET",
    path: `${url.pathname}${url.search}`,
    setHost: false,
    headers,
  };
  if (spec.body !== "whole") options.maxHeaderSize = MAX_HEAD_BYTES;
  addConnectionOptions(
    options,
    url,
    spec.overrides,
    spec.limits.connectTimeoutMs,
    spec.publicAddressesOnly === true,
  );
  const req = nodeHttps().request(options);
  // node:http adds "Connection: keep-alive"; the client's request carries no Connection header, and
  // the socket still stays in the pool because HTTP/1.1 is persistent by default. The host tools'
  // requests keep node:http's "Connection: close": their connection serves one request.
  if (spec.body === "whole") req.removeHeader("connection");
  // node:http keeps 2,000 header lines of a response and drops the rest without a word; a dropped
  // Content-Type would change the body's text. The head as a whole stays under node:http's size limit.
  req.maxHeadersCount = 0;
  return req;
}

/**
 * Sends one GET and reads its response as `spec.body` says, under the limits. A reused keep-alive
 * socket that the server had already closed is retried once on a new connection (GET is idempotent,
 * and no byte of a response had arrived).
 */
export function exchange<M extends BodyMode>(url: URL, spec: RequestSpec<M>): Promise<RawResponse<M>> {
  return new Promise<RawResponse<M>>((resolve, reject) => {
    send(url, spec, true, resolve as (response: RawResponse<BodyMode>) => void, reject);
  });
}

/** Starts one attempt of an exchange; it settles the exchange's promise through `resolve` and `reject`. */
function send(
  url: URL,
  spec: RequestSpec,
  mayRetry: boolean,
  resolve: (response: RawResponse<BodyMode>) => void,
  reject: (error: unknown) => void,
): void {
  const { signal } = spec;
  if (signal?.aborted === true) {
    reject(signal.reason);
    return;
  }
  let req: ClientRequest;
  try {
    req = sendRequest(url, spec);
  } catch (error) {
    // node:http checks its options synchronously; report that like any other failure.
    reject(describeFailure(error, "established", url));
    return;
  }
  new Exchange(req, url, spec, mayRetry, resolve, reject).start();
}

/** The exchange a request or socket belongs to, for the listeners shared by all of them. */
const EXCHANGE = Symbol("exchange");
/** Date.now() of the last bytes a socket received. */
const LAST_DATA = Symbol("lastData");

type Tagged<T> = T & { [EXCHANGE]?: Exchange; [LAST_DATA]?: number };

// One listener of each kind for every request, rather than closures made per request: each finds
// its exchange on the emitter it is called on.
function onReqSocket(this: Tagged<ClientRequest>, socket: Socket): void {
  this[EXCHANGE]?._onSocket(socket);
}
function onReqError(this: Tagged<ClientRequest>, error: Error): void {
  this[EXCHANGE]?._onError(error);
}
function onReqResponse(this: Tagged<ClientRequest>, res: IncomingMessage): void {
  this[EXCHANGE]?._onResponse(res);
}
// A 101 with an Upgrade header comes here rather than as a response; this client never asks for
// one, so the socket (handed over by node:http) is dropped.
function onReqUpgrade(this: Tagged<ClientRequest>, _res: IncomingMessage, socket: Socket): void {
  socket.destroy();
  this[EXCHANGE]?._onUpgrade();
}
/** The socket's reader of a body taken over from node:http (Exchange._takeBody). */
function onTakenBody(this: Tagged<Socket>, chunk: Buffer): void {
  this[EXCHANGE]?._onTakenBytes(chunk);
}
/** Kept on a socket for its whole life, whichever requests it carries. */
function onSocketData(this: Tagged<Socket>): void {
  this[LAST_DATA] = Date.now();
}

/**
 * One request on the wire: its time limits, the phase of its connection, and the reading of its
 * response. One timer serves the connect, idle and total limits: it is set for the nearest of them
 * and, when it fires early for the idle limit because bytes came meanwhile, set again.
 */
class Exchange implements StreamControl, BodyReaderEvents {
  private _phase: Phase = "connect";
  /** The promise is settled (a "stream" body may still be flowing). */
  private _settled = false;
  /** Nothing more is done for this request: failed, cancelled, or the body is all in. */
  private _over = false;
  /** No byte of this response is still to come off the connection. */
  private _networkDone = false;
  private _gotResponse = false;
  private _bodyPaused = false;
  private _socket: Socket | undefined;
  private _res: IncomingMessage | undefined;
  private _persistent = true;
  private _reader: BodyReader | undefined;
  private _stream: BodyStream | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private readonly _startedAt = Date.now();
  /**
   * Date.now() when the connection was established or the body resumed; bytes that came later are
   * noted on the socket (LAST_DATA).
   */
  private _lastProgress = 0;
  private _onAbort: (() => void) | undefined;
  /** Bytes of a "stream" body handed on so far. */
  private _bodyBytes = 0;
  /** The length of a body taken off the socket past node:http (see _takeBody); -1 when not. */
  private _bodyLength = -1;

  constructor(
    private readonly _req: ClientRequest,
    private readonly _url: URL,
    private readonly _spec: RequestSpec,
    private readonly _mayRetry: boolean,
    private readonly _resolve: (response: RawResponse<BodyMode>) => void,
    private readonly _reject: (error: unknown) => void,
  ) {}

  start(): void {
    this._arm(Math.min(this._spec.deadline, this._startedAt + this._spec.limits.connectTimeoutMs));
    const req = this._req as Tagged<ClientRequest>;
    req[EXCHANGE] = this;
    req.on("socket", onReqSocket);
    req.on("error", onReqError);
    req.on("response", onReqResponse);
    req.on("upgrade", onReqUpgrade);
    const { signal } = this._spec;
    if (signal !== undefined) {
      this._onAbort = () => this._fail(signal.reason as Error);
      signal.addEventListener("abort", this._onAbort, { once: true });
    }
    req.end();
  }

  /** @internal */
  _onUpgrade(): void {
    this._fail(unexpectedUpgrade(this._url));
  }

  /** Sets the one timer for Date.now() `due`. */
  private _arm(due: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._onTimer(), Math.max(0, due - Date.now()));
  }

  /** Which limit has passed, if one has; else the timer is set again for the nearest one. */
  private _onTimer(): void {
    this._timer = undefined;
    if (this._over) return;
    const now = Date.now();
    const { limits, deadline } = this._spec;
    const waiting = !this._settled;
    if (waiting && now >= deadline) {
      const failure =
        this._spec.body === "whole" ? HTTP_FAILURES.notCompleteInTime : HTTP_FAILURES.noHeadInTime;
      this._fail(this._limitError(failure, `${limits.totalTimeoutMs} ms`));
      return;
    }
    let due = waiting ? deadline : Number.POSITIVE_INFINITY;
    if (this._phase !== "established") {
      const connectDue = this._startedAt + limits.connectTimeoutMs;
      if (now >= connectDue) {
        this._fail(
          this._limitError(HTTP_FAILURES.connectionTimedOut, ` after ${limits.connectTimeoutMs} ms`),
        );
        return;
      }
      due = Math.min(due, connectDue);
    } else if (!this._networkDone && !this._bodyPaused) {
      const idleDue = this._progressAt() + limits.idleTimeoutMs;
      if (now >= idleDue) {
        this._fail(this._limitError(HTTP_FAILURES.noProgress, `${limits.idleTimeoutMs} ms`));
        return;
      }
      due = Math.min(due, idleDue);
    }
    if (due !== Number.POSITIVE_INFINITY) this._arm(due);
  }

  /** Date.now() of the last bytes of this response, or of its start once established. */
  private _progressAt(): number {
    const socket = this._socket as Tagged<Socket> | undefined;
    return Math.max(this._lastProgress, socket?.[LAST_DATA] ?? 0);
  }

  private _limitError(failure: HttpFailure, detail: string): HttpClientError {
    return new HttpClientError(failure, detail, { uri: this._url });
  }

  /** @internal */
  _onSocket(socket: Socket): void {
    this._socket = socket;
    if (this._over) return;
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
    if (this._over) return;
    this._phase = "established";
    this._lastProgress = Date.now();
    const socket = this._socket as Tagged<Socket> | undefined;
    if (socket !== undefined && socket[LAST_DATA] === undefined) {
      socket[LAST_DATA] = 0;
      socket.on("data", onSocketData);
    }
    const { limits, deadline } = this._spec;
    this._arm(Math.min(deadline, this._lastProgress + limits.idleTimeoutMs));
  }

  /** @internal */
  _onError(error: Error): void {
    if (this._over) return;
    if (this._spec.body === "stream" && this._res?.complete === true) {
      // Bytes after a body of the announced length (node:http reads them as the next response and
      // fails): the body is complete and still reaches its reader; the connection is closed.
      this._persistent = false;
      this._socket?.destroy();
      return;
    }
    const reset = RESET_CODES.has(codeOf(error) ?? "");
    if (this._mayRetry && this._req.reusedSocket && !this._gotResponse && reset) {
      // Tried again on a new connection, for the same promise.
      this._cleanUp();
      send(this._url, this._spec, false, this._resolve, this._reject);
      return;
    }
    this._fail(describeFailure(error, this._phase, this._url));
  }

  /** @internal */
  _onResponse(res: IncomingMessage): void {
    this._gotResponse = true;
    if (this._over) {
      res.destroy();
      return;
    }
    this._res = res;
    const url = this._url;
    const { limits, body: mode } = this._spec;
    const statusCode = res.statusCode ?? 0;
    const redirect = REDIRECT_STATUSES.has(statusCode);
    let head: ResponseHead;
    try {
      head = readResponseHead(res, {
        // Downloads ask for the body as it is and judge its coding themselves.
        checkCoding: mode === "whole" && !redirect,
        maxBodyBytes: mode === "whole" ? limits.maxBodyBytes : Number.POSITIVE_INFINITY,
        uri: url,
      });
    } catch (error) {
      this._fail(error as HttpClientError);
      return;
    }
    this._persistent = head.persistent;
    if (mode === "whole") {
      this._reader = new BodyReader(
        res,
        {
          maxBodyBytes: limits.maxBodyBytes,
          gzip: head.gzip,
          discard: redirect,
          budget: sharedBodyBudget,
          uri: url,
        },
        this,
      );
      return;
    }
    if (mode === "head" || redirect) {
      // The body is not wanted: the connection goes with it.
      const response = {
        url,
        statusCode,
        rawHeaders: res.rawHeaders,
        body: mode === "head" ? undefined : CANCELLED,
      };
      this._cancel();
      this._resolve(response);
      return;
    }
    const stream = new BodyStream(this);
    this._stream = stream;
    res.on("data", (chunk: Buffer) => this._onBodyBytes(chunk));
    res.on("end", () => {
      if (this._over) return;
      this._onNetworkDone();
      this._finish();
      stream._end(undefined);
    });
    const closedEarly = (error?: unknown) => {
      if (this._networkDone) return;
      this._fail(closedBeforeComplete(error, url));
    };
    res.on("aborted", () => closedEarly());
    res.on("error", closedEarly);
    res.on("close", () => {
      if (!res.complete) closedEarly();
    });
    // Only the body's idle limit applies from here: the deadline was for the head.
    this._settled = true;
    this._arm(this._progressAt() + limits.idleTimeoutMs);
    this._resolve({ url, statusCode, rawHeaders: res.rawHeaders, body: stream });
    if (!this._over) this._takeBody(res, statusCode);
  }

  /** Bytes of a "stream" body, from node:http or, once taken over, off the socket. */
  private _onBodyBytes(chunk: Buffer): void {
    this._bodyBytes += chunk.length;
    this._stream!._push(chunk);
  }

  /**
   * Takes the rest of a body of known length straight off the socket, past node:http's parser,
   * which copies every record of a body into a buffer of its own and hands it through a stream:
   * about a third more time for a large download than reading the socket does. Only a 200 or 206
   * with one Content-Length and no transfer coding, and only when node:http reads the socket
   * through one "data" listener (its parser's), which is then removed: the bytes node:http has
   * already parsed come first, through the response, and the rest of the body is counted here.
   * The connection is closed once the body is in, since its parser was left mid-body; bytes past
   * the announced length are dropped with it.
   */
  private _takeBody(res: IncomingMessage, statusCode: number): void {
    const socket = this._socket;
    if (socket === undefined || res.complete) return;
    if (statusCode !== 200 && statusCode !== 206) return;
    if (headerValues(res.rawHeaders, "transfer-encoding").length > 0) return;
    const lengths = headerValues(res.rawHeaders, "content-length");
    if (lengths.length !== 1 || !/^\d+$/.test(lengths[0]!)) return;
    const parserFeeds = socket.listeners("data").filter((listener) => listener !== onSocketData);
    if (parserFeeds.length !== 1) return;
    this._bodyLength = Number(lengths[0]);
    socket.removeListener("data", parserFeeds[0] as (chunk: Buffer) => void);
    (socket as Tagged<Socket>)[EXCHANGE] = this;
    socket.on("data", onTakenBody);
  }

  /** @internal Bytes of a taken-over body, as they come off the socket. */
  _onTakenBytes(chunk: Buffer): void {
    if (this._over) return;
    const res = this._res!;
    // What node:http parsed before the takeover and still holds goes first.
    while (res.readableLength > 0 && res.read() !== null && !this._over) {}
    if (this._over) return;
    const left = this._bodyLength - this._bodyBytes;
    // Bytes after the announced length are dropped, as node:http drops them (see _onError).
    if (left > 0) this._onBodyBytes(chunk.length <= left ? chunk : chunk.subarray(0, left));
    if (this._over) return;
    if (this._bodyBytes < this._bodyLength) return;
    this._onNetworkDone();
    this._finish();
    this._stream!._end(undefined);
  }

  /** @internal The reader of a "whole" body: no byte of it is still to come off the connection. */
  onNetworkDone(): void {
    this._onNetworkDone();
  }

  /** @internal The whole body is in. */
  onBody(body: BodyChunks): void {
    const res = this._res!;
    this._succeed({ url: this._url, statusCode: res.statusCode ?? 0, rawHeaders: res.rawHeaders, body });
  }

  /** @internal */
  onFailure(error: HttpClientError): void {
    this._fail(error);
  }

  pauseBody(): void {
    if (this._over || this._bodyPaused) return;
    this._bodyPaused = true;
    this._res?.pause();
    if (this._bodyLength >= 0) this._socket?.pause();
  }

  resumeBody(): void {
    if (this._over || !this._bodyPaused) return;
    this._bodyPaused = false;
    this._lastProgress = Date.now();
    this._arm(this._lastProgress + this._spec.limits.idleTimeoutMs);
    this._res?.resume();
    if (this._bodyLength >= 0) this._socket?.resume();
  }

  cancelBody(): void {
    this._cancel();
  }

  /** Ends the request without a word to its caller; the connection is closed if still carrying it. */
  private _cancel(): void {
    if (this._over) return;
    const destroy = !this._networkDone;
    this._cleanUp();
    if (destroy) this._req.destroy();
  }

  private _onNetworkDone(): void {
    this._stopNetworkWatch();
    // Runs before node:http hands the socket back to the pool (on the next tick), so that a
    // connection the response forbids reusing is closed instead.
    if (!this._persistent || this._bodyLength >= 0) this._socket?.destroy();
  }

  private _stopNetworkWatch(): void {
    this._networkDone = true;
  }

  /** Stops the timer and the watch on the signal; the request asks for nothing more. */
  private _finish(): void {
    this._over = true;
    this._settled = true;
    clearTimeout(this._timer);
    if (this._onAbort !== undefined) this._spec.signal?.removeEventListener("abort", this._onAbort);
  }

  private _cleanUp(): void {
    this._finish();
    this._reader?.close();
    this._stopNetworkWatch();
  }

  private _fail(error: Error): void {
    if (this._over) return;
    const destroySocket = !this._networkDone;
    const stream = this._settled ? this._stream : undefined;
    this._cleanUp();
    // Once the response has ended the socket may already be back in the pool serving another
    // request; only a socket still carrying this response is torn down.
    if (destroySocket) this._req.destroy();
    if (stream !== undefined) stream._end(error);
    else this._reject(error);
  }

  private _succeed(response: RawResponse<BodyMode>): void {
    if (this._over) return;
    this._cleanUp();
    this._resolve(response);
  }
}

/** The body of a redirect in "stream" mode: dropped with its connection. */
const CANCELLED: BodyStream = (() => {
  const none: StreamControl = { pauseBody() {}, resumeBody() {}, cancelBody() {} };
  const stream = new BodyStream(none);
  stream.cancel();
  return stream;
})();
