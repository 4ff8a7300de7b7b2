import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { NetworkError } from "../../../host/index.js";
import { expandShareLink, linkHint, ShareLinkError } from "../../../host/links/share_link.js";
import { startConnectProxy } from "../../../host/replay/connect_proxy.js";
import { userAgent } from "../../../src/content_contract.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";
import { type ShareAnswer, type StandIn, standIn, startShareHost } from "../download_support.js";

/**
 * The query is part of the expected result: the first video link is handed on with its parameters,
 * not trimmed.
 */
const VIDEO = "https://www.tiktok.com/@someone/video/7604534375476137247?_r=1&u_code=x";
const HOSTS = ["vm.tiktok.com", "vt.tiktok.com", "www.tiktok.com", "tiktok.com", "m.tiktok.com"];

/** Each stand-in link and how it answers. */
const ANSWERS = new Map<string, ShareAnswer>([
  ["https://vm.tiktok.com/ZMone/", { status: 301, location: VIDEO }],
  ["https://vt.tiktok.com/ZSrel", { status: 302, location: "/t/ZSrel2/" }],
  ["https://vt.tiktok.com/t/ZSrel2/", { status: 307, location: "https://vm.tiktok.com/ZMone/" }],
  ["https://www.tiktok.com/t/ZThree/?q=1", { status: 302, location: "https://m.tiktok.com/v/42.html?u=1" }],
  ["https://vm.tiktok.com/ZMa/", { status: 302, location: "https://vm.tiktok.com/ZMb/" }],
  ["https://vm.tiktok.com/ZMb/", { status: 302, location: "https://vm.tiktok.com/ZMa/" }],
  ["https://vm.tiktok.com/ZMaway/", { status: 302, location: "https://www.tiktok.evil.test/@x/video/1" }],
  ["https://vm.tiktok.com/ZMlook/", { status: 302, location: "https://tiktok.com.evil.test/@x/video/1" }],
  ["https://vm.tiktok.com/ZMplain/", { status: 301, location: "http://www.tiktok.com/@x/video/1" }],
  ["https://vm.tiktok.com/ZMport/", { status: 301, location: "https://www.tiktok.com:8443/@x/video/1" }],
  ["https://vm.tiktok.com/ZMphoto/", { status: 301, location: "https://www.tiktok.com/@x/photo/7350000000" }],
  ["https://vm.tiktok.com/ZMnoloc/", { status: 302 }],
  ["https://vm.tiktok.com/ZMhome/", { status: 302, location: "https://www.tiktok.com/explore" }],
  ["https://www.tiktok.com/explore", { status: 200 }],
  ["https://vm.tiktok.com/ZMgone/", { status: 302, location: "https://www.tiktok.com/notfound" }],
  ["https://vm.tiktok.com/ZMbad/", { status: 302, location: "https://[bad" }],
  // Parsers disagree on the host of these: WHATWG reads the backslash as a slash (host evil.test).
  [
    "https://vm.tiktok.com/ZMslash/",
    { status: 302, location: "https://evil.test\\@www.tiktok.com/@x/video/1" },
  ],
  ["https://vm.tiktok.com/ZMcreds/", { status: 302, location: "https://user:pw@www.tiktok.com/@x/video/1" }],
  ["https://vm.tiktok.com/ZMrel/", { status: 302, location: "/\\evil.test/@x/video/1" }],
]);
// A chain of six hops: z0 -> z1 -> ... -> z5 -> the video; and one of five that ends on the video.
for (let i = 0; i < 6; i++) {
  // Link i points to link i+1, and link 5 points to the video. Starting at ZMz0 takes six
  // redirects, one more than the limit of five, while starting at ZMz1 takes exactly five, so the
  // two starts test both sides of the limit.
  ANSWERS.set(`https://vm.tiktok.com/ZMz${i}/`, {
    status: 302,
    location: i === 5 ? VIDEO : `https://vm.tiktok.com/ZMz${i + 1}/`,
  });
}

describe("share-link expansion", () => {
  let share: StandIn;
  before(async () => {
    share = await startShareHost(HOSTS, ANSWERS);
    setHttpOverrides({ connectTo: share.connectTo, extraCaPem: share.caPem });
  });
  after(async () => {
    clearHttpOverrides();
    await share.close();
  });

  it("follows the redirects of a short link to the first video link, and hands that on unchanged", async () => {
    const cases: Array<[string, string, number]> = [
      ["https://vm.tiktok.com/ZMone/", VIDEO, 1],
      ["  vm.tiktok.com/ZMone/ ", VIDEO, 1],
      ["http://vm.tiktok.com/ZMone/#share", VIDEO, 1],
      ["https://vt.tiktok.com/ZSrel", VIDEO, 3],
      ["https://www.tiktok.com/t/ZThree/?q=1", "https://www.tiktok.com/@/video/42", 1],
      ["https://vm.tiktok.com/ZMz1/", VIDEO, 5],
    ];
    for (const [link, expected, requests] of cases) {
      // The log also holds the requests of earlier rows and tests, so only the growth since this
      // point says what one expansion did.
      const before = share.requests.length;
      assert.equal(await expandShareLink(link), expected, link);
      assert.equal(share.requests.length - before, requests, link);
    }
    const last = share.requests.at(-1)!;
    // The feed client's own User-Agent, so that every host sees one client.
    assert.equal(last.headers["user-agent"], userAgent);
  });

  it("goes through the proxy of the HTTP overrides, as the module's own requests do", async () => {
    const proxy = await startConnectProxy({
      route: (host, port) => {
        const entry = share.connectTo.find((e) => e.host === host && e.port === port);
        return entry === undefined ? { host, port } : { host: entry.address, port: entry.addressPort };
      },
    });
    try {
      setHttpOverrides({ extraCaPem: share.caPem, proxy: proxy.url });
      const before = share.requests.length;
      assert.equal(await expandShareLink("https://vm.tiktok.com/ZMone/"), VIDEO);
      assert.equal(share.requests.length - before, 1);
      // The request line must carry the host name, not an address, and there must be just one
      // tunnel, since the video link at the end is not fetched.
      assert.deepEqual(
        proxy.heads.map((head) => head.split("\r\n")[0]),
        ["CONNECT vm.tiktok.com:443 HTTP/1.1"],
      );
    } finally {
      // The shared overrides come back before the proxy closes, so that later tests do not send
      // their requests to a proxy that is gone.
      setHttpOverrides({ connectTo: share.connectTo, extraCaPem: share.caPem });
      await proxy.close();
    }
  });

  it("leaves links of no share form as typed, and rewrites m.tiktok.com/v links, without a request", async () => {
    const before = share.requests.length;
    // The unchanged rows mark the edges of a share form: vm.tiktok.com needs exactly one path
    // segment and no explicit port, and an m.tiktok.com/v id must be digits, so "12x" is left
    // alone. Empty input comes back empty instead of throwing.
    const cases: Array<[string, string]> = [
      [VIDEO, VIDEO],
      ["https://www.youtube.com/watch?v=x", "https://www.youtube.com/watch?v=x"],
      ["https://vm.tiktok.com/", "https://vm.tiktok.com/"],
      ["https://vm.tiktok.com/a/b/", "https://vm.tiktok.com/a/b/"],
      ["https://vm.tiktok.com:8443/ZMone/", "https://vm.tiktok.com:8443/ZMone/"],
      ["not a link at all", "not a link at all"],
      ["", ""],
      [
        "https://m.tiktok.com/v/7604534375476137247.html",
        "https://www.tiktok.com/@/video/7604534375476137247",
      ],
      ["m.tiktok.com/v/12.html?lang=en", "https://www.tiktok.com/@/video/12"],
      ["https://m.tiktok.com/v/12x.html", "https://m.tiktok.com/v/12x.html"],
    ];
    for (const [link, expected] of cases) assert.equal(await expandShareLink(link), expected, link);
    // A single check after the loop is enough: a request made for any of the rows would have
    // lengthened the log.
    assert.equal(share.requests.length, before);
  });

  it("refuses a short link that leads anywhere but a video post, saying where", async () => {
    // Each row breaks one rule of following. ZMa and ZMb point at each other; ZMport has the right
    // host but another port; ZMhome is followed to a page that answers 200 without being a post;
    // ZMgone is followed to a path with no scripted answer, hence the 404. ZMrel's target
    // "/\evil.test/…" looks like a path, but WHATWG parsing reads the backslash as a slash and so
    // takes evil.test for the host.
    const cases: Array<[string, RegExp]> = [
      ["https://vm.tiktok.com/ZMa/", /redirects in a loop/],
      ["https://vm.tiktok.com/ZMz0/", /still redirects after 5 hops/],
      ["https://vm.tiktok.com/ZMaway/", /redirected away from TikTok \(https:\/\/www\.tiktok\.evil\.test\//],
      ["https://vm.tiktok.com/ZMlook/", /redirected away from TikTok/],
      ["https://vm.tiktok.com/ZMport/", /redirected away from TikTok/],
      [
        "https://vm.tiktok.com/ZMplain/",
        /not https \(http:\/\/www\.tiktok\.com\/@x\/video\/1\); not followed/,
      ],
      ["https://vm.tiktok.com/ZMphoto/", /photo posts are not supported/],
      ["https://vm.tiktok.com/ZMnoloc/", /answered 302 without a Location/],
      [
        "https://vm.tiktok.com/ZMhome/",
        /does not lead to a video post .*expected https:\/\/www\.tiktok\.com\/@user/,
      ],
      ["https://vm.tiktok.com/ZMgone/", /answered HTTP 404/],
      ["https://vm.tiktok.com/ZMbad/", /invalid link "https:\/\/\[bad"/],
      [
        "https://vm.tiktok.com/ZMslash/",
        /invalid link .*: the redirect target carries a backslash before its path; not followed$/,
      ],
      [
        "https://vm.tiktok.com/ZMcreds/",
        /invalid link .*: the redirect target carries a user name or password; not followed$/,
      ],
      [
        "https://vm.tiktok.com/ZMrel/",
        /invalid link .*: the redirect target carries a backslash before its path; not followed$/,
      ],
    ];
    for (const [link, says] of cases) {
      // The class matters as much as the text: a ShareLinkError says the link is at fault, whereas
      // trouble on the connection shows up as a NetworkError in the tests below.
      await assert.rejects(
        expandShareLink(link),
        (error: unknown) => error instanceof ShareLinkError && says.test(error.message),
        link,
      );
    }
    // Nothing off TikTok or over http was asked: every request went to a TikTok name over TLS.
    for (const seen of share.requests) assert.match(seen.host, /(^|\.)tiktok\.com$/);
  });

  it("verifies TLS: without the stand-in's CA the expansion fails as a network error", async () => {
    setHttpOverrides({ connectTo: share.connectTo });
    try {
      await assert.rejects(
        expandShareLink("https://vm.tiktok.com/ZMone/"),
        (error: unknown) => error instanceof NetworkError && /certificate/i.test(error.message),
      );
    } finally {
      setHttpOverrides({ connectTo: share.connectTo, extraCaPem: share.caPem });
    }
  });

  it("gives up on a share host that never answers, with the idle limit's message", async () => {
    // The handler does nothing, so the request is accepted and then left without an answer until
    // the idle limit ends it.
    const silent = await standIn(["vm.tiktok.com"], () => {});
    setHttpOverrides({
      connectTo: silent.connectTo,
      extraCaPem: silent.caPem,
      limits: { idleTimeoutMs: 50 },
    });
    try {
      await assert.rejects(
        expandShareLink("https://vm.tiktok.com/ZMx/"),
        (error: unknown) =>
          error instanceof NetworkError && /No response progress for 50 ms/.test(error.message),
      );
      // One request means that running into the idle limit is not followed by a second try.
      assert.equal(silent.requests.length, 1);
    } finally {
      setHttpOverrides({ connectTo: share.connectTo, extraCaPem: share.caPem });
      await silent.close();
    }
  });

  it("hints in words at what a link the module cannot read should look like", () => {
    // Anchored at both ends, so the hint is this one line and nothing more. The photo hint below
    // is checked only by how it starts.
    assert.match(
      linkHint("https://www.youtube.com/watch?v=x"),
      /^not a TikTok video link: expected https:\/\/www\.tiktok\.com\/@user\/video\/<digits> or a vm\.tiktok\.com share link$/,
    );
    assert.match(linkHint("https://www.tiktok.com/@x/photo/1"), /^photo posts are not supported/);
  });
});
