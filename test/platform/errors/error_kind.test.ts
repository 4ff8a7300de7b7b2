import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { standardMethodCodec } from "../../../src/platform/channel/index.js";
import { ERROR_KINDS, type ErrorKind, errorKind } from "../../../src/platform/errors/index.js";

// Error reply texts the module sends, each with the kind a host should see.
const MESSAGES: ReadonlyArray<readonly [string | null, ErrorKind]> = [
  ["Exception: Parse content id error", "bad-link"],
  ["UnimplementedError", "unsupported"],
  ["UnimplementedError: method x", "unsupported"],
  ["Exception: Post not found in feed response", "not-found"],
  ["Bad state: No element", "not-found"],
  ["HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:9)", "network"],
  ["HttpException: Host lookup failed (getaddrinfo ENOTFOUND x.test)", "network"],
  ["HttpException: TLS handshake failed: self-signed certificate", "network"],
  ["HttpException: Connection timed out after 30000 ms", "network"],
  ["HttpException: No response progress for 30000 ms", "network"],
  ["HttpException: Response not complete within 120000 ms", "network"],
  ["HttpException: Connection closed before the response was complete", "network"],
  ["HttpException: Proxy connection refused (connect ECONNREFUSED 127.0.0.1:9)", "network"],
  ["HttpException: Proxy 127.0.0.1:9 answered CONNECT with 407 Proxy Authentication Required", "network"],
  ["Exception: 404", "bad-response"],
  ["Exception: 503", "bad-response"],
  ["Exception: Video file support only", "bad-response"],
  ["HttpException: Response body exceeds 67108864 bytes", "bad-response"],
  ["HttpException: Response bodies being read exceed 134217728 bytes in all", "bad-response"],
  ["HttpException: Invalid HTTP response (Parse Error: Invalid header value char)", "bad-response"],
  ['HttpException: Unsupported Content-Encoding "br"', "bad-response"],
  ["HttpException: Invalid gzip data in the response body (incorrect header check)", "bad-response"],
  ['HttpException: Unsupported transfer coding "gzip"', "bad-response"],
  ['HttpException: Transfer coding "chunked" is applied more than once', "bad-response"],
  ["HttpException: Unexpected 101 Switching Protocols (no protocol upgrade was asked for)", "bad-response"],
  ["HttpException: Redirect limit exceeded", "bad-response"],
  ["HttpException: Redirect loop detected", "bad-response"],
  ["HttpException: Redirect to a non-https URL is not followed: http://x/", "bad-response"],
  ["Bad state: Response has no Location header for redirect", "bad-response"],
  ["FormatException: JSON: unexpected end of input (expected a value) (at offset 0)", "bad-response"],
  ['FormatException: Media type: a missing subtype in "text" (at offset 4)', "bad-response"],
  ["TypeError: the feed response must be a JSON object, found an array", "bad-response"],
  ['TypeError: "aweme_list"[0]."video"."play_addr"."height" must be an integer, found 720.0', "bad-response"],
  ['Null check failed: the first entry of "aweme_list" is null', "bad-response"],
  ["TypeError: the argument must be a JSON text (string), found a map", "bad-request"],
  ["TypeError: the request must be a JSON object, found an array", "bad-request"],
  ['TypeError: "content_source" must be a string, found null', "bad-request"],
  ['TypeError: "url" must be a string, found 7', "bad-request"],
  ["FormatException: message encoding: expected a value, found the end (at offset 3)", "bad-request"],
  ['HttpException: Request header "Host" is set by the HTTP client itself', "internal"],
  ["Exception: something else", "internal"],
  ["RangeError: Maximum call stack size exceeded", "internal"],
  ["", "internal"],
  [null, "internal"],
];

describe("error kinds", () => {
  it("reads the kind off each error reply text", () => {
    for (const [message, kind] of MESSAGES) assert.equal(errorKind(message), kind, String(message));
    assert.deepEqual(
      new Set(MESSAGES.map(([, kind]) => kind)),
      new Set(ERROR_KINDS),
      "every kind has a case",
    );
  });

  it("gives a decoded error reply its kind", () => {
    for (const [message, kind] of MESSAGES) {
      const envelope = standardMethodCodec.encodeErrorEnvelope("error", message, null);
      assert.throws(
        () => standardMethodCodec.decodeEnvelope(envelope),
        (error: unknown) => (error as { kind?: unknown }).kind === kind,
        String(message),
      );
    }
  });
});
