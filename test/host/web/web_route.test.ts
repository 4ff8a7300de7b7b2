// Both routes end to end over TLS against the replay: auto falls back to the page only on the feed's
// refusal, web never asks the feed, the page's cookies and TikTok's Referer reach the page CDN and
// nothing else (not another host a redirect leads to), a resume sends them again, and --cookies
// adds a person's own.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { runCommandLine } from "../../../host/cli.js";
import { downloadFile, writePartFacts } from "../../../host/downloads/download.js";
import { feedBody } from "../../../host/replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  PAGE_CDN_HOST,
  startFeedReplay,
} from "../../../host/replay/feed_replay.js";
import { postPageHtml, videoDetailData } from "../../../host/replay/web_pages.js";
import {
  CookieFileError,
  MAX_COOKIE_HEADER,
  MediaCookies,
  mediaHeaders,
  readCookieFile,
} from "../../../host/web/cookies.js";
import { resolvePost } from "../../../host/web/resolve_post.js";
import { feedHost } from "../../../src/content_contract.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";
import { memoryIo } from "../command_support.js";
import { ffmpegPath, type StandIn, standIn, tempFolder } from "../download_support.js";

describe("the two routes against the replay", () => {
  const folder = tempFolder("vantrel-web-");
  let replay: FeedReplay;
  let net: string[];
  let dir: string;
  // Grows by one for each test, so each gets an output folder of its own and can count the files
  // in it.
  let run = 0;

  before(async () => {
    replay = await startFeedReplay(feedBody(DEMO_FIXTURE));
    // These options go to the end of each command line: they send the real host names and ports to
    // the replay's local address and trust its certificate authority, so TLS is checked under the
    // real names.
    net = [
      ...replay.routes.flatMap((route) => [
        "--connect-to",
        `${route.host}:${route.port}:${route.address}:${route.addressPort}`,
      ]),
      "--cacert",
      folder.caFile(replay.caPem),
    ];
  });
  after(async () => {
    await replay.close();
    folder.remove();
  });
  // The modes are shared with the running replay, and tests change them without putting them back.
  // The folder is only named here; the download has to create it.
  beforeEach(() => {
    replay.modes.feed = "ok";
    replay.modes.page = "ok";
    dir = join(folder.dir, `run-${run++}`);
  });
  // The overrides hold for the whole process. One test below sets them for its direct calls, and
  // without this they would stay in force for the tests after it.
  afterEach(() => clearHttpOverrides());

  async function cli(argv: readonly string[]) {
    // The command runs inside this process with its streams in memory. Its input is ended at once,
    // so a command that reads it sees the end and does not wait.
    const io = memoryIo({});
    io.stdin.end("");
    // The replay's log grows over the whole suite, so its length is noted first and only what this
    // run added is returned. Runs must therefore not overlap.
    const from = replay.served.length;
    const status = await runCommandLine([...argv, ...net], io.io);
    return { status, stdout: io.stdout(), stderr: io.stderr(), served: replay.served.slice(from) };
  }
  const roles = (served: FeedReplay["served"]) => served.map((request) => request.role);

  it("auto: the feed answers, and no page is asked for", async () => {
    // The same link is given twice, and the two feed requests below show that one link's answer is
    // not reused for the next.
    const result = await cli(["resolve", "-j", replay.postUrl, replay.postUrl]);
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /"status":"done","route":"feed"/);
    assert.deepEqual(roles(result.served), ["feed", "feed"]);
  });

  it("auto: the feed refuses, the page answers, the file arrives by the page route and says so", async () => {
    // In this mode the feed's answer does not parse as JSON, which counts as a refusal and lets
    // auto go on to the page.
    replay.modes.feed = "empty";
    const result = await cli(["download", "-j", replay.postUrl, "-o", `${dir}/`, "--progress", "none"]);
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /"status":"done","route":"web","path":/);
    assert.match(result.stderr, /the feed refused \(FormatException: .*\); the web page answered/);
    assert.deepEqual(roles(result.served), ["feed", "page", "media"]);
    // The order is feed, page, media, so index 2 is the file's request.
    const media = result.served[2]!;
    assert.equal(media.host, PAGE_CDN_HOST);
    assert.equal(media.status, 200);
    assert.equal(media.referer, "https://www.tiktok.com/");
    // The page's cookie, and not the one it set for another site.
    assert.equal(media.cookie, `tt_chain_token=${replay.chainToken}`);
    // The cookie went to the CDN and nowhere else; the page request carried none.
    assert.deepEqual(
      replay.served.filter((request) => request.cookie !== undefined).map((request) => request.host),
      replay.served.filter((request) => request.cookie !== undefined).map(() => PAGE_CDN_HOST),
    );
    // One entry means that the finished file is there and no .part or other helper file stays
    // beside it.
    assert.deepEqual(readdirSync(dir).length, 1);
  });

  it("web never asks the feed; feed gives the feed's refusal in words", async () => {
    // The feed is set to refuse in both runs, so the two results show that a named route neither
    // tries the other first nor falls back to it.
    replay.modes.feed = "empty";
    const web = await cli(["resolve", "--route", "web", replay.postUrl]);
    assert.equal(web.status, 0, web.stderr);
    assert.deepEqual(roles(web.served), ["page"]);
    const feed = await cli(["resolve", "--route", "feed", replay.postUrl]);
    assert.equal(feed.status, 1);
    assert.deepEqual(roles(feed.served), ["feed"]);
    assert.match(feed.stderr, /^FormatException: JSON: /);
  });

  it("auto falls back only on the feed's refusal: a 404 of the feed host's is one", async () => {
    const result = await cli(["resolve", "-j", "https://www.tiktok.com/@x/video/123"]);
    // The feed answers another post for an unknown id: the refusal of kind not-found; the page has no post.
    assert.equal(result.status, 1);
    // The second request shows that the page was tried after the feed had turned the id down.
    assert.deepEqual(roles(result.served), ["feed", "page"]);
    assert.match(result.stdout, /"kind":"unavailable"/);
  });

  // The second field is the replay's page mode: a word for a whole kind of answer, or an object
  // with the status code the post's data should carry.
  const refusals: Array<[string, FeedReplay["modes"]["page"], string, RegExp]> = [
    ["the browser check", "challenge", "refused", /browser check/],
    ["a redirect to the login", "login", "needs-login", /sends to its login/],
    ["a private post", { statusCode: 10216 }, "unavailable", /this post is private/],
  ];
  for (const [name, mode, kind, words] of refusals) {
    it(`both routes refuse (${name}): both reasons, one line each`, async () => {
      replay.modes.feed = "empty";
      replay.modes.page = mode;
      const result = await cli(["resolve", replay.postUrl]);
      assert.equal(result.status, 1);
      const lines = result.stderr.trimEnd().split("\n");
      // One line per route, in the order they were tried, so a reader of the output can tell which
      // reason belongs to which route.
      assert.equal(lines.length, 2, result.stderr);
      assert.match(lines[0]!, /^feed: FormatException: JSON: /);
      assert.match(lines[1]!, words);
      const json = await cli(["resolve", "-j", replay.postUrl]);
      // JSON output has room for one kind, and it follows the page: the feed refuses in the same
      // way in all three cases while the expected kind changes with the page mode.
      assert.match(json.stdout, new RegExp(`"kind":"${kind}"`));
      // One page request per link and try.
      assert.equal(roles(json.served).filter((role) => role === "page").length, 1);
    });
  }

  it("a photo post: resolve prints the images as variants; download writes each image and, with --audio, the sound", async () => {
    // No route is named, so this is the default one; that only the page is asked shows that a
    // photo link skips the feed from the start.
    const resolved = await cli(["resolve", "--raw", replay.photoUrl]);
    assert.equal(resolved.status, 0, resolved.stderr);
    const content = JSON.parse(resolved.stdout) as {
      variants: Array<{ actionAfter: string; extension: string }>;
    };
    assert.deepEqual(
      content.variants.map((variant) => [variant.actionAfter, variant.extension]),
      [
        ["NONE", "jpeg"],
        ["NONE", "webp"],
      ],
    );
    assert.deepEqual(roles(resolved.served), ["page"]);
    const photos = await cli([
      "download",
      replay.photoUrl,
      "--audio",
      "--ffmpeg",
      ffmpegPath(),
      "-o",
      `${dir}/`,
      "--progress",
      "none",
    ]);
    assert.equal(photos.status, 0, photos.stderr);
    // Sorting gives a fixed order because "-" comes before "." in ASCII: "...0001-1.jpeg",
    // "...0001-2.jpeg", then "...0001.mp3". The second file ends in .jpeg although its variant
    // says webp, so do not expect the name to repeat the variant's extension.
    const names = readdirSync(dir).sort();
    assert.equal(names.length, 3, names.join(" "));
    assert.match(names[0]!, /-7350000000000000001-1\.jpeg$/);
    assert.match(names[1]!, /-7350000000000000001-2\.jpeg$/);
    assert.match(names[2]!, /-7350000000000000001\.mp3$/);
    // A JPEG starts with the bytes FF D8, so this checks that image data was written and not, say,
    // an error page.
    assert.equal(readFileSync(join(dir, names[0]!))[0], 0xff);
    // Through the feed route photo posts stay refused.
    const feed = await cli(["resolve", "--route", "feed", replay.photoUrl]);
    assert.match(feed.stderr, /photo posts are not supported on this route; try --route web/);
  });

  it("--cookies adds a person's TikTok cookies and keeps those of other sites out", async () => {
    const file = join(folder.dir, "cookies.txt");
    // Each line has seven fields separated by tabs: domain, subdomains, path, secure, expiry, name
    // and value; an expiry of 0 marks a session cookie. A line starting with #HttpOnly_ is a
    // cookie and not a comment, so the second one has to be kept out because of its domain.
    writeFileSync(
      file,
      "# Netscape HTTP Cookie File\n" +
        ".tiktok.com\tTRUE\t/\tTRUE\t0\tsessionid\tmine\n" +
        "#HttpOnly_.example.com\tTRUE\t/\tTRUE\t0\tother\tsecret\n",
    );
    // With the feed refusing, one run passes through feed, page and media, and the cookies of the
    // last two requests can be compared.
    replay.modes.feed = "empty";
    const result = await cli([
      "download",
      replay.postUrl,
      "--cookies",
      file,
      "-o",
      `${dir}/`,
      "--progress",
      "none",
    ]);
    assert.equal(result.status, 0, result.stderr);
    const [, page, media] = result.served;
    // The page is asked before it has set anything, so only the person's cookie goes with it. The
    // media request then carries both, with the page's cookie added after the person's.
    assert.equal(page!.cookie, "sessionid=mine");
    assert.equal(media!.cookie, `sessionid=mine; tt_chain_token=${replay.chainToken}`);
    assert.ok(!result.stderr.includes("mine") && !result.stdout.includes("mine"), "no cookie value is shown");
    const bad = await cli(["resolve", replay.postUrl, "--cookies", join(folder.dir, "missing.txt")]);
    // A cookie file that cannot be read ends with status 2, while a post that cannot be had ends
    // with 1, so scripts can tell the two apart.
    assert.equal(bad.status, 2);
  });

  it("a page-route download resumes its .part with the cookies, and a redirect to another host drops them", async () => {
    // `downloadFile` is called directly below, without the command line and its options, so the
    // replay's addresses and certificate have to be set for the process.
    setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
    replay.modes.feed = "empty";
    const first = await cli(["resolve", "--raw", replay.postUrl]);
    const url = (JSON.parse(first.stdout) as { variants: Array<{ firstUrl: string }> }).variants[0]!.firstUrl;
    // The page's cookie, as the route keeps it for the post's media.
    const cookies = new MediaCookies();
    cookies.takeFrom(new URL("https://www.tiktok.com/"), [
      "Set-Cookie",
      `tt_chain_token=${replay.chainToken}; Domain=.tiktok.com; Path=/; Secure`,
    ]);
    // The headers are worked out from each request's own target. Fixed headers in `headers` would
    // not depend on the host, so that stays empty and the cookie can be left out after a redirect.
    const headersFor = (target: URL) => mediaHeaders(target, cookies);
    const path = join(folder.dir, `resumed-${run}.mp4`);
    // A full download comes first, to give the true length and the bytes for the partial file.
    const whole = await downloadFile({ url, path: `${path}.whole`, force: true, headers: {}, headersFor });
    // The part holds bytes 0 to 999, so the next one needed is 1000 and the resumed request must
    // ask for "bytes=1000-".
    writeFileSync(`${path}.part`, readFileSync(`${path}.whole`).subarray(0, 1000));
    // What a download cut short keeps beside its part: the file's length.
    await writePartFacts(`${path}.part`, { total: whole.bytes });
    const from = replay.served.length;
    const resumed = await downloadFile({ url, path, force: false, headers: {}, headersFor });
    // `bytes` is the length of the finished file, the 1000 bytes already there included, not just
    // what this request brought.
    assert.deepEqual([resumed.resumedFrom, resumed.bytes], [1000, whole.bytes]);
    const ranged = replay.served.slice(from);
    assert.deepEqual(
      ranged.map((request) => [request.range, request.cookie, request.status]),
      [["bytes=1000-", `tt_chain_token=${replay.chainToken}`, 206]],
    );
    // The CDN's redirect to the feed's CDN host: that host gets the Referer but not the cookie.
    const hop = url.replace(/\/web\/[^/]+\//, "/web/hop/");
    const at = replay.served.length;
    // The changed path segment makes the CDN answer with a redirect. Both hops go through the same
    // `headersFor`, which is asked again for the new host.
    await downloadFile({ url: hop, path: `${path}.hop`, force: true, headers: {}, headersFor });
    const [there, after] = replay.served.slice(at);
    assert.equal(there!.status, 302);
    assert.equal(there!.cookie, `tt_chain_token=${replay.chainToken}`);
    assert.notEqual(after!.host, PAGE_CDN_HOST);
    assert.equal(after!.cookie, undefined);
    assert.equal(after!.status, 200);
    // This looks through the log from the start of the suite, not just this test, so it also
    // covers the --cookies run above, where a person's cookie was at hand while the feed was
    // asked.
    assert.ok(!replay.served.some((request) => request.host === feedHost && request.cookie !== undefined));
  });
});

describe("the page route's bad input: each a clear line, and nothing lost", () => {
  const folder = tempFolder("vantrel-web-bad-");
  let page: StandIn;
  let net: string[];
  // Each test puts its own handler here. It starts as a handler that does nothing, so a request
  // made before a test sets one would get no answer.
  let answer: (request: IncomingMessage, response: ServerResponse) => void = () => {};

  before(async () => {
    // The arrow function looks up `answer` at each request. Passing `answer` itself would fix the
    // empty first handler for good.
    page = await standIn(["www.tiktok.com"], (request, response) => answer(request, response));
    net = [...page.routes.flatMap((route) => ["--connect-to", route]), "--cacert", folder.caFile(page.caPem)];
  });
  after(async () => {
    await page.close();
    folder.remove();
  });

  async function resolveWeb() {
    const io = memoryIo({});
    io.stdin.end("");
    // With no retries a bad answer is final at once, so each case shows the refusal of a single
    // try. The link's id is 7, which a handler's item has to match to be accepted.
    const status = await runCommandLine(
      ["resolve", "--route", "web", "-j", "--retries", "0", "https://www.tiktok.com/@x/video/7", ...net],
      io.io,
    );
    return { status, stdout: io.stdout(), stderr: io.stderr() };
  }

  // Each row holds the name, the handler that gives the bad answer, the expected kind and a
  // pattern for the message.
  const cases: Array<[string, (request: IncomingMessage, response: ServerResponse) => void, string, RegExp]> =
    [
      [
        "a page of 50 MB",
        (_, response) => {
          // The declared length is 52,428,800 bytes, over six times the limit of 8,388,608 named
          // in the expected message.
          response.writeHead(200, { "Content-Type": "text/html", "Content-Length": 50 * 1024 * 1024 });
          const chunk = Buffer.alloc(1024 * 1024, 0x20);
          let sent = 0;
          const more = () => {
            while (sent < 50 && response.write(chunk)) sent++;
            if (sent < 50) response.once("drain", more);
            else response.end();
          };
          // The client may drop the connection once the limit is passed. An "error" event without
          // a listener would be thrown and could end the whole test process.
          response.on("error", () => {});
          more();
        },
        "bad-response",
        /the page: HttpException: Response body exceeds 8388608 bytes/,
      ],
      [
        // Read once through: a look for the browser check that went back over each tag took hours here.
        "a page of 4 MB of tags that never close",
        (_, response) => {
          // Five characters 819,200 times make 4,096,000 bytes, below the body limit, so the page
          // is read whole and its tags really reach the scanner. The text is ASCII, so its length
          // in characters is also the Content-Length.
          const body = "<a b ".repeat(800 * 1024);
          response.writeHead(200, { "Content-Type": "text/html", "Content-Length": body.length });
          response.end(body);
        },
        "bad-response",
        /^TikTok's page holds no post data \(no __UNIVERSAL_DATA_FOR_REHYDRATION__ script\)$/,
      ],
      [
        "a Location to http:",
        (_, response) => {
          // Host and path are those of a good page, so the scheme alone is the reason for this
          // refusal.
          response.writeHead(302, { Location: "http://www.tiktok.com/@x/video/7", "Content-Length": 0 });
          response.end();
        },
        "bad-response",
        /the page: HttpException: Redirect to a non-https URL is not followed: http:\/\/www\.tiktok\.com\/@x\/video\/7/,
      ],
      [
        "a Location off TikTok",
        (_, response) => {
          // This target uses https, so it passes the rule of the case before and is refused for
          // its host.
          response.writeHead(302, { Location: "https://elsewhere.example/x", "Content-Length": 0 });
          response.end();
        },
        "bad-response",
        /redirected away from TikTok \(to elsewhere\.example\); not followed/,
      ],
    ];
  it("keeps a cookie that a redirect on the way to the page sets, for the next hop and the media", async () => {
    // Collects the Cookie header of each request in order, undefined for none, so the list also
    // shows how many requests were made.
    const cookies: Array<string | undefined> = [];
    answer = (request, response) => {
      cookies.push(request.headers.cookie);
      if (request.url?.startsWith("/@_/") === true) {
        // The Location is relative and is resolved against the page's own host, so the redirect
        // stays on TikTok and is followed.
        response.writeHead(301, {
          Location: "/@someone/video/7",
          "Set-Cookie": "tt_chain_token=t1; Domain=.tiktok.com; Path=/; Secure",
          "Content-Length": 0,
        });
        response.end();
        return;
      }
      // The least an item needs here: the id asked for, a caption and one playable URL.
      const item = {
        id: "7",
        desc: "d",
        video: { playAddr: "https://v16-webapp-prime.us.tiktok.com/v.mp4" },
      };
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(postPageHtml(videoDetailData(item)));
    };
    setHttpOverrides({ connectTo: page.connectTo, extraCaPem: page.caPem });
    try {
      const post = await resolvePost("https://www.tiktok.com/@x/video/7", { route: "web" });
      // Exactly two requests: the first without a cookie, the second with the one that the
      // redirect had just set.
      assert.deepEqual(cookies, [undefined, "tt_chain_token=t1"]);
      // The post carries the header for its media, so whoever downloads it later does not need the
      // jar.
      assert.equal(post.headers["Cookie"], "tt_chain_token=t1");
    } finally {
      // This suite has no `afterEach` that clears the overrides, so they are cleared here even
      // when an assertion above fails.
      clearHttpOverrides();
    }
  });

  for (const [name, handler, kind, words] of cases) {
    it(name, async () => {
      answer = handler;
      const result = await resolveWeb();
      assert.equal(result.status, 1);
      // Parsing the whole output at once also proves that the run printed one JSON value and
      // nothing around it.
      const line = JSON.parse(result.stdout) as { error: { kind: string; message: string } };
      assert.equal(line.error.kind, kind);
      assert.match(line.error.message, words);
      assert.doesNotMatch(line.error.message, /\n/);
    });
  }
});

describe("a share link that leads to a photo post", () => {
  const folder = tempFolder("vantrel-web-photo-");
  const photoId = "7350000000000000009";
  let hosts: StandIn;
  let net: string[];

  before(async () => {
    // One server plays all three hosts and tells them apart by the Host header, so a single
    // request log shows which were asked and in what order.
    hosts = await standIn(["vm.tiktok.com", "www.tiktok.com", feedHost], (request, response) => {
      if (request.headers.host === "vm.tiktok.com") {
        response.writeHead(301, {
          Location: `https://www.tiktok.com/@someone/photo/${photoId}?is_from_webapp=1`,
        });
        response.end();
        return;
      }
      // What is left is the feed host, which gets an empty 200. Should a change make the command
      // ask the feed, the request shows up in the log and does not fail as a lost connection.
      if (request.headers.host !== "www.tiktok.com") {
        response.writeHead(200, { "Content-Length": 0 });
        response.end();
        return;
      }
      // The item has images but neither video nor music, so it is accepted on the strength of its
      // images alone.
      const photo = {
        id: photoId,
        desc: "a photo",
        imagePost: {
          images: [
            { imageURL: { urlList: ["https://p16-sign.tiktokcdn-us.com/i/1.jpeg"] }, imageHeight: 1440 },
          ],
        },
      };
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(postPageHtml(videoDetailData(photo)));
    });
    net = [
      ...hosts.routes.flatMap((route) => ["--connect-to", route]),
      "--cacert",
      folder.caFile(hosts.caPem),
    ];
  });
  after(async () => {
    await hosts.close();
    folder.remove();
  });

  async function resolve(route: string) {
    const io = memoryIo({});
    io.stdin.end("");
    const from = hosts.requests.length;
    const status = await runCommandLine(
      ["resolve", "--raw", "--route", route, "https://vm.tiktok.com/ZMphoto/", ...net],
      io.io,
    );
    // `asked` lists just this run's hosts, cut from the shared log by the length noted before the
    // run.
    return {
      status,
      stdout: io.stdout(),
      stderr: io.stderr(),
      asked: hosts.requests.slice(from).map((r) => r.host),
    };
  }

  it("--route feed refuses it in the feed route's words, and asks no page", async () => {
    const result = await resolve("feed");
    assert.equal(result.status, 1);
    // The whole text is compared: it names both the link the user gave and the address it led to,
    // query included, and ends after one line.
    assert.equal(
      result.stderr,
      `vantrel-host: https://vm.tiktok.com/ZMphoto/ leads to a photo post (https://www.tiktok.com/@someone/photo/${photoId}?is_from_webapp=1): photo posts are not supported on this route; try --route web\n`,
    );
    // The share link has to be followed once to learn where it leads; the /photo/ address is then
    // enough to refuse, so neither the page nor the feed is asked.
    assert.deepEqual(result.asked, ["vm.tiktok.com"]);
  });

  it("auto reads it off its page at once, without asking the feed", async () => {
    const result = await resolve("auto");
    assert.equal(result.status, 0, result.stderr);
    // The feed host is missing although auto normally asks it first: once the link turns out to
    // lead to a photo post, the page is the next request.
    assert.deepEqual(result.asked, ["vm.tiktok.com", "www.tiktok.com"]);
    const content = JSON.parse(result.stdout) as { variants: Array<{ firstUrl: string }> };
    assert.equal(content.variants[0]!.firstUrl, "https://p16-sign.tiktokcdn-us.com/i/1.jpeg");
  });
});

describe("the post's cookie jar", () => {
  const url = new URL("https://www.tiktok.com/@x/video/7");
  it("drops a Set-Cookie of 64 KB, and one for another domain, keeping the rest", () => {
    const cookies = new MediaCookies();
    cookies.takeFrom(url, [
      "Set-Cookie",
      `huge=${"x".repeat(64 * 1024)}; Domain=.tiktok.com; Path=/; Secure`,
      "Set-Cookie",
      "other=1; Domain=.example.com; Path=/; Secure",
      "Set-Cookie",
      "tt_chain_token=t; Domain=.tiktok.com; Path=/; Secure",
    ]);
    assert.equal(cookies.headerFor(new URL("https://v16-webapp-prime.us.tiktok.com/v")), "tt_chain_token=t");
    // Asking for the refused cookie's own domain shows that it was never stored, not merely held
    // back from TikTok's hosts.
    assert.equal(cookies.headerFor(new URL("https://www.example.com/")), undefined);
    // Never over plain http, and the Referer only to TikTok's hosts.
    assert.deepEqual(mediaHeaders(new URL("http://www.tiktok.com/"), cookies), {});
    assert.deepEqual(mediaHeaders(new URL("https://cdn.example/v"), cookies), {});
  });

  it("leaves out a cookie too long for the header, and not the ones after it", () => {
    const cookies = new MediaCookies();
    cookies.takeFrom(url, ["Set-Cookie", "first=1; Domain=.tiktok.com; Path=/"]);
    // The value alone has as many characters as the whole header may have, so with "big=" in front
    // it can never fit. It is put between two small cookies to show that the header passes over it
    // and goes on, and does not stop there.
    cookies.addCookie(
      { key: "big", value: "v".repeat(MAX_COOKIE_HEADER), path: "/", secure: true, httpOnly: false },
      "https://www.tiktok.com/",
    );
    cookies.takeFrom(url, ["Set-Cookie", "tt_chain_token=t; Domain=.tiktok.com; Path=/; Secure"]);
    assert.equal(cookies.headerFor(url), "first=1; tt_chain_token=t");
  });

  describe("a person's cookies.txt", () => {
    const folder = tempFolder("vantrel-cookies-");
    after(() => folder.remove());
    // The defaults describe a session cookie for TikTok and its subdomains, so a case only states
    // what it changes.
    const line = (name: string, value: string, domain = ".tiktok.com", expires = "0") =>
      `${domain}\tTRUE\t/\tTRUE\t${expires}\t${name}\t${value}`;
    // Returns the error as a value, so one table can hold files that are read and files that are
    // refused; other errors are thrown on. The tests share one path, and each writes its own text
    // there first.
    const read = (text: string): MediaCookies | CookieFileError => {
      const file = join(folder.dir, "cookies.txt");
      writeFileSync(file, text);
      try {
        return readCookieFile(file);
      } catch (error) {
        if (error instanceof CookieFileError) return error;
        throw error;
      }
    };
    const secret = "s3cr3tValue";
    // A string is the Cookie header the file should lead to, a pattern is the message it should be
    // refused with. An expiry of "1" is one second after the start of 1970 and so long past. The
    // "\r" in a value has no line feed after it, so unlike the "\r\n" of the byte order mark case
    // it belongs to the value and is refused.
    const cases: Array<[string, string, string | RegExp]> = [
      [
        "curl's #HttpOnly_ lines are cookies; an expired one is left out",
        `# Netscape HTTP Cookie File\n#HttpOnly_${line("sessionid", secret)}\n${line("old", "x", ".tiktok.com", "1")}\n`,
        `sessionid=${secret}`,
      ],
      [
        "a byte order mark before the first line",
        `\uFEFF# Netscape HTTP Cookie File\r\n${line("sessionid", secret)}\r\n`,
        `sessionid=${secret}`,
      ],
      [
        "a 64 KB line is left out, the other lines kept",
        `${line("big", "x".repeat(64 * 1024))}\n${line("sessionid", secret)}\n`,
        `sessionid=${secret}`,
      ],
      [
        "spaces in place of tabs",
        line("sessionid", secret).replaceAll("\t", " "),
        /line 1 is not a cookies\.txt line \(7 fields separated by tabs\)$/,
      ],
      ["a domain that is no host name", line("sessionid", secret, "a b.tiktok.com"), /line 1 has a domain/],
      [
        "a control character in a value",
        line("sessionid", `${secret}\r`),
        /line 1 has a cookie name or value/,
      ],
      [
        "a character past ASCII in a value",
        line("sessionid", `${secret}😀`),
        /line 1 has a cookie name or value/,
      ],
    ];
    for (const [name, text, expected] of cases) {
      it(name, () => {
        const outcome = read(text);
        if (typeof expected === "string") {
          assert.ok(outcome instanceof MediaCookies, String(outcome));
          // The header is asked for a CDN host under tiktok.com, so the file's leading-dot domain
          // has to cover subdomains too.
          assert.equal(outcome.headerFor(new URL("https://v16-webapp-prime.us.tiktok.com/v")), expected);
        } else {
          assert.ok(outcome instanceof CookieFileError, "the line is refused");
          assert.match(outcome.message, expected);
          // The message names the file and the line, never a value.
          assert.ok(!outcome.message.includes(secret), outcome.message);
        }
      });
    }
  });

  it("keeps the Cookie header under 8 KB however many cookies the jar holds", () => {
    const cookies = new MediaCookies();
    // Each of c0 to c9 takes 1,003 characters as a pair and two more for the separator, so seven
    // come to 7,033, while all 40 would pass 40,000.
    const lines = Array.from({ length: 40 }, (_, i) => [
      "Set-Cookie",
      `c${i}=${"v".repeat(1000)}; Domain=.tiktok.com; Path=/`,
    ]);
    // `flat` turns the 40 pairs into the one list of alternating names and values that `takeFrom`
    // expects.
    cookies.takeFrom(url, lines.flat());
    const header = cookies.headerFor(url) ?? "";
    // The lower bound matters as much as the upper: a jar that gave up and sent nothing, or just a
    // few cookies, would keep the limit but fail here.
    assert.ok(header.length > 7000 && header.length <= MAX_COOKIE_HEADER, String(header.length));
  });
});
