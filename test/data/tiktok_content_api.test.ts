// The feed client over a real TLS connection: a UTF-8 body is read as JSON straight from its bytes,
// every other body through its text, and both ways must give exactly what reading the decoded text
// gives, values and failure texts alike.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { gunzipSync, gzipSync } from "node:zlib";
import type { ReplayServer } from "../../host/replay/server.js";
import { TikTokContentDTO } from "../../src/data/api/dto/tiktok_content_dto.js";
import { TikTokContentApi } from "../../src/data/api/tiktok_content_api.js";
import { GeneralException, TypeFailure } from "../../src/platform/errors/index.js";
import { clearHttpOverrides, createHttpResponse, HttpClient } from "../../src/platform/http/index.js";
import { describeJson, isJsonObject, jsonDecode } from "../../src/platform/json/index.js";
import { assertFailure } from "../support/failures.js";
import { startFeedServer } from "../support/tls.js";

/**
 * One answer of the feed server. The status defaults to 200, and the body holds the bytes as sent,
 * compressed where the headers say so.
 */
interface Case {
  readonly status?: number;
  readonly headers: Record<string, string | string[]>;
  readonly body: Buffer;
  /** The outcome's exact text, where the case pins it. */
  readonly expected?: string;
}

const json = "application/json; charset=utf-8";
const mp4 = "https://v16.example/video?mime_type=video_mp4";
/**
 * The description goes into the JSON text unescaped, so a backslash passed in reaches the parser
 * as a real escape sign. That is how the cases with a backslash before a non-ASCII character get
 * an invalid escape.
 */
const entry = (desc: string, id = "1") =>
  `{"aweme_id":"${id}","desc":"${desc}","video":{"play_addr":{"height":720,"url_list":["${mp4}"],"width":1}}}`;
const feed = (...entries: string[]) => `{"status_code":0,"aweme_list":[${entries.join(",")}]}`;
const utf8 = (text: string) => Buffer.from(text, "utf8");
/** Some 300 kB of entries with non-ASCII descriptions: a large body, read in turns. */
const many = (desc: string) => Array.from({ length: 2000 }, (_, i) => entry(`${desc} ${i}`, String(i + 1)));
/**
 * Two thousand entries with ids 1 to 2000, shared by the large cases, which damage copies of its
 * bytes.
 */
const large = feed(...many("Café 中文 😀"));

/** `bytes` with `insert` put in at `at` (negative: from the end). */
function spliced(bytes: Buffer, at: number, insert: number[]): Buffer {
  // A negative position counts back from the end: -2 in a body of 100 bytes gives 98. In a feed
  // that is just before the closing "]}", so a comma put there leaves a trailing comma in the
  // array.
  const where = at < 0 ? bytes.length + at : at;
  return Buffer.concat([bytes.subarray(0, where), Buffer.from(insert), bytes.subarray(where)]);
}

/**
 * Keyed by test name; the name doubles as the id the client asks for, which is how the server
 * finds the case. Offsets in the expected texts can be counted: for the US-ASCII label, 31 bytes
 * open the feed and 24 more lead to "é", so its first byte, C3, sits at 55. One byte order mark is
 * dropped before reading; a second one is a syntax error at offset 0 of what remains.
 */
const cases: Record<string, Case> = {
  "UTF-8 with non-ASCII text": { headers: { "content-type": json }, body: utf8(feed(entry("Café ☕ 😀"))) },
  "UTF-8 with a byte order mark": {
    headers: { "content-type": json },
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(feed(entry("é")))]),
  },
  "UTF-8 with two byte order marks": {
    headers: { "content-type": json },
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), utf8(feed(entry("é")))]),
    expected:
      'FormatException: JSON: unexpected character "\uFEFF" (U+FEFF) (expected a value) (at offset 0)',
  },
  "invalid UTF-8 after non-ASCII text": {
    headers: { "content-type": json },
    body: spliced(utf8(feed(entry("é"))), 40, [0xc3, 0x28]),
    expected: "FormatException: UTF-8: invalid byte sequence in the response body (at offset 40)",
  },
  "a UTF-8 sequence cut by the end": {
    headers: { "content-type": json },
    body: spliced(utf8(feed(entry("é"))), -1, [0xe4, 0xb8]),
  },
  "a backslash right before a non-ASCII character": {
    headers: { "content-type": json },
    body: utf8(feed(entry("a\\é"))),
  },
  "a syntax error after non-ASCII text": {
    headers: { "content-type": json },
    body: utf8(`${feed(entry("中文 😀"))}]`),
  },
  "a malformed Content-Type": {
    headers: { "content-type": "application/json; charset = utf-8" },
    body: utf8(feed(entry("é"))),
    expected:
      'FormatException: Media type: expected "=" after the parameter name in "application/json; charset = utf-8" (at offset 25)',
  },
  "a malformed Content-Type on a 404": {
    status: 404,
    headers: { "content-type": "application/json; charset" },
    body: Buffer.from([0xff]),
    expected: "Exception: 404",
  },
  "invalid UTF-8 on a 500": {
    status: 500,
    headers: { "content-type": json },
    body: Buffer.from([0xc3, 0x28]),
    expected: "Exception: 500",
  },
  "a Latin-1 body": {
    headers: { "content-type": "application/json; charset=ISO-8859-1" },
    body: Buffer.from(feed(entry("café")), "latin1"),
  },
  "UTF-8 bytes without a charset (read as Latin-1)": {
    headers: { "content-type": "application/json" },
    body: utf8(feed(entry("café"))),
  },
  "non-ASCII bytes labelled US-ASCII": {
    headers: { "content-type": "application/json; charset=us-ascii" },
    body: utf8(feed(entry("é"))),
    expected: "FormatException: ASCII: byte 0xC3 is not ASCII in the response body (at offset 55)",
  },
  "a gzip UTF-8 body": {
    headers: { "content-type": json, "content-encoding": "gzip" },
    body: gzipSync(utf8(feed(entry("Café 😀")))),
  },
  "an empty UTF-8 body": {
    headers: { "content-type": json },
    body: Buffer.alloc(0),
    expected: "FormatException: JSON: unexpected end of input (expected a value) (at offset 0)",
  },
  "a UTF-8 array": {
    headers: { "content-type": json },
    body: utf8("[1]"),
    expected: "TypeError: the feed response must be a JSON object, found an array",
  },
  "a large UTF-8 body": { headers: { "content-type": json }, body: utf8(large) },
  "a large gzip UTF-8 body": {
    headers: { "content-type": json, "content-encoding": "gzip" },
    body: gzipSync(utf8(large)),
  },
  "a large UTF-8 body with an invalid byte near its end": {
    headers: { "content-type": json },
    body: spliced(utf8(large), -20, [0xff]),
  },
  "a large UTF-8 body with a syntax error near its end": {
    headers: { "content-type": json },
    body: spliced(utf8(large), -2, [0x2c]),
  },
  "a large UTF-8 body with many non-ASCII runs": {
    headers: { "content-type": json },
    body: utf8(feed(...many("é é é é é é é é é é é é é é é é é é"))),
  },
  "a large UTF-8 body with a backslash before a non-ASCII character": {
    headers: { "content-type": json },
    body: utf8(feed(...many("é"), entry("\\中"))),
  },
};

/** What the feed client gave before it read UTF-8 bytes itself: the decoded text, read as JSON. */
function reference(c: Case): string {
  // The response is built from plain bytes here, so the compression has to be undone first.
  const bytes = c.headers["content-encoding"] === "gzip" ? gunzipSync(c.body) : c.body;
  // A header with several values becomes one pair per value: a list of two gives two pairs with
  // the same name.
  const headers = Object.entries(c.headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((v) => [name, v] as const),
  );
  const response = createHttpResponse(c.status ?? 200, headers, bytes);
  return outcomeOf(() => {
    // The status is tested before the body is touched: a 500 with invalid UTF-8 must report
    // "Exception: 500", not a decoding failure.
    if (response.statusCode !== 200) throw new GeneralException(response.statusCode);
    const value = jsonDecode(response.body);
    if (!isJsonObject(value))
      throw new TypeFailure("the feed response", "a JSON object", describeJson(value));
    return TikTokContentDTO.fromJson(value);
  });
}

/**
 * Turns a result or a thrown error into text, so that values and failures can be compared with a
 * single string equality. It is the same format that fetched produces.
 */
function outcomeOf(read: () => TikTokContentDTO): string {
  try {
    return `ok ${JSON.stringify(read().awemeList)}`;
  } catch (error) {
    return String(error);
  }
}

/** The feed client's outcome; each of its failures here is the feed answering badly. */
async function fetched(api: TikTokContentApi, name: string): Promise<string> {
  try {
    return `ok ${JSON.stringify((await api.fetchContent(name)).awemeList)}`;
  } catch (error) {
    // Any message of at least one character will do, as its text is compared by the caller. A
    // failure of another kind throws here and so fails the test instead of becoming an outcome.
    assertFailure(error, /./, "bad-response");
    return String(error);
  }
}

let server: ReplayServer;
before(async () => {
  // Answers each request with the case named in its query.
  server = await startFeedServer((req: IncomingMessage, res: ServerResponse) => {
    const name = new URL(req.url ?? "/", "https://x").searchParams.get("aweme_id") ?? "";
    const c = cases[name];
    // An unknown name gets a 400, so a name garbled on the way shows up as a wrong outcome rather
    // than a hanging request.
    if (c === undefined) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(c.status ?? 200, c.headers);
    res.end(c.body);
  });
});
after(async () => {
  clearHttpOverrides();
  await server.close();
});

describe("the feed client", () => {
  describe("gives what reading the decoded text gives, for every charset and failure", () => {
    for (const [name, c] of Object.entries(cases)) {
      it(name, async () => {
        const got = await fetched(new TikTokContentApi(new HttpClient()), name);
        // The reference catches any difference between the two ways of reading. It would miss a
        // mistake common to both, which is what the pinned texts are for.
        assert.equal(got, reference(c));
        if (c.expected !== undefined) assert.equal(got, c.expected);
      });
    }
  });

  it("gives the same for large bodies read side by side", async () => {
    const api = new TikTokContentApi(new HttpClient());
    // Picked by the start of the name, so renaming a large case can silently take it out of this
    // test.
    const names = Object.keys(cases).filter((name) => name.startsWith("a large"));
    // Each name is fetched twice through the same client, all at once: six names make twelve
    // overlapping reads. State shared between reads would show up as mixed results.
    const got = await Promise.all(names.flatMap((name) => [fetched(api, name), fetched(api, name)]));
    names.forEach((name, i) => {
      // The two answers for name i sit at 2i and 2i + 1, because Promise.all keeps the order of
      // its input: name 3 has positions 6 and 7.
      assert.equal(got[2 * i], reference(cases[name]!), name);
      assert.equal(got[2 * i + 1], got[2 * i], name);
    });
  });
});
