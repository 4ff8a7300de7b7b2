// The whole road through real channel bytes and a real TLS connection: the module started with
// main(), its HTTP client pointed at a local HTTPS server for the feed host.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import { type FeedFixtureName, feedBody, feedFixtureNames } from "../../host/replay/feed_fixtures.js";
import type { ReplayServer } from "../../host/replay/server.js";
import { start } from "../../host/replay/server.js";
import { main } from "../../src/main.js";
import type { ErrorKind } from "../../src/platform/errors/index.js";
import { clearHttpOverrides } from "../../src/platform/http/index.js";
import { type Reply, request } from "../support/channel_host.js";
import { goldenContent } from "../support/content.js";
import { refusedPort } from "../support/ports.js";
import { FEED_HOST, routeToLocal, startFeedServer, testPki } from "../support/tls.js";

const mp4 = "https://v16.example/video?mime_type=video_mp4";
/**
 * The fields are spliced in as raw text, so a value that is not empty must end with a comma, as in
 * "aweme_id":"1", before the video member. An empty value gives an entry without an id.
 */
const entry = (fields: string) =>
  `{"desc":"d",${fields}"video":{"play_addr":{"height":720,"url_list":["${mp4}"],"width":1}}}`;

/** What the server answers for an aweme_id: status, headers and body. */
type Answer = { status?: number; headers?: Record<string, string | string[]>; body?: string | Buffer };
const json = "application/json; charset=utf-8";
/**
 * Maps the id inside each saved response to the name of its fixture. It is filled while the module
 * loads because the tests are generated by looping over it; filling it in a before hook would come
 * too late and generate none.
 */
const fixtureIds = new Map<string, FeedFixtureName>();
for (const name of feedFixtureNames) {
  // The id is taken from the first entry, so a request for it can be answered with the same body
  // that contains it.
  const id = (JSON.parse(feedBody(name)) as { aweme_list: { aweme_id: string }[] }).aweme_list[0]!.aweme_id;
  fixtureIds.set(id, name);
}

/**
 * Answers with a redirect to the next hop until the count is reached, then with a valid body. With
 * hops at 5, the requests for hop 0 to 4 are redirected and hop 5 gets the body. So 9004 succeeds
 * after five redirects, while 9005 needs a sixth and runs into the limit.
 */
function redirect(id: string, hop: number, hops: number): Answer {
  if (hop >= hops)
    return { headers: { "content-type": json }, body: `{"status_code":0,"aweme_list":[${entry("")}]}` };
  return { status: 302, headers: { location: `/aweme/v1/feed/?aweme_id=${id}&hop=${hop + 1}` } };
}

/**
 * Keyed by the id in the requested link, which has to consist of ASCII digits to survive the id
 * parsing. 9001 pairs a 404 with a byte that is not ASCII, so that the status is reported ahead of
 * any decoding trouble. In 9017 the second address has the MP4 query but the first is a .webm, and
 * the request is still expected to fail.
 */
const scenarios: Record<string, (hop: number) => Answer> = {
  "9001": () => ({
    status: 404,
    headers: { "content-type": "text/plain; charset=us-ascii" },
    body: Buffer.from([0xff]),
  }),
  "9002": () => ({ status: 201, headers: { "content-type": json }, body: "{}" }),
  "9003": () => ({ status: 204 }),
  "9004": (hop) => redirect("9004", hop, 5),
  "9005": (hop) => redirect("9005", hop, 6),
  "9006": (hop) => ({ status: 301, headers: { location: `/loop?n=${hop % 2}` } }),
  "9007": () => ({ status: 307 }),
  "9008": () => ({ headers: { "content-type": "application/json; charset = utf-8" }, body: "{}" }),
  "9009": () => ({ headers: { "content-type": json }, body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }),
  "9010": () => ({
    headers: { "content-type": "application/json; charset=US-ASCII" },
    body: Buffer.from('{"é":1}'),
  }),
  "9011": () => ({ headers: { "content-type": json }, body: "" }),
  "9012": () => ({ headers: { "content-type": json }, body: "[]" }),
  "9013": () => ({ headers: { "content-type": json }, body: `{"aweme_list":[${entry("")}]}` }),
  "9014": () => ({ headers: { "content-type": json }, body: '{"status_code":0,"aweme_list":[]}' }),
  "9015": () => ({
    headers: { "content-type": json },
    body: `{"status_code":0,"aweme_list":[null,${entry("")}]}`,
  }),
  "9016": () => ({
    headers: { "content-type": json },
    body: '{"status_code":0,"aweme_list":[{"desc":"","video":{"play_addr":{"height":1,"url_list":[],"width":1}}}]}',
  }),
  "9017": () => ({
    headers: { "content-type": json },
    body: '{"status_code":0,"aweme_list":[{"desc":"","video":{"play_addr":{"height":1,"url_list":["https://x/a.webm","https://x/?mime_type=video_mp4"],"width":1}}}]}',
  }),
  "9018": () => ({
    headers: { "content-type": json },
    body: `{"status_code":0,"aweme_list":[${entry('"aweme_id":"1",')}]}`,
  }),
  "9019": () => ({
    headers: { "content-type": json, "content-encoding": "gzip" },
    body: gzipSync(`{"status_code":0,"aweme_list":[${entry('"aweme_id":"9019",')}]}`),
  }),
  "9020": () => ({
    headers: { "content-type": "application/json" },
    body: Buffer.from(
      `{"status_code":0,"aweme_list":[{"desc":"café","video":{"play_addr":{"height":1,"url_list":["${mp4}"],"width":1}}}]}`,
    ),
  }),
  "9021": () => ({
    headers: { "content-type": ["text/plain", "application/json; charset=UTF-8"] },
    body: Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(`{"status_code":0,"aweme_list":[${entry("")}]}`),
    ]),
  }),
};

/**
 * Picks the answer by aweme_id: a saved response first, then a scenario, and otherwise status 500.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  // The request carries just a path and query, and the URL class needs a base to parse them; the
  // base host is not used for anything.
  const url = new URL(req.url ?? "/", "https://x");
  const id = url.searchParams.get("aweme_id") ?? "";
  // The redirect chains count in "hop" and the loop in "n". A first request has neither and counts
  // as 0.
  const hop = Number(url.searchParams.get("hop") ?? url.searchParams.get("n") ?? 0);
  const fixture = fixtureIds.get(id);
  // Requests to /loop carry no aweme_id, so the path leads them back to 9006. Its first request is
  // sent to /loop?n=0, whose answer points to /loop?n=0 again, and that repeat is the loop the
  // client must notice.
  const answer: Answer =
    fixture !== undefined
      ? { headers: { "content-type": json }, body: feedBody(fixture) }
      : (scenarios[url.pathname === "/loop" ? "9006" : id]?.(hop) ?? { status: 500 });
  res.writeHead(answer.status ?? 200, answer.headers ?? {});
  res.end(answer.body);
}

let server: ReplayServer;
// The module is started once for the whole run, so the tests below share it along with whatever
// state it builds up.
before(async () => {
  server = await startFeedServer(serve);
  main();
});
after(async () => {
  clearHttpOverrides();
  await server.close();
});

function tiktok(id: string): Promise<Reply> {
  // The trailing query shows that the id ends where the digits do. An empty id gives a link that
  // still contains /video/, so the request goes out and gets status 500.
  return request({ content_source: "TIKTOK", url: `https://www.tiktok.com/@someone/video/${id}?lang=en` });
}

function failureOf(reply: Reply): string | null {
  assert.equal(reply.ok, false, `expected an error reply, got ${JSON.stringify(reply)}`);
  // Not reached once the assertion above has passed; it narrows the reply to its error form for
  // the reads that follow.
  if (reply.ok) return null;
  assert.equal(reply.code, "error");
  assert.equal(reply.details, null);
  return reply.message;
}

describe("TikTok requests end to end", () => {
  describe("maps every saved real feed response to its golden content, byte for byte", () => {
    for (const [id, name] of fixtureIds) {
      it(name, async () => {
        const reply = await tiktok(id);
        assert.equal(reply.ok, true, JSON.stringify(reply));
        // The reply text is compared unparsed, so member order and escapes must match too. For a
        // failed reply the left side would be false, which equals no golden text.
        assert.equal(reply.ok && reply.value, goldenContent(name));
      });
    }
  });

  describe("follows redirects, decompresses gzip and decodes by charset", () => {
    // 9020 sends UTF-8 bytes without naming a charset, and they are read as Latin-1: the é is the
    // bytes C3 A9, which become the two characters Ã©. 9021 begins with a byte order mark, which
    // must not reach the JSON parser.
    const titles: [string, string][] = [
      ["9004", "d"],
      ["9019", "d"],
      ["9020", "cafÃ©"],
      ["9021", "d"],
    ];
    for (const [id, title] of titles) {
      it(`id ${id}`, async () => {
        const reply = await tiktok(id);
        assert.equal(reply.ok, true, JSON.stringify(reply));
        assert.equal((JSON.parse(String(reply.ok && reply.value)) as { title: string }).title, title);
      });
    }
  });

  describe("answers each failure on the road with its text form and kind", () => {
    // Offsets count from the start of the examined input. In 9009 the byte C3 at offset 1 opens a
    // two-byte sequence that 28 cannot continue. In 9010 the é starts at offset 2, after the brace
    // and the quote. In 9008 the seven letters of charset fill offsets 18 to 24, so the space at
    // 25 stands where "=" was expected. 9018 is answered with an entry whose id is 1, which is not
    // the one requested.
    const cases: [string, string, ErrorKind][] = [
      ["9001", "Exception: 404", "bad-response"],
      ["9002", "Exception: 201", "bad-response"],
      ["9003", "Exception: 204", "bad-response"],
      ["9005", "HttpException: Redirect limit exceeded", "bad-response"],
      ["9006", "HttpException: Redirect loop detected", "bad-response"],
      ["9007", "Bad state: Response has no Location header for redirect", "bad-response"],
      [
        "9008",
        'FormatException: Media type: expected "=" after the parameter name in "application/json; charset = utf-8" (at offset 25)',
        "bad-response",
      ],
      [
        "9009",
        "FormatException: UTF-8: invalid byte sequence in the response body (at offset 1)",
        "bad-response",
      ],
      [
        "9010",
        "FormatException: ASCII: byte 0xC3 is not ASCII in the response body (at offset 2)",
        "bad-response",
      ],
      [
        "9011",
        "FormatException: JSON: unexpected end of input (expected a value) (at offset 0)",
        "bad-response",
      ],
      ["9012", "TypeError: the feed response must be a JSON object, found an array", "bad-response"],
      [
        "9013",
        'TypeError: "status_code" must be an integer, found nothing (the member is missing)',
        "bad-response",
      ],
      ["9014", "Bad state: No element", "not-found"],
      ["9015", 'Null check failed: the first entry of "aweme_list" is null', "bad-response"],
      ["9016", "Bad state: No element", "not-found"],
      ["9017", "Exception: Video file support only", "bad-response"],
      ["9018", "Exception: Post not found in feed response", "not-found"],
      // An empty id reaches the server as "?aweme_id" alone, which this server answers with 500.
      ["", "Exception: 500", "bad-response"],
    ];
    const answers = (reply: Reply, text: string, kind: ErrorKind) => {
      assert.equal(failureOf(reply), text);
      // The kind is compared apart from the text because one text can go with different
      // conditions, and failureOf does not look at it.
      assert.equal(!reply.ok && reply.kind, kind);
    };
    for (const [id, text, kind] of cases) {
      it(`id ${JSON.stringify(id)}: ${text}`, async () => answers(await tiktok(id), text, kind));
    }
    it("a link without a content id", async () =>
      answers(
        await request({ content_source: "TIKTOK", url: "/v/1" }),
        "Exception: Parse content id error",
        "bad-link",
      ));
    it("a Facebook link", async () =>
      answers(
        await request({ content_source: "FACEBOOK", url: "/video/1" }),
        "UnimplementedError",
        "unsupported",
      ));
  });

  it("fails on an unreachable feed host and on a certificate that does not verify, then recovers", async () => {
    // A second local server whose certificate comes from an authority the client does not know; it
    // uses the same handler, so the certificate is what makes the request fail.
    const untrusted = await start({ ...testPki().unknownCa, handler: serve });
    routeToLocal([{ host: FEED_HOST, port: untrusted.port }]);
    const untrustedReply = await tiktok("6990567184082701573");
    // Matched loosely, since the wording after the prefix depends on the TLS library, whereas the
    // refused connection below has a text that can be given in full.
    assert.match(failureOf(untrustedReply) ?? "", /^HttpException: .*certif/i);
    assert.equal(!untrustedReply.ok && untrustedReply.kind, "network");
    await untrusted.close();
    const closedPort = await refusedPort();
    routeToLocal([{ host: FEED_HOST, port: closedPort }]);
    const refusedReply = await tiktok("6990567184082701573");
    assert.equal(
      failureOf(refusedReply),
      `HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:${closedPort})`,
    );
    assert.equal(!refusedReply.ok && refusedReply.kind, "network");
    // The route has to go back to the working server: the check below needs it, and so does the
    // next test, which counts connections there.
    routeToLocal([{ host: FEED_HOST, port: server.port }]);
    assert.equal((await tiktok("6990567184082701573")).ok, true);
  });

  it("serves concurrent requests through one client on shared connections", async () => {
    // Hides the imported before hook within this test. The server has already taken connections
    // for earlier tests, so what counts is the growth from here.
    const before = server.connections;
    const ids = [...fixtureIds.keys()];
    // The 48 requests start together and cycle through the saved ids, so several may ask for the
    // same one.
    const replies = await Promise.all(Array.from({ length: 48 }, (_, i) => tiktok(ids[i % ids.length]!)));
    assert.ok(replies.every((reply) => reply.ok));
    const opened = server.connections - before;
    // Fewer new connections than requests means that at least one request did not need a
    // connection of its own.
    assert.ok(opened < 48, `connections opened: ${opened}`);
  });
});
