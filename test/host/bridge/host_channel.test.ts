/*
 * Drives the host channel the way a client does, with encoded method calls going in and reply
 * envelopes coming out, against local replays in place of the real sites. `send` and `call` turn a
 * reply into a plain object holding either a value or an error's parts. One messenger with one
 * registration serves both suites. What differs between them is the HTTP overrides, which are
 * shared state: a suite sets them before its tests and clears them afterwards, and a test that
 * changes them has to put them back.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  EXPAND_SHARE_LINK,
  HOST_CHANNEL,
  RESOLVE_LINK,
  registerHostChannel,
} from "../../../host/bridge/host_channel.js";
import { downloadFile } from "../../../host/downloads/download.js";
import { feedBody } from "../../../host/replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  PAGE_CDN_HOST,
  type Replay,
  startFeedReplay,
  startReplay,
} from "../../../host/replay/feed_replay.js";
import { BROWSER_USER_AGENT } from "../../../host/web/page_route.js";
import {
  LocalBinaryMessenger,
  MethodCall,
  PlatformException,
  standardMethodCodec,
} from "../../../src/platform/channel/index.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";
import { refusedPort } from "../../support/ports.js";
import { tempFolder } from "../download_support.js";

/**
 * Registered once at load, before any suite has set its overrides. The handler must therefore look
 * the overrides up when a call arrives, not when it is registered.
 */
const messenger = new LocalBinaryMessenger();
registerHostChannel(messenger);

/** Sends `bytes` on the host channel: the success value, or the error envelope's parts. */
async function send(bytes: Uint8Array): Promise<unknown> {
  const reply = await messenger.deliver(HOST_CHANNEL, bytes);
  assert.ok(reply !== null, "the channel answers");
  try {
    // The wrapper keeps a success apart from an error even if the value itself is null.
    return { value: standardMethodCodec.decodeEnvelope(reply) };
  } catch (error) {
    // Anything but an error envelope, such as a reply that does not decode, is rethrown so that it
    // fails the test and is not taken for an answer.
    if (!(error instanceof PlatformException)) throw error;
    return { code: error.code, message: error.errorMessage, details: error.details };
  }
}
const call = (method: string, argument: unknown) =>
  send(standardMethodCodec.encodeMethodCall(new MethodCall(method, argument)));

describe(`the host channel "${HOST_CHANNEL}"`, () => {
  let replay: Replay;
  before(async () => {
    replay = await startReplay();
    setHttpOverrides(replay.httpOverrides);
  });
  after(async () => {
    clearHttpOverrides();
    await replay.close();
  });

  it("expands a share link to the link to hand to the module", async () => {
    // The expected value carries a query after the post's address, so the channel must not trim
    // the link to its bare path.
    assert.deepEqual(await call(EXPAND_SHARE_LINK, replay.shareUrl), { value: `${replay.postUrl}?_r=1` });
  });

  it("rewrites an embed link and hands other links back as typed, without a request", async () => {
    // Compared after both calls: an unchanged count shows that neither link caused a request to
    // the replay.
    const before = replay.served.length;
    assert.deepEqual(await call(EXPAND_SHARE_LINK, "https://www.tiktok.com/embed/v2/42"), {
      value: "https://www.tiktok.com/@/video/42",
    });
    assert.deepEqual(await call(EXPAND_SHARE_LINK, "https://www.facebook.com/x"), {
      value: "https://www.facebook.com/x",
    });
    assert.equal(replay.served.length, before);
  });

  it("answers each failure with an error reply whose details are its kind", async () => {
    const photo = "https://www.tiktok.com/@x/photo/7350000000000000000";
    // A row holds a label, the call, the expected kind and the message. The call is wrapped in a
    // function so that it starts in the loop, one at a time. The last row goes through `send`, as
    // `call` could not produce bytes that are no method call.
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      [
        "a photo post",
        () => call(EXPAND_SHARE_LINK, photo),
        "bad-link",
        /^https:\/\/www\.tiktok\.com\/@x\/photo\/7350000000000000000 is a photo post: photo posts are not supported$/,
      ],
      [
        "another method",
        () => call("get_contents_by_url", "x"),
        "unsupported",
        /^vantrel_host has no method "get_contents_by_url" \(it has expand_share_link, resolve_link\)$/,
      ],
      [
        "an argument that is no text",
        () => call(EXPAND_SHARE_LINK, { url: "x" }),
        "bad-request",
        /^expand_share_link: the argument must be the link text \(a string\), found a map$/,
      ],
      [
        "bytes that are no method call",
        () => send(new Uint8Array([0xee])),
        "bad-request",
        /^not a method call: /,
      ],
    ];
    for (const [what, run, kind, message] of cases) {
      const answer = (await run()) as { code: string; message: string; details: unknown };
      // `code` is the same "error" for each failure; the kind a client can branch on travels in
      // `details`.
      assert.equal(answer.code, "error", what);
      assert.equal(answer.details, kind, what);
      assert.match(answer.message, message, what);
    }
  });

  it("answers a share host that cannot be reached as a network failure", async () => {
    const port = await refusedPort();
    // `connectTo` is replaced as a whole while the replay's other overrides stay, so the share
    // host now leads to a local port that refuses the connection.
    setHttpOverrides({
      ...replay.httpOverrides,
      connectTo: [{ host: "vm.tiktok.com", port: 443, address: "127.0.0.1", addressPort: port }],
    });
    try {
      const answer = (await call(EXPAND_SHARE_LINK, replay.shareUrl)) as {
        details: unknown;
        message: string;
      };
      // The reply's message doubles as the assertion text, so a wrong kind shows its cause.
      assert.equal(answer.details, "network", answer.message);
    } finally {
      // Restored in `finally`, because a failed assertion would otherwise leave the refusing route
      // in place for whatever runs next.
      setHttpOverrides(replay.httpOverrides);
    }
  });
});

describe(`${HOST_CHANNEL}'s ${RESOLVE_LINK}`, () => {
  let replay: FeedReplay;
  before(async () => {
    replay = await startFeedReplay(feedBody(DEMO_FIXTURE));
    setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
  });
  // Tests switch these modes and do not switch them back, so both are reset before each one.
  beforeEach(() => {
    replay.modes.feed = "ok";
    replay.modes.page = "ok";
  });
  after(async () => {
    clearHttpOverrides();
    await replay.close();
  });

  /** The success map of a resolve_link call, as a plain object. */
  async function resolved(argument: unknown) {
    const answer = (await call(RESOLVE_LINK, argument)) as { value?: unknown; message?: string };
    // An error reply has no `value`, so it fails here with its code and message printed, before a
    // caller reads a missing field.
    assert.ok(answer.value instanceof Map, `a map, got ${JSON.stringify(answer)}`);
    // Just the outer map becomes an object. `headers` is still a Map, which is why the tests
    // spread it or convert it themselves.
    return Object.fromEntries(answer.value) as {
      content: string;
      route: string;
      link: string;
      headers: Map<string, string>;
    };
  }

  it("answers the module's own reply text on the feed route, with no headers", async () => {
    const reply = await resolved(replay.postUrl);
    assert.equal(reply.route, "feed");
    assert.equal(reply.link, replay.postUrl);
    assert.deepEqual([...reply.headers], []);
    // `content` is JSON text inside the map, not a nested map, so it takes a second decoding.
    const content = JSON.parse(reply.content) as { variants: Array<{ firstUrl: string }> };
    assert.ok(content.variants[0]!.firstUrl.startsWith("https://"));
  });

  it("answers the page's content and the headers its media needs when the feed refuses, and they fetch it", async () => {
    // With no route given, a feed that answers "empty" makes the call go on to the web page.
    replay.modes.feed = "empty";
    // The argument may be bare link text or a map with "url". This one is also a share link, so
    // expansion is covered on the way.
    const reply = await resolved(new Map([["url", replay.shareUrl]]));
    assert.equal(reply.route, "web");
    const headers = Object.fromEntries(reply.headers);
    // Sorted, so that the order of the headers does not count.
    assert.deepEqual(Object.keys(headers).sort(), ["Cookie", "Referer", "User-Agent"]);
    assert.equal(headers["Referer"], "https://www.tiktok.com/");
    assert.equal(headers["Cookie"], `tt_chain_token=${replay.chainToken}`);
    assert.equal(headers["User-Agent"], BROWSER_USER_AGENT);
    const content = JSON.parse(reply.content) as { variants: Array<{ firstUrl: string }> };
    const first = new URL(content.variants[0]!.firstUrl);
    assert.equal(first.host, PAGE_CDN_HOST);
    // What a native host does with them: the page CDN answers the media with them, and 403 without.
    const folder = tempFolder("vantrel-channel-");
    try {
      const path = `${folder.dir}/video.mp4`;
      const done = await downloadFile({ url: first.href, path, force: true, headers });
      assert.ok(done.bytes > 0);
      // The User-Agent alone is not enough: with Cookie and Referer left out, the same address is
      // answered with 403.
      await assert.rejects(
        downloadFile({ url: first.href, path, force: true, headers: { "User-Agent": BROWSER_USER_AGENT } }),
        /403/,
      );
    } finally {
      folder.remove();
    }
  });

  it("takes the route and the codec it is given", async () => {
    // Marks where this call's requests begin, so that feed requests from earlier tests do not
    // count.
    const before = replay.served.length;
    const web = await resolved(
      new Map([
        ["url", replay.postUrl],
        ["route", "web"],
        ["codec", "h265"],
      ]),
    );
    assert.equal(web.route, "web");
    assert.ok(
      !replay.served.slice(before).some((request) => request.role === "feed"),
      "the feed is not asked",
    );
    const content = JSON.parse(web.content) as { variants: Array<{ firstUrl: string }> };
    assert.match(content.variants[0]!.firstUrl, /\/web\/h265_hvc1\//);
    // The feed mode is "ok" here and no route is given, yet a photo post comes back by the web
    // route, with two variants.
    const photo = await resolved(replay.photoUrl);
    assert.equal(photo.route, "web");
    assert.equal((JSON.parse(photo.content) as { variants: unknown[] }).variants.length, 2);
  });

  it("answers each refusal and bad argument with an error reply of its kind, in one line", async () => {
    // A row holds a label, a setup step, the argument, the expected kind and the message.
    const cases: Array<[string, () => void, unknown, string, RegExp]> = [
      [
        "both routes refused",
        () => {
          replay.modes.feed = "empty";
          replay.modes.page = "challenge";
        },
        replay.postUrl,
        "refused",
        /^feed: .+; web page: TikTok answered with a browser check/,
      ],
      [
        "the feed route asked for a photo post",
        () => {},
        new Map([
          ["url", replay.photoUrl],
          ["route", "feed"],
        ]),
        "bad-link",
        /photo posts are not supported on this route; try --route web$/,
      ],
      [
        "a route of no name",
        () => {},
        new Map([
          ["url", replay.postUrl],
          ["route", "page"],
        ]),
        "bad-request",
        /^resolve_link: "route" must be one of auto, feed, web$/,
      ],
      [
        "a key it does not take",
        () => {},
        new Map([
          ["url", replay.postUrl],
          ["cookies", "x"],
        ]),
        "bad-request",
        /^resolve_link: the map takes "url", "route" and "codec"/,
      ],
      [
        "no url",
        () => {},
        new Map([["route", "web"]]),
        "bad-request",
        /^resolve_link: "url" must be the link text \(a string\), found null$/,
      ],
      [
        "a list",
        () => {},
        [replay.postUrl],
        "bad-request",
        /^resolve_link: the argument must be the link text or a map with "url", found a list$/,
      ],
    ];
    for (const [what, arrange, argument, kind, message] of cases) {
      // `beforeEach` does not run between rows, so the refusing modes set by the first row hold
      // for the rest. The later rows still expect "bad-link" or "bad-request", so those checks
      // must not depend on a working feed or page. A new row that needs one has to set the modes
      // itself.
      arrange();
      const answer = (await call(RESOLVE_LINK, argument)) as {
        code: string;
        message: string;
        details: unknown;
      };
      assert.equal(answer.code, "error", what);
      assert.equal(answer.details, kind, `${what}: ${answer.message}`);
      assert.match(answer.message, message, what);
      // Needed beside the patterns, as two of them are not anchored at the end and would let a
      // second line through.
      assert.ok(!answer.message.includes("\n"), `${what}: one line`);
    }
  });
});
