import type { ErrorKind } from "./error_kind.js";
import { StateError } from "./state_error.js";

/** What an HttpClientError message begins with, and the kind of failure it reports. */
export interface HttpFailure {
  readonly kind: Extract<ErrorKind, "network" | "bad-response" | "internal">;
  readonly text: string;
}

const failure = (kind: HttpFailure["kind"], text: string): HttpFailure => Object.freeze({ kind, text });

/**
 * Every failure of the HTTP client, by how its message begins. An HttpClientError is made from one
 * of these rows, so it carries the row's kind, and a host reading a text by the same rows
 * (errorKind) gets that kind back.
 */
export const HTTP_FAILURES = Object.freeze({
  // The connection: lookup, connect, the proxy, TLS, time limits, closing early.
  connectionRefused: failure("network", "Connection refused"),
  hostLookup: failure("network", "Host lookup failed for "),
  connectionReset: failure("network", "Connection reset"),
  connectionTimedOut: failure("network", "Connection timed out"),
  networkUnreachable: failure("network", "Network unreachable"),
  connectionFailed: failure("network", "Connection failed"),
  tlsHandshake: failure("network", "TLS handshake failed: "),
  closedEarly: failure("network", "Connection closed before the response was complete"),
  notCompleteInTime: failure("network", "Response not complete within "),
  noProgress: failure("network", "No response progress for "),
  // The host tools' downloads and share links: the head did not come within the time limit.
  noHeadInTime: failure("network", "No response head within "),
  proxy: failure("network", "Proxy "),
  // The answer breaks the rules of HTTP or a limit, or its redirects cannot be followed.
  invalidResponse: failure("bad-response", "Invalid HTTP response"),
  bodyTooLarge: failure("bad-response", "Response body exceeds "),
  bodiesTooLarge: failure("bad-response", "Response bodies being read exceed "),
  contentEncoding: failure("bad-response", "Unsupported Content-Encoding "),
  transferCoding: failure("bad-response", "Unsupported transfer coding "),
  chunkedTwice: failure("bad-response", 'Transfer coding "chunked" is applied more than once'),
  upgrade: failure("bad-response", "Unexpected 101 Switching Protocols"),
  invalidGzip: failure("bad-response", "Invalid gzip data in the response body"),
  redirectLimit: failure("bad-response", "Redirect limit exceeded"),
  redirectLoop: failure("bad-response", "Redirect loop detected"),
  redirectNotHttps: failure("bad-response", "Redirect to a non-https URL is not followed: "),
  redirectLocation: failure("bad-response", "Invalid redirect location "),
  // A host tool's fetch of outside input (a media URL) that names a loopback, private or link-local
  // address; the module's own requests never ask for the check.
  privateAddress: failure("bad-response", "Not connecting to a private address: "),
  // Only a wrong call of the client itself.
  invalidRequestHeader: failure("internal", "Invalid request header "),
  clientHeader: failure("internal", "Request header "),
  httpsOnly: failure("internal", "Only https URLs are fetched, not "),
});

/**
 * A failed HTTP fetch: the connection could not be made or broke, TLS verification failed, a limit
 * was hit, the response broke the rules of HTTP, the body could not be decoded, or a redirect could
 * not be followed. Its text form is `HttpException: <message>`, one line that a host may show:
 * `HttpException: TLS handshake failed: certificate has expired`, or with the underlying cause,
 * `HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:4431)`. The message is the
 * row's text followed by `detail`; the kind is the row's.
 */
export class HttpClientError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "HttpException: ";
  /** The kind of an HttpException text that no row names (none of this client's). */
  static readonly defaultKind: ErrorKind = "network";

  /** The URL of the request that failed, when there was one. */
  readonly uri: URL | undefined;
  readonly kind: HttpFailure["kind"];

  constructor(
    failure: HttpFailure,
    detail: string,
    options: { uri?: URL | undefined; cause?: unknown } = {},
  ) {
    super(failure.text + detail, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpClientError";
    this.uri = options.uri;
    this.kind = failure.kind;
  }

  override toString(): string {
    return `${HttpClientError.textStart}${this.message}`;
  }
}

/** A redirect answer without a Location header: the state error the HTTP client fails with. */
export function noLocationError(): StateError {
  return new StateError("Response has no Location header for redirect", "bad-response");
}
