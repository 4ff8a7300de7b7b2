import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { errorKind, standardMethodCodec } from "../../../src/content_channel_kinds.js";
import {
  noElementError,
  parseContentIdError,
  postNotFoundError,
  requestTypeFailure,
  statusError,
  videoOnlyError,
} from "../../../src/content_contract.js";
import {
  ERROR_KINDS,
  type ErrorKind,
  HTTP_FAILURES,
  HttpClientError,
  noLocationError,
  textKinds,
} from "../../../src/platform/errors/index.js";
import { assertFailure } from "../../support/failures.js";

// Error reply texts the module sends, each with the kind a host should see.
const MESSAGES: ReadonlyArray<readonly [string | null, ErrorKind]> = [
  ["Exception: Parse content id error", "bad-link"],
  ["UnimplementedError", "unsupported"],
  ["UnimplementedError: method x", "unsupported"],
  ["Exception: Post not found in feed response", "not-found"],
  ["Bad state: No element", "not-found"],
  ["HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:9)", "network"],
  ["HttpException: Host lookup failed for x.test (unknown host, or the network is down)", "network"],
  ["HttpException: TLS handshake failed: self-signed certificate", "network"],
  ["HttpException: Connection timed out after 30000 ms", "network"],
  ["HttpException: No response progress for 30000 ms", "network"],
  ["HttpException: Response not complete within 120000 ms", "network"],
  ["HttpException: Connection closed before the response was complete", "network"],
  ["HttpException: Proxy connection refused (connect ECONNREFUSED 127.0.0.1:9)", "network"],
  ["HttpException: Proxy 127.0.0.1:9 answered CONNECT with 407 Proxy Authentication Required", "network"],
  ["HttpException: a text of no row (an older module's, say)", "network"],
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
  ["TypeError: the message must be a Uint8Array, found string", "bad-request"],
  ['HttpException: Request header "Host" is set by the HTTP client itself', "internal"],
  ['HttpException: Only https URLs are fetched, not "http://x/"', "internal"],
  ["Exception: something else", "internal"],
  ["Bad state: something else", "internal"],
  ["EncodeError: cannot encode a symbol", "internal"],
  ["JsonCycleError: JSON writer: the value at $.a contains itself (a cycle)", "internal"],
  ["RangeError: Maximum call stack size exceeded", "internal"],
  ["", "internal"],
  [null, "internal"],
];

describe("error kinds read off a reply's text", () => {
  for (const [message, kind] of MESSAGES) {
    // String() is needed for the title because one row has null as its message.
    test(`${kind}: ${String(message)}`, () => {
      assert.equal(errorKind(message), kind);
      // The package's codec gives a decoded error reply the same kind.
      const envelope = standardMethodCodec.encodeErrorEnvelope("error", message, null);
      // Sends the text through the codec and expects the decoded error to carry the kind. A
      // predicate that returns anything but true fails assert.throws, so a missing or different
      // kind is caught here.
      assert.throws(
        () => standardMethodCodec.decodeEnvelope(envelope),
        (error: unknown) => (error as { kind?: unknown }).kind === kind,
      );
    });
  }

  test("every kind has a case", () => {
    // Sets compare without regard to order or repeats. A kind added to ERROR_KINDS fails here
    // until MESSAGES has a row for it, and a kind used in a row but absent from ERROR_KINDS fails
    // too.
    assert.deepEqual(new Set(MESSAGES.map(([, kind]) => kind)), new Set(ERROR_KINDS));
  });
});

describe("kinds carried from the throw site", () => {
  // Each HTTP failure row gives its kind to the error and, through the same row, to its text.
  for (const [name, failure] of Object.entries(HTTP_FAILURES)) {
    // The tests are generated from the table itself, so a new row in HTTP_FAILURES is covered
    // without a change here.
    test(`HttpClientError ${name}`, () => {
      // The detail is joined directly to the row's text, which is why it brings its own leading
      // space.
      const error = new HttpClientError(failure, " (detail)");
      assertFailure(error, `HttpException: ${failure.text} (detail)`, failure.kind, HttpClientError);
    });
  }

  // Details are added after a row's text, so a message can begin with the texts of two rows at
  // once. If one row were "Connection" and another "Connection lost", a message starting with the
  // longer would match both; demanding one kind for such a pair keeps the result the same
  // whichever row is taken.
  test("no HTTP row begins with another row's text of another kind", () => {
    const rows = Object.values(HTTP_FAILURES);
    for (const a of rows) {
      // The full double loop tests both directions of a pair, since startsWith is not symmetric.
      // Two separate rows with identical text are caught as well, because a text begins with
      // itself.
      for (const b of rows) {
        if (a !== b && b.text.startsWith(a.text)) assert.equal(a.kind, b.kind, `"${a.text}" and "${b.text}"`);
      }
    }
  });

  // Columns are the test label, the error as its factory builds it, the expected full text and the
  // expected kind. The factories run while the suite is being set up, so one that throws breaks
  // the setup and not a single test.
  const fixed: [string, Error, string, ErrorKind][] = [
    ["no content id", parseContentIdError(), "Exception: Parse content id error", "bad-link"],
    ["another post", postNotFoundError(), "Exception: Post not found in feed response", "not-found"],
    ["no MP4", videoOnlyError(), "Exception: Video file support only", "bad-response"],
    ["no entry", noElementError(), "Bad state: No element", "not-found"],
    ["a status", statusError(404), "Exception: 404", "bad-response"],
    [
      "no Location",
      noLocationError(),
      "Bad state: Response has no Location header for redirect",
      "bad-response",
    ],
    [
      "a request part",
      requestTypeFailure('"url"', "a string", "7"),
      'TypeError: "url" must be a string, found 7',
      "bad-request",
    ],
  ];
  for (const [name, error, text, kind] of fixed) {
    // Compares against literals and not against errorKind, so a wrong kind set in the factory
    // cannot be hidden by the same mistake in the text rules.
    test(`the module's fixed failure: ${name}`, () => assertFailure(error, text, kind));
  }
});

describe("textKinds", () => {
  test("a whole text beats a pattern, a pattern beats a start, a longer start beats a shorter", () => {
    // The rules overlap on purpose and run from least to most specific. A matcher that simply took
    // the first hit in list order would answer "unsupported" for the first four texts.
    const kinds = textKinds([
      { kind: "unsupported", text: "A: ", whole: false },
      { kind: "network", text: "A: b", whole: false },
      { kind: "bad-link", pattern: /^A: b\d$/ },
      { kind: "not-found", text: "A: b1", whole: true },
    ]);
    // "A: b1" fits all four rules and the whole text wins. "A: b2" fits the pattern and both
    // starts, so the pattern wins. "A: bc" has no digit, which leaves the two starts, and the
    // longer "A: b" wins. "A: c" fits "A: " alone, and "B" fits nothing, so it falls back to
    // "internal".
    assert.deepEqual(["A: b1", "A: b2", "A: bc", "A: c", "B"].map(kinds), [
      "not-found",
      "bad-link",
      "network",
      "unsupported",
      "internal",
    ]);
  });
});
