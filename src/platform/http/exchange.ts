import type { ClientRequest } from "node:http";
import type { Agent } from "node:https";
import type { Socket } from "node:net";
import type { Gunzip } from "node:zlib";
import type { BodyChunks } from "./body_text.js";
import { HttpClientError } from "./http_client_error.js";
import { largeBodyAlone, largeBodyEnded, largeBodyStarted } from "./large_bodies.js";
import { asciiLower } from "./media_type.js";
import { nodeHttp, nodeHttps, nodeNet, nodeZlib } from "./node_builtins.js";
import type { ActiveOverrides, HttpClientLimits } from "./overrides.js";
import { ProxyFailure, proxyRequestOptions } from "./proxy.js";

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

/** Which part of setting up the connection a failure happened in. */
type Phase = "connect" | "handshake" | "established";

const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/**
 * Body bytes read before the reading pauses for one turn of the event loop. A fast connection can
 * deliver a whole large body within one turn, and decrypting and parsing it all at once would block
 * the host's UI loop for milliseconds; bodies up to this size are never paused, and neither are
 * large bodies while others are under way (see large_bodies.ts).
 */
const READ_SLICE_BYTES = 128 * 1024;

/**
 * Body bytes that all responses being read may hold together, before they are handed over. Each body
 * alone is capped by maxBodyBytes, but without a shared budget a hostile server answering many calls
 * at once with bodies just under the cap would take the number of calls times the cap. A response
 * that would go past it fails; real feed bodies (some 100 kB) leave room for a thousand at once. A
 * request whose own cap is larger may still fill its cap when it is alone.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 128 * 1024 * 1024;

/** Body bytes held by the responses being read now, in all clients. */
let bodyBytesInFlight = 0;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns a socket or parser failure into an HttpClientError whose message says what happened. */
function describeFailure(error: unknown, phase: Phase, url: URL): HttpClientError {
  const code = codeOf(error);
  const cause = messageOf(error);
  const fail = (message: string) => new HttpClientError(message, { uri: url, cause: error });
  if (error instanceof ProxyFailure) return fail(error.message);
  if (phase === "connect") {
    switch (code) {
      case "ECONNREFUSED":
        return fail(`Connection refused (${cause})`);
      case "ENOTFOUND":
      case "EAI_AGAIN":
      case "EAI_FAIL":
        return fail(`Host lookup failed (${cause})`);
      case "ECONNRESET":
        return fail(`Connection reset (${cause})`);
      case "ETIMEDOUT":
        return fail(`Connection timed out (${cause})`);
      case "ENETUNREACH":
      case "EHOSTUNREACH":
        return fail(`Network unreachable (${cause})`);
      default:
        return fail(`Connection failed (${cause})`);
    }
  }
  if (phase === "handshake") return fail(`TLS handshake failed: ${cause}`);
  if (code?.startsWith("HPE_")) return fail(`Invalid HTTP response (${cause})`);
  if (code !== undefined && RESET_CODES.has(code)) {
    return fail(`Connection closed before the response was complete (${cause})`);
  }
  return fail(`Connection failed (${cause})`);
}

/** Content codings of a response in the order applied, "identity" left out. */
function contentCodings(rawHeaders: readonly string[]): string[] {
  const codings: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length !== 16 || asciiLower(name) !== "content-encoding") continue;
    for (const part of rawHeaders[i + 1]!.split(",")) {
      const coding = asciiLower(part.trim());
      if (coding !== "" && coding !== "identity") codings.push(coding);
    }
  }
  return codings;
}

/**
 * The value of the first header named `lowerName` (compared case-insensitively), as node:http keeps
 * for Content-Length; read from the raw list, so that node:http never builds its header object.
 */
function firstRawHeader(rawHeaders: readonly string[], lowerName: string): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length === lowerName.length && asciiLower(name) === lowerName) return rawHeaders[i + 1];
  }
  return undefined;
}

/** Checks the request headers so that a bad one fails the fetch instead of throwing out of node:http. */
export function checkRequestHeader(name: string, value: string): void {
  try {
    const http = nodeHttp();
    http.validateHeaderName(name);
    http.validateHeaderValue(name, value);
  } catch (error) {
    throw new HttpClientError(`Invalid request header ${JSON.stringify(name)} (${messageOf(error)})`, {
      cause: error,
    });
  }
}

/**
 * Sends one GET and reads its whole response under the limits. A reused keep-alive socket that the
 * server had already closed is retried once on a new connection (GET is idempotent, and no byte of a
 * response had arrived).
 */
export async function exchange(options: ExchangeOptions): Promise<RawResponse> {
  try {
    return await exchangeOnce(options);
  } catch (error) {
    if (!(error instanceof StaleSocket)) throw error;
    return await exchangeOnce(options, false);
  }
}

function exchangeOnce(options: ExchangeOptions, mayRetry = true): Promise<RawResponse> {
  const { url, limits, overrides } = options;
  // URL.hostname keeps the brackets of an IPv6 literal; sockets want the bare address.
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? 443 : Number(url.port);
  const route = overrides.connectTo.find((entry) => entry.host === hostname && entry.port === port);
  // Host carries the port only when it is not the default one.
  const hostHeader = url.port === "" ? url.hostname : `${url.hostname}:${url.port}`;

  return new Promise<RawResponse>((resolve, reject) => {
    let phase: Phase = "connect";
    let settled = false;
    let networkDone = false;
    let socket: Socket | undefined;
    let gunzip: Gunzip | undefined;
    /** Body bytes this response holds, counted in bodyBytesInFlight until it settles. */
    let held = 0;
    /** Whether this response counts among the large bodies under way (see large_bodies.ts). */
    let large = false;
    let connectTimer: NodeJS.Timeout | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let totalTimer: NodeJS.Timeout | undefined;

    const onProgress = (): void => {
      idleTimer?.refresh();
    };
    const stopNetworkWatch = (): void => {
      networkDone = true;
      clearTimeout(connectTimer);
      clearTimeout(idleTimer);
      socket?.removeListener("data", onProgress);
    };
    const cleanUp = (): void => {
      bodyBytesInFlight -= held;
      held = 0;
      settled = true;
      if (large) {
        large = false;
        largeBodyEnded();
      }
      stopNetworkWatch();
      clearTimeout(totalTimer);
    };
    const fail = (error: Error): void => {
      if (settled) return;
      const destroySocket = !networkDone;
      cleanUp();
      gunzip?.destroy();
      // Once the response has ended the socket may already be back in the pool serving another
      // request; only a socket still carrying this response is torn down.
      if (destroySocket) req.destroy();
      reject(error);
    };
    const succeed = (response: RawResponse): void => {
      if (settled) return;
      cleanUp();
      resolve(response);
    };
    const limitError = (message: string) => new HttpClientError(message, { uri: url });
    const bodyTooLarge = () => limitError(`Response body exceeds ${limits.maxBodyBytes} bytes`);

    const established = (): void => {
      if (settled) return;
      phase = "established";
      clearTimeout(connectTimer);
      socket?.on("data", onProgress);
      idleTimer = setTimeout(
        () => fail(limitError(`No response progress for ${limits.idleTimeoutMs} ms`)),
        limits.idleTimeoutMs,
      );
    };

    // No prototype, so that a header named like an Object property is just a header.
    const headers: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
      Host: hostHeader,
    });
    for (const [name, value] of options.headers) headers[name] = value;

    let req: ClientRequest;
    try {
      req = nodeHttps().request({
        agent: options.agent,
        method: "GET",
        host: route?.address ?? hostname,
        port: route?.addressPort ?? port,
        // SNI carries names only; for an IP address Node's name check uses the address instead.
        ...(nodeNet().isIP(hostname) === 0 ? { servername: hostname } : {}),
        path: `${url.pathname}${url.search}`,
        setHost: false,
        headers,
        rejectUnauthorized: true,
        ...(overrides.trust === undefined
          ? {}
          : { secureContext: overrides.trust.secureContext, trustId: overrides.trust.id }),
        ...proxyRequestOptions(overrides.proxy, hostname, limits.connectTimeoutMs),
      });
    } catch (error) {
      // node:http checks its options synchronously; report that like any other failure.
      reject(describeFailure(error, "established", url));
      return;
    }
    // node:http adds "Connection: keep-alive"; our request carries no Connection header, and the
    // socket still stays in the pool because HTTP/1.1 is persistent by default.
    req.removeHeader("connection");

    const remaining = options.deadline - Date.now();
    totalTimer = setTimeout(
      () => fail(limitError(`Response not complete within ${limits.totalTimeoutMs} ms`)),
      Math.max(0, remaining),
    );
    connectTimer = setTimeout(
      () => fail(limitError(`Connection timed out after ${limits.connectTimeoutMs} ms`)),
      limits.connectTimeoutMs,
    );

    let gotResponse = false;
    req.on("socket", (s: Socket) => {
      socket = s;
      if (settled) return;
      if (req.reusedSocket) {
        established();
        return;
      }
      // A socket through a proxy tunnel is connected already when it gets here.
      if (!s.connecting) phase = "handshake";
      s.once("connect", () => {
        if (phase === "connect") phase = "handshake";
      });
      s.once("secureConnect", established);
    });

    req.on("error", (error) => {
      if (settled) return;
      if (mayRetry && req.reusedSocket && !gotResponse && RESET_CODES.has(codeOf(error) ?? "")) {
        cleanUp();
        reject(new StaleSocket());
        return;
      }
      fail(describeFailure(error, phase, url));
    });

    req.on("response", (res) => {
      gotResponse = true;
      if (settled) {
        res.destroy();
        return;
      }
      const statusCode = res.statusCode ?? 0;
      const rawHeaders = res.rawHeaders;
      const discard = options.discardBody(statusCode);
      const codings = discard ? [] : contentCodings(rawHeaders);
      if (codings.length > 1 || (codings.length === 1 && codings[0] !== "gzip" && codings[0] !== "x-gzip")) {
        fail(new HttpClientError(`Unsupported Content-Encoding "${codings.join(", ")}"`, { uri: url }));
        return;
      }
      const declared = Number(firstRawHeader(rawHeaders, "content-length"));
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
        fail(bodyTooLarge());
        return;
      }

      const chunks: Buffer[] = [];
      let bodyLength = 0;
      let wireLength = 0;
      const finish = (): void => {
        const body = { chunks, length: bodyLength };
        succeed({ statusCode, rawHeaders, body });
      };
      const keep = (chunk: Buffer): void => {
        if (settled) return;
        bodyLength += chunk.length;
        if (bodyLength > limits.maxBodyBytes) {
          fail(bodyTooLarge());
          return;
        }
        held += chunk.length;
        bodyBytesInFlight += chunk.length;
        const budget = Math.max(MAX_BODY_BYTES_IN_FLIGHT, limits.maxBodyBytes);
        if (bodyBytesInFlight > budget) {
          fail(limitError(`Response bodies being read exceed ${budget} bytes in all`));
          return;
        }
        chunks.push(chunk);
      };

      if (codings.length === 1) {
        const inflater = nodeZlib().createGunzip();
        gunzip = inflater;
        inflater.on("data", keep);
        inflater.on("error", (error) => {
          fail(
            new HttpClientError(`Invalid gzip data in the response body (${error.message})`, {
              uri: url,
              cause: error,
            }),
          );
        });
        inflater.on("end", finish);
      }

      let sliceBytes = 0;
      const resume = (): void => {
        sliceBytes = 0;
        if (!settled) res.resume();
      };
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        wireLength += chunk.length;
        if (wireLength > limits.maxBodyBytes) {
          fail(bodyTooLarge());
          return;
        }
        sliceBytes += chunk.length;
        if (sliceBytes >= READ_SLICE_BYTES && !discard) {
          if (!large) {
            large = true;
            largeBodyStarted();
          }
          if (largeBodyAlone()) {
            res.pause();
            setImmediate(resume);
          } else sliceBytes = 0;
        }
        if (discard) return;
        if (gunzip === undefined) keep(chunk);
        else gunzip.write(chunk);
      });
      res.on("end", () => {
        if (settled) return;
        stopNetworkWatch();
        // An empty body (a 204, say) has nothing to inflate even when it is labelled gzip.
        if (gunzip === undefined || wireLength === 0) finish();
        else gunzip.end();
      });
      const closedEarly = (error?: unknown) => {
        if (settled || networkDone) return;
        const cause = error === undefined ? "" : ` (${messageOf(error)})`;
        fail(new HttpClientError(`Connection closed before the response was complete${cause}`, { uri: url }));
      };
      res.on("aborted", () => closedEarly());
      res.on("error", (error) => closedEarly(error));
      res.on("close", () => {
        if (!res.complete) closedEarly();
      });
    });

    req.end();
  });
}
