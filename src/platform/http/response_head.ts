import type { IncomingMessage } from "node:http";
import { HttpClientError } from "../errors/index.js";
import { headerListItems, headerValues } from "./raw_headers.js";

/** What the head of a response says about reading its body and about its connection. */
export interface ResponseHead {
  /** The body is gzip-coded (Content-Encoding) and is inflated while it is read. */
  readonly gzip: boolean;
}

/**
 * Checks the head of a response before any of its body is read, and says how to read it.
 *
 * @throws HttpClientError for an unsupported Content-Encoding (unless the body is thrown away), or a
 * Content-Length above the body cap.
 */
export function readResponseHead(
  res: IncomingMessage,
  options: { readonly discardBody: boolean; readonly maxBodyBytes: number; readonly uri: URL },
): ResponseHead {
  const fail = (message: string) => new HttpClientError(message, { uri: options.uri });

  const codings = options.discardBody
    ? []
    : headerListItems(res.rawHeaders, "content-encoding").filter((coding) => coding !== "identity");
  if (codings.length > 1 || (codings.length === 1 && codings[0] !== "gzip" && codings[0] !== "x-gzip")) {
    throw fail(`Unsupported Content-Encoding "${codings.join(", ")}"`);
  }
  const declared = Number(headerValues(res.rawHeaders, "content-length")[0]);
  if (Number.isFinite(declared) && declared > options.maxBodyBytes) throw bodyTooLarge(options);
  return { gzip: codings.length === 1 };
}

export function bodyTooLarge(options: { readonly maxBodyBytes: number; readonly uri: URL }): HttpClientError {
  return new HttpClientError(`Response body exceeds ${options.maxBodyBytes} bytes`, { uri: options.uri });
}
