import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { type Diagnosis, diagnose, type RouteAdvice } from "../../../host/diagnose/diagnose.js";
import { NOT_RETURNED } from "../../../host/failures/failure_kind.js";
import { startConnectProxy } from "../../../host/replay/connect_proxy.js";
import { feedBody } from "../../../host/replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  parsePageMode,
  type ReplayModes,
  startFeedReplay,
} from "../../../host/replay/feed_replay.js";
import { feedHost } from "../../../src/content_contract.js";
import { clearHttpOverrides, type HttpOverrides } from "../../../src/platform/http/index.js";
import { refusedPort } from "../../support/ports.js";
import { type StandIn, standIn, tempFolder } from "../download_support.js";
import { POST_ID, runCli } from "../support.js";

/**
 * The good answer throughout. Other cases are cut from it: a changed `mime_type` for the offline
 * failure, its byte length for the expected Content-Length.
 */
const FEED = feedBody(DEMO_FIXTURE);
/**
 * The order counts: step lists are compared as arrays, and a live check that fails early ends at
 * the failing name.
 */
const LIVE_STEPS = ["name lookup", "TCP connect", "TLS", "link", "feed request"];
/**
 * These come before the live steps in a full run and are the whole list with `offline: true`.
 */
const OFFLINE_STEPS = ["offline resolve", "offline share link"];

/** How the stand-in feed host answers the next requests. */
let answer: (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Builds a handler rather than answering at once, so a row of a table can hold an answer that is
 * sent later. `headers` is spread last, so a caller can add to the defaults or replace them.
 */
const json =
  (status: number, body: string, headers: Record<string, string> = {}) =>
  (_: IncomingMessage, response: ServerResponse) => {
    // The length is counted in bytes, not characters, since the body goes out as UTF-8 and the
    // verdict repeats the header. An empty body gives "0", and the `status_code` 5 body below
    // gives "51", the values the rows expect.
    response.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      ...headers,
    });
    response.end(body);
  };

describe("diagnose", () => {
  let feed: StandIn;
  let elsewhere: StandIn;
  let routed: HttpOverrides;
  before(async () => {
    // The arrow function looks `answer` up at each request. Passing `answer` itself would hand
    // over the value it has now, before any test has assigned it, and later assignments would have
    // no effect.
    feed = await standIn([feedHost], (request, response) => answer(request, response));
    // A server whose certificate names another host.
    elsewhere = await standIn(["other.example.test"], json(200, FEED));
    // Both parts are needed for a handshake that succeeds: the route takes port 443 of the feed
    // host to the local port, and the CA makes the throwaway certificate acceptable. The network
    // rows below leave out or change one of them to fail at a chosen step.
    routed = { connectTo: feed.connectTo, extraCaPem: feed.caPem };
  });
  after(async () => {
    clearHttpOverrides();
    await Promise.all([feed.close(), elsewhere.close()]);
  });
  // The call takes no argument, so the overrides it drops are held by the http module, not by a
  // test. Clearing them after each test keeps one test's routes from reaching the next.
  afterEach(() => clearHttpOverrides());

  it("works: every step passes and the feed answers the post", async () => {
    answer = json(200, FEED);
    const diagnosis = await diagnose({ overrides: routed, route: "feed" });
    // Name and result are compared together and in order, so a missing, extra or reordered step
    // fails the test as surely as a failed one.
    assert.deepEqual(
      diagnosis.steps.map((step) => [step.step, step.ok]),
      [...OFFLINE_STEPS, ...LIVE_STEPS].map((step) => [step, true]),
    );
    assert.equal(diagnosis.verdict.kind, "works");
    assert.equal(diagnosis.works, true);
    // The pattern stops at the opening quote after the post id, so the quoted text from the
    // fixture is not pinned here.
    assert.match(diagnosis.verdict.text, new RegExp(`^it works: the feed answered post ${POST_ID} \\("`));
    const tls = diagnosis.steps.find((step) => step.step === "TLS")?.detail ?? "";
    assert.match(
      tls,
      /^subject api16-normal-c-useast1a\.tiktokv\.com; issuer Vantrel Test Stand-in CA; expires 20\d\d-/,
    );
    // Looks at the newest request because `requests` grows over the whole suite and is not reset
    // between tests.
    assert.equal(feed.requests.at(-1)?.target, `/aweme/v1/feed/?aweme_id=${POST_ID}`);
  });

  // Here `before` is a count that hides the imported hook of the same name inside this test. The
  // count is compared with the one after the run, so requests made by earlier tests do not matter.
  it("with --offline, checks only the module against its replay, without a request", async () => {
    const before = feed.requests.length;
    const diagnosis = await diagnose({ offline: true, overrides: routed, route: "feed" });
    assert.deepEqual(
      diagnosis.steps.map((step) => step.step),
      OFFLINE_STEPS,
    );
    assert.deepEqual([diagnosis.verdict.kind, diagnosis.works], ["works-offline", true]);
    assert.equal(feed.requests.length, before);
  });

  // The feed body used for the offline check is altered so that its video type is webm, which the
  // module rejects. The live feed host plays no part in the outcome.
  it("tells a fault here when the module fails against its own replay", async () => {
    const diagnosis = await diagnose({
      overrides: routed,
      route: "feed",
      offlineFeedBody: FEED.replaceAll("mime_type=video_mp4", "mime_type=video_webm"),
    });
    assert.deepEqual([diagnosis.verdict.kind, diagnosis.works], ["fails-here", false]);
    assert.match(
      diagnosis.verdict.text,
      /^fails here, before any request to TikTok: offline resolve failed \(Exception: Video file support only\)/,
    );
    // One step means the run ended at "offline resolve": the offline share link step and the five
    // live steps were not tried.
    assert.equal(diagnosis.steps.length, 1);
  });

  /** The verdict rows that differ by what the stand-in feed host answers. */
  const feedRows: Array<
    [
      string,
      (request: IncomingMessage, response: ServerResponse) => void,
      string | undefined,
      Partial<Diagnosis["verdict"]>,
      RegExp,
    ]
  > = [
    [
      "an empty body is TikTok refusing this client",
      json(200, "", { "x-tt-system-error": "10101" }),
      undefined,
      { kind: "empty-body", status: 200, contentLength: "0", systemError: "10101", feedKind: "bad-response" },
      /^the feed answered an empty body \(status 200, 0 body bytes, Content-Length: 0, x-tt-system-error: 10101\): TikTok is refusing this client, not a fault here$/,
    ],
    [
      "other posts than the one asked for",
      json(200, FEED),
      "https://www.tiktok.com/@x/video/1",
      {
        kind: "other-posts",
        status: 200,
        contentLength: String(Buffer.byteLength(FEED)),
        feedKind: "not-found",
      },
      new RegExp(
        `^the feed answered with other posts than 1 \\(its first post is ${POST_ID}\\): ${NOT_RETURNED}; not a fault here$`,
      ),
    ],
    [
      "another status",
      json(403, "", {}),
      undefined,
      { kind: "status", status: 403, contentLength: "0", feedKind: "bad-response" },
      /^the feed answered status 403 \(status 403, 0 body bytes, Content-Length: 0\)$/,
    ],
    [
      "a body the module cannot use, with the feed's own status fields",
      json(200, '{"status_code":5,"status_msg":"Invalid parameters"}'),
      undefined,
      { kind: "bad-body", status: 200, contentLength: "51", feedKind: "bad-response" },
      /^the feed answered 200 with a body the module cannot use \(.+; the feed's own status_code 5, status_msg "Invalid parameters"\)$/,
    ],
  ];
  // The tests are registered while the suite is being defined, before its `before` hook has run.
  // `routed` is therefore read inside the test body, where it has been set.
  for (const [what, respond, url, facts, text] of feedRows) {
    it(`tells ${what}`, async () => {
      answer = respond;
      // `url` is left out altogether when the row has none, so `diagnose` picks its own post
      // instead of receiving an explicit undefined.
      const diagnosis = await diagnose({
        overrides: routed,
        route: "feed",
        ...(url === undefined ? {} : { url }),
      });
      // The text is blanked on the copy and matched on its own below. The other fields must then
      // equal the row exactly: a verdict for the 403 row that also carried a `systemError` would
      // fail, since strict equality rejects extra keys.
      assert.deepEqual({ ...diagnosis.verdict, text: "" }, { text: "", ...facts });
      assert.match(diagnosis.verdict.text, text);
      assert.equal(diagnosis.works, false);
      // An unwelcome answer is still an answer: lookup, TCP and TLS have succeeded by then, so
      // just the last step, "feed request", is false.
      assert.deepEqual(
        diagnosis.steps.map((step) => [step.step, step.ok]),
        [...OFFLINE_STEPS, ...LIVE_STEPS].map((step) => [step, step !== "feed request"]),
      );
    });
  }

  it("through a proxy, leaves the lookup, TCP and TLS steps to the feed request, which goes through it", async () => {
    answer = json(200, FEED);
    const proxy = await startConnectProxy({ route: () => ({ host: "127.0.0.1", port: feed.server.port }) });
    try {
      const diagnosis = await diagnose({
        overrides: { extraCaPem: feed.caPem, proxy: proxy.url },
        route: "feed",
      });
      assert.equal(diagnosis.verdict.kind, "works", diagnosis.verdict.text);
      for (const step of diagnosis.steps.filter((s) =>
        ["name lookup", "TCP connect", "TLS"].includes(s.step),
      )) {
        assert.match(step.detail, /^skipped: connections go through the proxy 127\.0\.0\.1:\d+/);
      }
      // The whole list of heads is compared, so exactly one CONNECT went through the proxy. A
      // separate probe for the TCP or TLS step would show up as a second entry.
      assert.deepEqual(
        proxy.heads.map((head) => head.split("\r\n")[0]),
        [`CONNECT ${feedHost}:443 HTTP/1.1`],
      );
    } finally {
      // Closed in `finally` so that a failed assertion does not leave the proxy listening.
      await proxy.close();
    }
  });

  // The cases cover a text with no link, a photo post, a live page and a text with two links. Each
  // must end with the same verdict kind and differ in its explanation.
  it("tells a text that is no post link first, with what a link looks like, before any other step", async () => {
    const cases: Array<[string, RegExp]> = [
      [
        "hello",
        /^the link is no post link the module reads \(hello: not a TikTok video link: expected https:\/\/www\.tiktok\.com\/@user\/video\/<digits> or a vm\.tiktok\.com share link\)$/,
      ],
      ["https://www.tiktok.com/@x/photo/7350000000000000000", /photo posts are not supported/],
      [
        "https://www.tiktok.com/@x/live/1",
        /\(https:\/\/www\.tiktok\.com\/@x\/live\/1: not a TikTok video link/,
      ],
      ["two https://vm.tiktok.com/ZMa/ https://vm.tiktok.com/ZMb/", /the text holds 2 TikTok links/],
    ];
    // The input is passed as the assertion message, which tells the cases apart when one fails
    // inside this single test.
    for (const [url, text] of cases) {
      const before = feed.requests.length;
      const diagnosis = await diagnose({ overrides: routed, url, route: "feed" });
      assert.equal(diagnosis.verdict.kind, "bad-link", url);
      assert.match(diagnosis.verdict.text, text, url);
      // Said first: the link's step alone, no offline check, lookup, TCP or TLS.
      assert.deepEqual(
        diagnosis.steps.map((step) => [step.step, step.ok]),
        [["link", false]],
        url,
      );
      // An unchanged count shows that the text was rejected without asking the feed host.
      assert.equal(feed.requests.length, before);
    }
  });

  /** The verdict rows of a network step that fails, each with the overrides that make it fail. */
  const networkRows: Array<[string, () => Promise<HttpOverrides>, string, string, RegExp]> = [
    [
      "a name lookup that fails",
      async () => ({
        connectTo: [{ host: feedHost, port: 443, address: "no-such-host.invalid", addressPort: 443 }],
      }),
      "name lookup",
      "lookup-failed",
      /^the name lookup of no-such-host\.invalid failed \(E[A-Z_]+\): no network here, or no DNS for that name$/,
    ],
    [
      "a TCP connection that is refused",
      async () => ({
        connectTo: [{ host: feedHost, port: 443, address: "127.0.0.1", addressPort: await refusedPort() }],
      }),
      "TCP connect",
      "connect-failed",
      /^the TCP connection to 127\.0\.0\.1:\d+ failed \(Connection refused .*\): blocked on this network, or the host is down$/,
    ],
    [
      "a certificate from an authority that is not trusted",
      async () => ({ connectTo: feed.connectTo }),
      "TLS",
      "tls-failed",
      /^the TLS handshake with api16-normal-c-useast1a\.tiktokv\.com failed \(.*certificate is not from a trusted authority\): something on this network may be intercepting HTTPS$/,
    ],
    [
      "a certificate for another host",
      async () => ({
        connectTo: [{ host: feedHost, port: 443, address: "127.0.0.1", addressPort: elsewhere.server.port }],
        extraCaPem: elsewhere.caPem,
      }),
      "TLS",
      "tls-failed",
      /certificate is not for api16-normal-c-useast1a\.tiktokv\.com/,
    ],
    [
      "a connection closed after the handshake",
      async () => {
        // Assigned when the row's function is called inside its test, not when the table is built,
        // so it does not disturb other rows. The socket is destroyed once a request has arrived,
        // which means the handshake has already succeeded and the failure falls on "feed request".
        answer = (request) => request.socket.destroy();
        return routed;
      },
      "feed request",
      "request-failed",
      /^the feed request failed before an answer \(HttpException: .+\)$/,
    ],
  ];
  // The overrides are functions because `feed`, `elsewhere` and the refused port have no values
  // while the tests are being registered. They are called and awaited inside the test.
  for (const [what, overrides, step, kind, text] of networkRows) {
    it(`tells ${what}`, async () => {
      const diagnosis = await diagnose({ overrides: await overrides(), route: "feed" });
      assert.equal(diagnosis.verdict.kind, kind);
      assert.match(diagnosis.verdict.text, text);
      assert.equal(diagnosis.works, false);
      const last = diagnosis.steps.at(-1);
      // The failing step must be the last one recorded, so the check stops there: a refused TCP
      // connection leaves no "TLS" entry behind it.
      assert.deepEqual([last?.step, last?.ok], [step, false]);
    });
  }
});

describe("vantrel-host diagnose", () => {
  let feed: StandIn;
  // Shared by the tests of this suite and read by the server at each request, so each test sets it
  // before running the command.
  let status = 200;
  const folder = tempFolder("vantrel-diagnose-");
  let caFile: string;
  before(async () => {
    // A handler is built per request from the current `status`: 200 carries the feed body, and
    // another value, such as 503, goes out with an empty one.
    feed = await standIn([feedHost], (request, response) =>
      json(status, status === 200 ? FEED : "", {})(request, response),
    );
    // The command takes its CA as a file path, so the PEM text is written to the temporary folder
    // first.
    caFile = folder.caFile(feed.caPem);
  });
  after(async () => {
    await feed.close();
    folder.remove();
  });

  const options = () => [...feed.routes.flatMap((route) => ["--connect-to", route]), "--cacert", caFile];

  // Exit status 0 goes with a working live check; the next test covers the opposite case.
  it("prints each step and the verdict, and exits 0 when the live check works", async () => {
    status = 200;
    const run = await runCli(["diagnose", "--route", "feed", ...options()]);
    assert.equal(run.status, 0, run.stderr);
    const lines = run.stdout.toString().trimEnd().split("\n");
    // A step line yields its mark and name, so "ok   TLS: ..." becomes ["ok  ", "TLS"], where "ok"
    // is padded to the width of "FAIL". The verdict line does not match and falls back to the text
    // before its first colon. That makes seven pairs and then "verdict".
    assert.deepEqual(
      lines.map((line) => /^(ok {2}|FAIL) ([^:]+):/.exec(line)?.slice(1) ?? line.split(":")[0]),
      [...[...OFFLINE_STEPS, ...LIVE_STEPS].map((step) => ["ok  ", step]), "verdict"],
    );
    assert.match(lines.at(-1)!, /^verdict: it works: /);
  });

  it("exits 1 when it does not, and with --json prints the steps and the verdict", async () => {
    status = 503;
    const run = await runCli(["diagnose", "--json", "--route", "feed", ...options()]);
    assert.equal(run.status, 1, run.stderr);
    const diagnosis = JSON.parse(run.stdout.toString()) as Diagnosis;
    assert.deepEqual(
      [diagnosis.verdict.kind, diagnosis.verdict.status, diagnosis.works],
      ["status", 503, false],
    );
    // Seven steps even though the check failed, because the 503 is met at the last of them.
    assert.equal(diagnosis.steps.length, OFFLINE_STEPS.length + LIVE_STEPS.length);
  });
});

describe("diagnose by both routes, in each of the replay's modes", () => {
  let replay: FeedReplay;
  let routed: HttpOverrides;
  const folder = tempFolder("vantrel-diagnose-routes-");
  before(async () => {
    replay = await startFeedReplay(FEED);
    // The replay's routes are already objects of the shape `connectTo` takes, so they are used
    // directly.
    routed = { connectTo: replay.routes, extraCaPem: replay.caPem };
  });
  // The tests change the modes of one shared replay. Setting both back to "ok" makes each test
  // independent of order, and the photo post test relies on it, as it sets no mode itself.
  beforeEach(() => {
    replay.modes.feed = "ok";
    replay.modes.page = "ok";
  });
  after(async () => {
    clearHttpOverrides();
    await replay.close();
    folder.remove();
  });
  afterEach(() => clearHttpOverrides());

  // Nine steps: three offline, five live for the feed, then the page. The page request comes last,
  // which lets the tests pick it out with `at(-1)`.
  const BOTH_STEPS = [...OFFLINE_STEPS, "offline web page", ...LIVE_STEPS, "page request"];

  /** Per mode: the verdict's kind, the page's kind, the route that works, its line, and whether it works. */
  const rows: Array<[ReplayModes["feed"], string, string, string, RouteAdvice["use"], RegExp, boolean]> = [
    [
      "ok",
      "ok",
      "works",
      "works",
      "feed",
      /^both routes work here: the feed answers, and the web page too; the tools use the feed by default$/,
      true,
    ],
    [
      "empty",
      "ok",
      "empty-body",
      "works",
      "web",
      /^the feed refuses this client; the web page works: the tools use it by default \(auto falls back to it; --route web skips the feed\)$/,
      true,
    ],
    [
      "ok",
      "challenge",
      "works",
      "refused",
      "feed",
      /^the feed works, and the tools use it by default; the web page does not work here \(TikTok answered with a browser check instead of the page \(it is not solved here\): try later, from another network, or with --route feed\)$/,
      true,
    ],
    [
      "empty",
      "challenge",
      "empty-body",
      "refused",
      "none",
      /^neither route works here: the feed fails \(see the verdict\); the web page does not work here \(TikTok answered with a browser check/,
      false,
    ],
    [
      "empty",
      "login",
      "empty-body",
      "needs-login",
      "none",
      /the web page does not work here \(TikTok's page sends to its login: this post needs a signed-in person \(pass your cookies with --cookies FILE\)\)$/,
      false,
    ],
    [
      "empty",
      "status:10216",
      "empty-body",
      "unavailable",
      "none",
      /\(TikTok says this post is private \(status 10216\)\)$/,
      false,
    ],
    [
      "empty",
      "status:10204",
      "empty-body",
      "unavailable",
      "none",
      /TikTok reports your IP address as blocked\) \(status 10204\)\)$/,
      false,
    ],
  ];
  // In these rows the verdict describes the feed, while `use` and the last column take both routes
  // into account. With an empty feed and a good page the verdict is "empty-body", yet the route is
  // "web" and `works` is true.
  for (const [feedMode, pageMode, verdict, pageKind, use, says, works] of rows) {
    it(`names the route that works with --feed ${feedMode} --page ${pageMode}`, async () => {
      replay.modes.feed = feedMode;
      // The page mode goes through the parser because it may carry a number, as in "status:10216";
      // the feed mode is assigned as it stands.
      replay.modes.page = parsePageMode(pageMode);
      // No `route` is given, so both the feed and the page are asked, and the page is still asked
      // after the feed has failed.
      const diagnosis = await diagnose({ overrides: routed });
      assert.deepEqual(
        diagnosis.steps.map((step) => step.step),
        BOTH_STEPS,
      );
      assert.equal(diagnosis.verdict.kind, verdict, diagnosis.verdict.text);
      assert.equal(diagnosis.page?.kind, pageKind, diagnosis.page?.text);
      assert.equal(diagnosis.route?.use, use);
      assert.match(diagnosis.route?.text ?? "", says);
      assert.equal(diagnosis.works, works);
      const page = diagnosis.steps.at(-1)!;
      // The page step's result depends on the page alone. With an empty feed and a good page it is
      // true even though the feed request failed.
      assert.equal(page.ok, pageKind === "works", page.detail);
    });
  }

  // The feed is set to fail, so a working result has to come from the page. The live part is
  // reduced to "link" and "page request", without steps of its own for lookup, TCP or TLS.
  it("with --route web, asks the page alone and says what to pass", async () => {
    replay.modes.feed = "empty";
    const before = replay.served.length;
    const diagnosis = await diagnose({ overrides: routed, route: "web" });
    assert.deepEqual(
      diagnosis.steps.map((step) => step.step),
      [...OFFLINE_STEPS, "offline web page", "link", "page request"],
    );
    assert.equal(diagnosis.verdict.kind, "page-works");
    assert.match(
      diagnosis.verdict.text,
      new RegExp(`^it works: the web page answered post ${POST_ID} \\(".*"\\): a video, 1024p h264$`),
    );
    assert.deepEqual(
      [diagnosis.route?.use, diagnosis.route?.pass, diagnosis.works],
      ["web", "--route web", true],
    );
    // `served` collects requests over the whole suite, so just those added since `before` was
    // taken are compared.
    assert.deepEqual(
      replay.served.slice(before).map((request) => request.role),
      ["page"],
      "the live check asks the page only, not the feed",
    );
  });

  // Both modes are "ok" here, yet the page is used. The last two steps being "link" and "page
  // request" shows that no feed request was made between them. The advice is to pass "--route
  // auto", since the default already picks the page for such a post.
  it("reads a photo post by the page, which the default uses for it", async () => {
    const diagnosis = await diagnose({ overrides: routed, url: replay.photoUrl });
    assert.deepEqual(
      diagnosis.steps.slice(-2).map((step) => [step.step, step.ok]),
      [
        ["link", true],
        ["page request", true],
      ],
    );
    assert.match(diagnosis.page?.text ?? "", /: a photo post of 2 images$/);
    assert.deepEqual(
      [diagnosis.verdict.kind, diagnosis.route?.use, diagnosis.route?.pass],
      ["page-works", "web", "--route auto"],
    );
  });

  // The replay's routes are objects, so they are joined here into the colon-separated form that
  // `--connect-to` reads.
  it("prints the route line, and with --json keeps every step, the page's answer and the route", async () => {
    replay.modes.feed = "empty";
    const options = [
      ...replay.routes.flatMap((route) => [
        "--connect-to",
        `${route.host}:${route.port}:${route.address}:${route.addressPort}`,
      ]),
      "--cacert",
      folder.caFile(replay.caPem),
    ];
    const text = await runCli(["diagnose", ...options]);
    // The exit status follows `works`, not the verdict line: the feed's answer is empty, but the
    // page works, so the command exits 0.
    assert.equal(text.status, 0, text.stderr);
    const lines = text.stdout.toString().trimEnd().split("\n");
    // The last three lines are the page step, the verdict on the feed and the route advice, in
    // that order, so they are counted from the end.
    assert.match(lines.at(-3)!, /^ok {2} page request: the web page answered post /);
    assert.match(lines.at(-2)!, /^verdict: the feed answered an empty body /);
    assert.match(
      lines.at(-1)!,
      /^route: the feed refuses this client; the web page works: the tools use it by default /,
    );
    const json = await runCli(["diagnose", "--json", ...options]);
    assert.equal(json.status, 0, json.stderr);
    const diagnosis = JSON.parse(json.stdout.toString()) as Diagnosis;
    assert.deepEqual(
      diagnosis.steps.map((step) => step.step),
      BOTH_STEPS,
    );
    assert.deepEqual([diagnosis.page?.works, diagnosis.route?.use], [true, "web"]);
    // "page" is not a route name; the accepted one is "web". A usage error exits 2, which keeps it
    // apart from the 1 of a diagnosis that found no working route.
    const usage = await runCli(["diagnose", "--route", "page", ...options]);
    assert.equal(usage.status, 2);
    assert.match(usage.stderr.toString(), /--route "page": expected auto, feed, web/);
  });
});
