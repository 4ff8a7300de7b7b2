import type { IncomingMessage } from "node:http";
import { HTTP_FAILURES, HttpClientError, type HttpFailure } from "../errors/index.js";
import { headerListItems, headerValues } from "./raw_headers.js";

/** What the head of a response says about reading its body and about its connection. */
export interface ResponseHead {
  /** The body is gzip-coded (Content-Encoding) and is inflated while it is read. */
  readonly gzip: boolean;
  /** The connection may carry another request after this response. */
  readonly persistent: boolean;
}

/** Statuses whose responses never have a body, whatever their headers say. */
const BODYLESS = (status: number) => (status >= 100 && status < 200) || status === 204 || status === 304;

/**
 * Whether the connection may be used again after this response, under HTTP/1.1's persistence
 * rules: never after "Connection: close"; HTTP/1.1 persists by default; an HTTP/1.0 response only
 * with an explicit keep-alive and a body whose end its length gives (no Transfer-Encoding, which
 * HTTP/1.0 does not know: the connection must close after such a message).
 */
function persists(res: IncomingMessage): boolean {
  const options = headerListItems(res.rawHeaders, "connection");
  if (options.includes("close")) return false;
  if (res.httpVersionMajor === 1 && res.httpVersionMinor >= 1) return true;
  if (!options.includes("keep-alive")) return false;
  if (headerValues(res.rawHeaders, "transfer-encoding").length > 0) return false;
  return BODYLESS(res.statusCode ?? 0) || headerValues(res.rawHeaders, "content-length").length > 0;
}

/**
 * Checks the head of a response before any of its body is read, and says how to read it.
 *
 * @throws HttpClientError for a 101 (this client never asks for an upgrade), a transfer coding other
 * than chunked, an unsupported Content-Encoding (when `checkCoding`: not for a body thrown away, or
 * one handed on as it is), or a
 * Content-Length above the body cap.
 */
export function readResponseHead(
  res: IncomingMessage,
  options: { readonly checkCoding: boolean; readonly maxBodyBytes: number; readonly uri: URL },
): ResponseHead {
  const fail = (failure: HttpFailure, detail: string) =>
    new HttpClientError(failure, detail, { uri: options.uri });
  if (res.statusCode === 101) throw unexpectedUpgrade(options.uri);

  // node:http undoes chunked and nothing else; any other transfer coding would reach the caller
  // still applied, or leave the body's end unknown.
  const transferCodings = headerListItems(res.rawHeaders, "transfer-encoding");
  const other = transferCodings.find((coding) => coding !== "chunked");
  if (other !== undefined) throw fail(HTTP_FAILURES.transferCoding, `"${other}"`);
  if (transferCodings.length > 1) throw fail(HTTP_FAILURES.chunkedTwice, "");

  const codings = !options.checkCoding
    ? []
    : headerListItems(res.rawHeaders, "content-encoding").filter((coding) => coding !== "identity");
  if (codings.length > 1 || (codings.length === 1 && codings[0] !== "gzip" && codings[0] !== "x-gzip")) {
    throw fail(HTTP_FAILURES.contentEncoding, `"${codings.join(", ")}"`);
  }
  const declared = Number(headerValues(res.rawHeaders, "content-length")[0]);
  if (Number.isFinite(declared) && declared > options.maxBodyBytes) throw bodyTooLarge(options);
  return { gzip: codings.length === 1, persistent: persists(res) };
}

/** The failure for a 101 Switching Protocols, which no request of this client asks for. */
export function unexpectedUpgrade(uri: URL): HttpClientError {
  return new HttpClientError(HTTP_FAILURES.upgrade, " (no protocol upgrade was asked for)", { uri });
}

export function bodyTooLarge(options: { readonly maxBodyBytes: number; readonly uri: URL }): HttpClientError {
  return new HttpClientError(HTTP_FAILURES.bodyTooLarge, `${options.maxBodyBytes} bytes`, {
    uri: options.uri,
  });
}
