import { HTTP_FAILURES, HttpClientError, type HttpFailure, ProxyFailure } from "../errors/index.js";

/** The code of a lookup refused for a private address (exchange.ts's publicLookup). */
export const PRIVATE_ADDRESS_CODE = "ERR_VANTREL_PRIVATE_ADDRESS";

/** Which part of setting up the connection a failure happened in. */
export type Phase = "connect" | "handshake" | "established";

/** Codes of a connection that the other side closed or reset. */
export const RESET_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** The `code` of a system error (`ENOENT`, `ECONNRESET`), or undefined for an error without one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stringField(error: unknown, name: "host" | "hostname" | "syscall"): string | undefined {
  const value = (error as Record<string, unknown> | null)?.[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The reason in an OpenSSL error text, such as "wrong version number" in `write EPROTO
 * 80..:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../deps/openssl/..c:350:`.
 */
function openSslReason(message: string): string | undefined {
  return /:error:[0-9A-Fa-f]+:[^:]*:[^:]*:([^:\n]+)/.exec(message)?.[1];
}

/** A cause as one line of its own words: OpenSSL's reason without file and line, or the first line. */
function plainCause(error: unknown): string {
  const message = messageOf(error);
  return openSslReason(message) ?? message.split("\n", 1)[0]!.trim();
}

// OpenSSL reasons that mean the same thing to a user, and the words said for them.
const TLS_REASONS: ReadonlyMap<string, string> = new Map([
  ...["wrong version number", "packet length too long", "unknown protocol", "http request"].map(
    (reason): [string, string] => [reason, "the server does not speak TLS"],
  ),
  ...["unsupported protocol", "tlsv1 alert protocol version", "no protocols available"].map(
    (reason): [string, string] => [reason, "protocol version not supported"],
  ),
  ["sslv3 alert handshake failure", "the server refused the handshake"],
]);

// Certificate checks that fail with the same meaning to a user, by Node's error code.
const CERTIFICATE_CODES: ReadonlyMap<string, string> = new Map([
  ["CERT_HAS_EXPIRED", "certificate has expired"],
  ["CERT_NOT_YET_VALID", "certificate is not yet valid"],
  ["CERT_REVOKED", "certificate has been revoked"],
  ...[
    "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    "UNABLE_TO_GET_ISSUER_CERT",
    "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
    "SELF_SIGNED_CERT_IN_CHAIN",
    "DEPTH_ZERO_SELF_SIGNED_CERT",
    "CERT_UNTRUSTED",
  ].map((code): [string, string] => [code, "certificate is not from a trusted authority"]),
]);

/** What went wrong in a TLS handshake, in a user's words and on one line. */
function handshakeCause(error: unknown, url: URL): string {
  const code = codeOf(error);
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") {
    return `certificate is not for ${stringField(error, "host") ?? url.hostname}`;
  }
  const certificate = code === undefined ? undefined : CERTIFICATE_CODES.get(code);
  if (certificate !== undefined) return certificate;
  const reason = openSslReason(messageOf(error));
  if (reason !== undefined) return TLS_REASONS.get(reason) ?? reason;
  if (code === "ECONNRESET") {
    // Node says "Client network socket disconnected before secure TLS connection was established"
    // for a connection closed during the handshake, and names the read for one that was reset.
    return stringField(error, "syscall") === undefined
      ? "the server closed the connection"
      : "the connection was reset";
  }
  return plainCause(error);
}

// What node:http's parser (llhttp) refuses in a response, in words, by its error code.
const PARSER_CODES: ReadonlyMap<string, string> = new Map([
  ["HPE_HEADER_OVERFLOW", "the response head is too large"],
  ["HPE_INVALID_CONSTANT", "what came is not an HTTP response"],
  ["HPE_INVALID_VERSION", "the status line has no valid HTTP version"],
  ["HPE_INVALID_STATUS", "the status line has no valid status"],
  ["HPE_INVALID_HEADER_TOKEN", "a header line holds a character it may not"],
  ["HPE_INVALID_CONTENT_LENGTH", "the Content-Length is not a number"],
  ["HPE_UNEXPECTED_CONTENT_LENGTH", "a Content-Length comes with Transfer-Encoding: chunked"],
  ["HPE_INVALID_TRANSFER_ENCODING", "the Transfer-Encoding is malformed"],
  ["HPE_INVALID_CHUNK_SIZE", "a chunk size is not a hex number"],
  ["HPE_LF_EXPECTED", "a line does not end where it should"],
  ["HPE_CR_EXPECTED", "a line does not end where it should"],
  ["HPE_STRICT", "a line does not end where it should"],
  ["HPE_UNEXPECTED_SPACE", "white space where none may be"],
  ["HPE_INVALID_EOF_STATE", "the connection ended inside the response"],
]);

/** A parser failure in words: the code's own, else what the parser calls it, with its code. */
function parserCause(code: string, error: unknown): string {
  const words = PARSER_CODES.get(code);
  if (words !== undefined) return words;
  const reason = (error as { reason?: unknown } | null)?.reason;
  return `${typeof reason === "string" ? reason.toLowerCase() : "malformed"} (${code})`;
}

/**
 * Turns a socket, TLS or parser failure into an HttpClientError whose message says what happened,
 * on one line and without OpenSSL's file paths.
 */
export function describeFailure(error: unknown, phase: Phase, url: URL): HttpClientError {
  const code = codeOf(error);
  const cause = plainCause(error);
  const fail = (failure: HttpFailure, detail: string) =>
    new HttpClientError(failure, detail, { uri: url, cause: error });
  if (error instanceof ProxyFailure) return fail(HTTP_FAILURES.proxy, error.detail);
  if (code === PRIVATE_ADDRESS_CODE) {
    return fail(HTTP_FAILURES.privateAddress, `${cause} (loopback, private or link-local)`);
  }
  if (phase === "connect") {
    switch (code) {
      case "ECONNREFUSED":
        return fail(HTTP_FAILURES.connectionRefused, ` (${cause})`);
      case "ENOTFOUND":
      case "EAI_AGAIN":
      case "EAI_FAIL":
      case "EAI_NODATA":
      case "EAI_NONAME": {
        const host = stringField(error, "hostname") ?? url.hostname;
        return fail(HTTP_FAILURES.hostLookup, `${host} (unknown host, or the network is down)`);
      }
      case "ECONNRESET":
        return fail(HTTP_FAILURES.connectionReset, ` (${cause})`);
      case "ETIMEDOUT":
        return fail(HTTP_FAILURES.connectionTimedOut, ` (${cause})`);
      case "ENETUNREACH":
      case "EHOSTUNREACH":
        return fail(HTTP_FAILURES.networkUnreachable, ` (${cause})`);
      default:
        return fail(HTTP_FAILURES.connectionFailed, ` (${cause})`);
    }
  }
  if (phase === "handshake") return fail(HTTP_FAILURES.tlsHandshake, handshakeCause(error, url));
  if (code?.startsWith("HPE_")) return fail(HTTP_FAILURES.invalidResponse, ` (${parserCause(code, error)})`);
  if (code !== undefined && RESET_CODES.has(code)) {
    return fail(HTTP_FAILURES.closedEarly, ` (${cause})`);
  }
  if (openSslReason(messageOf(error)) !== undefined)
    return fail(HTTP_FAILURES.connectionFailed, ` (TLS error: ${cause})`);
  return fail(HTTP_FAILURES.connectionFailed, ` (${cause})`);
}

/**
 * The failure of a response whose connection closed, or failed, before its last byte: "Connection
 * closed before the response was complete", with the failure's own message after it when there is one.
 */
export function closedBeforeComplete(error: unknown, uri: URL): HttpClientError {
  const cause = error === undefined ? "" : ` (${messageOf(error)})`;
  return new HttpClientError(HTTP_FAILURES.closedEarly, cause, { uri });
}
