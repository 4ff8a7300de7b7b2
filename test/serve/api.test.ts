// The server's API and its guards over plain HTTP, on a server in this process reaching stand-ins
// for the feed host, a share host and the CDN.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type RunningServer, type ServeOptions, startServer } from "../../host/serve/server.js";
import { setHttpOverrides } from "../../src/platform/http/index.js";
import { ffmpegPath } from "../host/download_support.js";
import { pollUntil } from "../support/wait.js";
import {
  type Answer,
  call,
  childrenNamed,
  expectedContent,
  FAILING_POST,
  MEDIA_URL,
  MISSING_POST,
  PHOTO_SHARE_LINK,
  POST_URL,
  resolveCall,
  SHARE_LINK,
  SHARED_POST,
  startWorld,
  testServeOptions,
  UNREACHABLE_POST,
  type World,
} from "./support.js";

/**
 * The title and the post id, joined by a hyphen, as the name a download is saved under. Almost
 * nothing of it is ASCII, so the download test can tell the two forms of the file name apart: the
 * plain one shrinks to the id, and the UTF-8 one carries the whole text percent-encoded.
 */
const NAME = "អរុណសួស្ដីបងប្អូន កុំភ្លេចញញឹមណា-7604534375476137247";

let world: World;
/**
 * Servers started through serve() are collected here so that the root after hook can stop them,
 * whichever suite started them and whether or not its tests passed.
 */
const servers: RunningServer[] = [];
let tmp: string;

/**
 * Starts one more server and returns its base URL. Rate counts and the resolve cache belong to a
 * server, so a test that needs a fresh count, a fresh cache or other limits calls this again
 * instead of using its suite's server. The caller's options are spread last and so win over the
 * feed route set here.
 */
async function serve(options: Partial<ServeOptions> = {}): Promise<string> {
  // These stand-ins are the feed's road; the page route is tested against the replay.
  const server = await startServer(testServeOptions({ route: "feed", ...options }));
  servers.push(server);
  return server.url;
}

/**
 * The cast is not checked: an answer with no JSON body makes this throw, and one without an error
 * member gives undefined, so the assertion after it fails either way.
 */
function errorOf(answer: Answer): { kind: string; message: string } {
  return (answer.json as { error: { kind: string; message: string } }).error;
}

// The order matters: the overrides and the folder both come from the world, and the overrides have
// to be in place before a suite's server makes its first outgoing request. Describe bodies run
// before this hook has finished, so their tables can hold constants but nothing read from world,
// such as the sample's length.
before(async () => {
  world = await startWorld("vantrel-serve-api-");
  setHttpOverrides(world.overrides);
  // Temporary files of MP3 conversions go here, so that a test can see that none is left.
  tmp = join(world.dir, "tmp");
  mkdirSync(tmp);
  // Set for the whole process, so the servers started here and the ffmpeg children that inherit
  // this environment see the same folder. Tests that check for leftovers count the entries of this
  // folder, so nothing else should be written into it.
  process.env["TMPDIR"] = tmp;
});
after(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await world.close();
});

describe("serve: resolve", () => {
  let base: string;
  // One server answers the whole suite, which sends it 28 resolve requests: 1 for the reply text,
  // 4 link forms, 13 failures, 9 bodies and 1 chunked body. A server started without limits allows
  // 30 a minute, as the routes table below shows, so a few more rows could turn later answers into
  // 429 unless this server gets a higher limit.
  before(async () => {
    base = await serve();
  });

  it("answers the expanded link and the module's reply text as it is", async () => {
    const answer = await resolveCall(base, { url: POST_URL });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
    // Compares text and not parsed JSON, so a reply that was parsed and written again would show
    // up through changed spacing, key order or digits of a large number.
    assert.equal(
      answer.body.toString("utf8"),
      `{"link":${JSON.stringify(POST_URL)},"content":${expectedContent()},"route":"feed"}`,
    );
  });

  // Each row holds the test's name, the text sent as url and the link expected back. The embed and
  // player forms carry no user name, so the rewritten link has an empty one after the @ sign, and
  // the player's query string is dropped.
  const forms: Array<[string, string, string]> = [
    ["expands a share link", SHARE_LINK, SHARED_POST],
    [
      "rewrites an embed link",
      "https://www.tiktok.com/embed/v2/7604534375476137247",
      "https://www.tiktok.com/@/video/7604534375476137247",
    ],
    [
      "rewrites a player link",
      "https://www.tiktok.com/player/v1/7604534375476137247?autoplay=1",
      "https://www.tiktok.com/@/video/7604534375476137247",
    ],
    ["takes the share link out of pasted share text", `Check this out ${SHARE_LINK} lol`, SHARED_POST],
  ];
  for (const [what, link, expected] of forms) {
    it(`${what} before asking the module`, async () => {
      const answer = await resolveCall(base, { url: link });
      assert.equal(answer.status, 200, answer.body.toString());
      assert.equal((answer.json as { link: string }).link, expected);
    });
  }

  // Each row holds the name, the body, the status, the error kind and a pattern for the message.
  // The body is typed unknown because some rows break the request's shape on purpose. The kind
  // separates two sorts of 400: a url that is a string but no usable link gives bad-link, as a
  // single space does, while a url of 7 or a missing one gives bad-request.
  const failures: Array<[string, unknown, number, string, RegExp]> = [
    [
      "a link the module cannot read",
      { url: "https://example.com/a" },
      400,
      "bad-link",
      /^Exception: Parse content id error$/,
    ],
    ["a share link to a photo", { url: PHOTO_SHARE_LINK }, 400, "bad-link", /photo posts are not supported/],
    [
      "text with two TikTok links",
      { url: `${SHARE_LINK} or https://vm.tiktok.com/ZMother/` },
      400,
      "bad-link",
      /^the text holds 2 TikTok links \(.+\): give one link at a time$/,
    ],
    [
      "a post the feed does not have",
      { url: MISSING_POST },
      404,
      "not-found",
      /^(Bad state: No element|Exception: Post not found in feed response)$/,
    ],
    ["a feed answering 500", { url: FAILING_POST }, 502, "bad-response", /^Exception: 500$/],
    ["a feed that closes the connection", { url: UNREACHABLE_POST }, 504, "network", /^HttpException: /],
    [
      "the FACEBOOK source",
      { url: POST_URL, source: "FACEBOOK" },
      501,
      "unsupported",
      /^UnimplementedError$/,
    ],
    ["an empty link", { url: " " }, 400, "bad-link", /empty/],
    [
      "a link over 4 KiB",
      { url: `${POST_URL}?${"a".repeat(4096)}` },
      400,
      "bad-link",
      /longer than 4096 bytes/,
    ],
    ["no url", { link: POST_URL }, 400, "bad-request", /"url" must be a text/],
    ["a url that is a number", { url: 7 }, 400, "bad-request", /"url" must be a text/],
    ["a source in lower case", { url: POST_URL, source: "tiktok" }, 400, "bad-request", /"source" must be/],
    ["a JSON list", [POST_URL], 400, "bad-request", /must be a JSON object/],
  ];
  // The link over 4 KiB has 4096 letters after the post's URL and a question mark, so it passes
  // 4096 bytes however short that URL is. It also stays well below the 16 KiB limit on the body,
  // so the link check answers with 400 and not the size check with 413.
  for (const [what, body, status, kind, message] of failures) {
    it(`answers ${status} ${kind} for ${what}`, async () => {
      const answer = await resolveCall(base, body);
      assert.equal(answer.status, status, answer.body.toString());
      assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
      const error = errorOf(answer);
      // The error must be the sole key, so that a failed answer never carries a link or content
      // beside it.
      assert.deepEqual(Object.keys(answer.json as object), ["error"]);
      assert.equal(error.kind, kind);
      assert.match(error.message, message);
    });
  }

  // Raw bodies with their own headers, sent through call so that the test decides the
  // Content-Type. The rows expecting 415 hold well-formed JSON, which leaves the header as the one
  // reason to refuse them. The oversized row is 17,000 letters plus 10 characters of JSON around
  // them, 17,010 bytes against a limit of 16,384. The last row shows that the media type and the
  // charset are compared without regard to case.
  const bodies: Array<[string, Record<string, string>, string | Buffer, number]> = [
    ["no Content-Type", {}, '{"url":"x"}', 415],
    ["text/plain", { "Content-Type": "text/plain" }, '{"url":"x"}', 415],
    [
      "JSON in another charset",
      { "Content-Type": "application/json; charset=iso-8859-1" },
      '{"url":"x"}',
      415,
    ],
    ["a Content-Type that does not parse", { "Content-Type": "application/json;;" }, '{"url":"x"}', 415],
    ["a body that is not JSON", { "Content-Type": "application/json" }, "{url: x}", 400],
    [
      "a body that is not UTF-8",
      { "Content-Type": "application/json" },
      Buffer.from([0x22, 0xff, 0x22]),
      400,
    ],
    ["an empty body", { "Content-Type": "application/json" }, "", 400],
    [
      "a body over 16 KiB",
      { "Content-Type": "application/json" },
      JSON.stringify({ url: "a".repeat(17_000) }),
      413,
    ],
    [
      "charset=UTF-8 written in capitals",
      { "Content-Type": "Application/JSON; Charset=UTF-8" },
      `{"url":"${POST_URL}"}`,
      200,
    ],
  ];
  for (const [what, headers, body, status] of bodies) {
    it(`answers ${status} for ${what}`, async () => {
      const answer = await call(base, "/api/resolve", { method: "POST", headers, body });
      assert.equal(answer.status, status, answer.body.toString());
      if (status !== 200) assert.equal(errorOf(answer).kind, "bad-request");
    });
  }

  it("answers 413 as soon as a chunked body passes 16 KiB, without reading the rest", async () => {
    // Resolves with the status alone. A chunked request announces no length, so the server can
    // learn the size just by counting what arrives. The request is never ended, so an answer here
    // proves that the server did not wait for the end of the body.
    const answer = await new Promise<number>((resolve, reject) => {
      const url = new URL(base);
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: "/api/resolve",
        method: "POST",
        agent: false,
        headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
      });
      req.on("response", (response) => {
        // The error's body is read and thrown away, so that the response does not stay paused with
        // data in it.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // The server may drop the connection after its early answer, which raises an error on the
      // request. By then the promise is settled and the reject does nothing, while an error before
      // the answer still fails the test.
      req.on("error", reject);
      // 20 KiB sent, and the body never ended.
      req.write(`{"url":"${"a".repeat(20 * 1024)}`);
    });
    assert.equal(answer, 413);
  });
});

describe("serve: routes, methods and headers", () => {
  let base: string;
  before(async () => {
    base = await serve();
  });

  // Each row holds the method, the path, the status and the headers special to that row, with
  // names in lower case as Node reports them. The limits tell which count a route belongs to: 30
  // for resolves, which an unknown path under /api/ shares, and 10 for downloads. A 405 names the
  // allowed methods in Allow.
  const answers: Array<[string, string, number, Record<string, string | undefined>]> = [
    ["GET", "/", 200, { "content-type": "text/html; charset=utf-8" }],
    ["GET", "/page.css", 200, { "content-type": "text/css; charset=utf-8" }],
    ["GET", "/page.js", 200, { "content-type": "text/javascript; charset=utf-8" }],
    ["GET", "/favicon.ico", 204, {}],
    ["GET", "/healthz", 200, { "content-type": "application/json; charset=utf-8" }],
    ["GET", "/nothing-here", 404, { "content-type": "application/json; charset=utf-8" }],
    ["GET", "/api/nothing", 404, { "ratelimit-limit": "30" }],
    ["POST", "/", 405, { allow: "GET, HEAD" }],
    ["GET", "/api/resolve", 405, { allow: "POST", "ratelimit-limit": "30" }],
    ["DELETE", "/api/download", 405, { allow: "GET, HEAD", "ratelimit-limit": "10" }],
  ];
  for (const [method, path, status, headers] of answers) {
    it(`${method} ${path}: ${status}, with the security headers`, async () => {
      const answer = await call(base, path, { method });
      assert.equal(answer.status, status);
      assert.equal(
        answer.headers["content-security-policy"],
        "default-src 'self'; media-src 'self'; img-src 'self' blob:; frame-ancestors 'none'",
      );
      assert.equal(answer.headers["x-content-type-options"], "nosniff");
      assert.equal(answer.headers["referrer-policy"], "no-referrer");
      // This server was started without the cors option, so no route may name an allowed origin.
      assert.equal(answer.headers["access-control-allow-origin"], undefined);
      for (const [name, value] of Object.entries(headers)) assert.equal(answer.headers[name], value, name);
      if (status === 404 || status === 405) assert.equal(errorOf(answer).kind, "bad-request");
    });
  }

  it('answers /healthz with {"ok":true}', async () => {
    assert.equal((await call(base, "/healthz")).body.toString(), '{"ok":true}');
  });

  it("serves the module's greeting on the page, and no MP3 button without ffmpeg", async () => {
    const page = (await call(base, "/")).body.toString();
    assert.ok(page.includes('<span class="vt-text">Nice to see you in Vantrel module!</span>'));
    assert.ok(page.includes('<body data-mp3="no">'));
    // The policy asserted above allows scripts and styles from the server's own files, so a
    // browser would ignore inline ones and the page would break without an error from the server.
    // The pattern looks for script and style tags without attributes, style attributes and on...
    // handlers; a script tag with a src does not match.
    assert.ok(!/<script>|<style>| style=| on[a-z]+=/.test(page), "nothing inline");
  });
});

describe("serve: Host and Origin", () => {
  let base: string;
  let port: string;
  before(async () => {
    // Only this suite's server is given an extra host name and a CORS origin. The port is kept
    // because the tests build Host and Origin values with it.
    base = await serve({ allowHosts: ["vantrel.example"], cors: "https://app.example" });
    port = new URL(base).port;
  });

  const hosts: Array<[string, string, number]> = [
    ["a rebinding name", "evil.example", 403],
    ["a rebinding name on the API", "evil.example", 403],
    ["localhost", "localhost", 200],
    ["an --allow-host name", "vantrel.example", 200],
    ["an --allow-host name in capitals with a final dot", "VANTREL.example.", 200],
    ["another address", "127.0.0.2", 403],
  ];
  for (const [what, host, status] of hosts) {
    it(`${status} for ${what}`, async () => {
      // The row's name picks the path: one that contains API goes to the download route, the
      // others to the page. An accepted Host on the API path would get past the guard and then be
      // answered 400, because x is no link, which is what the expected status below allows for.
      const path = what.includes("API") ? "/api/download?url=x" : "/";
      const answer = await call(base, path, { headers: { Host: `${host}:${port}` } });
      assert.equal(answer.status, status === 200 && path !== "/" ? 400 : status);
      if (status === 403) assert.equal(errorOf(answer).kind, "bad-request");
    });
  }

  /** Sends `head` as it is on a connection of its own; resolves with the status line's code. */
  const rawStatus = (head: string) =>
    new Promise<number>((resolve, reject) => {
      // A plain socket is used because the tests need requests that an HTTP client would not write
      // as they are, such as two Host lines or a target with a scheme and host in it. The port is
      // read when the function is called, after the suite's hook has set it.
      const socket = connect(Number(port), "127.0.0.1", () => socket.write(head));
      let text = "";
      socket.on("data", (chunk) => {
        // A status line may arrive in pieces, so the text is gathered and matched again at each
        // chunk. The connection is dropped as soon as the code is known, without waiting for the
        // body.
        text += chunk.toString("latin1");
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1];
        if (status !== undefined) {
          socket.destroy();
          resolve(Number(status));
        }
      });
      socket.on("error", reject);
    });

  it("answers 400 to a request with two Host lines, whichever comes first", async () => {
    const own = `127.0.0.1:${port}`;
    // The pair that repeats the server's own host shows that the number of Host lines is what is
    // refused, not a disagreement between them. Even /healthz, which takes any single Host,
    // answers 400 here.
    for (const [first, second] of [
      [own, "evil.example"],
      ["evil.example", own],
      [own, own],
    ]) {
      for (const path of ["/", "/api/download?url=x", "/healthz"]) {
        const head = `GET ${path} HTTP/1.1\r\nHost: ${first}\r\nHost: ${second}\r\nConnection: close\r\n\r\n`;
        assert.equal(await rawStatus(head), 400, `${first}, ${second} ${path}`);
      }
    }
  });

  it("counts the host of an absolute-form target, not the Host line", async () => {
    const own = `127.0.0.1:${port}`;
    // Each row holds the target, the Host line and the status. HTTP gives the host in an absolute
    // target precedence over the Host line, so a foreign target is refused although the Host line
    // is the server's own, and the server's own target is answered although the Host line says
    // evil.example.
    const cases: Array<[string, string, number]> = [
      [`http://evil.example:${port}/`, own, 403],
      [`http://evil.example:${port}/api/download?url=x`, own, 403],
      [`http://${own}/`, "evil.example", 200],
      [`http://vantrel.example:${port}/`, own, 200],
    ];
    for (const [target, host, status] of cases) {
      const head = `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
      assert.equal(await rawStatus(head), status, target);
    }
  });

  it("answers /healthz whatever the Host, for load balancers", async () => {
    assert.equal((await call(base, "/healthz", { headers: { Host: "10.1.2.3:80" } })).status, 200);
  });

  // The words own and https-own are markers and not header values: the port is not known yet while
  // this table is built, so the test turns them into real origins when it runs.
  const origins: Array<[string, string | undefined, number]> = [
    ["no Origin", undefined, 200],
    ["its own origin", "own", 200],
    ["its own name over https (a proxy ending TLS)", "https-own", 200],
    ["another site", "http://evil.example", 403],
    ["an opaque origin", "null", 403],
    ["the --cors origin", "https://app.example", 200],
  ];
  for (const [what, origin, status] of origins) {
    it(`a POST with ${what}: ${status}`, async () => {
      const value =
        origin === "own"
          ? `http://127.0.0.1:${port}`
          : origin === "https-own"
            ? `https://127.0.0.1:${port}`
            : origin;
      // With no Origin the header is left out altogether, which is a different case from the row
      // that sends the text null.
      const answer = await resolveCall(base, { url: POST_URL }, value === undefined ? {} : { Origin: value });
      assert.equal(answer.status, status, answer.body.toString());
      const cors = answer.headers["access-control-allow-origin"];
      // Only the configured origin is named in the answer. The server's own origin is accepted
      // too, but a page of the same origin needs no CORS header to read the reply.
      assert.equal(cors, origin === "https://app.example" ? origin : undefined);
    });
  }

  // A download is a GET that a page of another site can start with a tag or a link: it is refused
  // by its Origin, or by its fetch metadata where a browser sends no Origin.
  const foreignGets: Array<[string, Record<string, string>, number]> = [
    ["another site's Origin", { Origin: "http://evil.example" }, 403],
    ["Sec-Fetch-Site cross-site", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["Sec-Fetch-Site same-site", { "Sec-Fetch-Site": "same-site" }, 403],
    ["Sec-Fetch-Site same-origin", { "Sec-Fetch-Site": "same-origin" }, 400],
    ["Sec-Fetch-Site none (typed in the address bar)", { "Sec-Fetch-Site": "none" }, 400],
  ];
  for (const [what, headers, status] of foreignGets) {
    it(`a GET /api/download with ${what}: ${status}`, async () => {
      // The url is deliberately no link, so the status shows how far the request came: 403 means
      // the guard stopped it, and 400 means it passed the guard and failed on the link. No row
      // gets as far as the CDN.
      const answer = await call(base, "/api/download?url=nope&format=mp4", { headers });
      assert.equal(answer.status, status, answer.body.toString());
    });
  }

  it("answers a CORS preflight from the --cors origin", async () => {
    const answer = await call(base, "/api/resolve", {
      method: "OPTIONS",
      headers: { Origin: "https://app.example", "Access-Control-Request-Method": "POST" },
    });
    assert.equal(answer.status, 204);
    assert.equal(answer.headers["access-control-allow-origin"], "https://app.example");
    assert.equal(answer.headers["access-control-allow-headers"], "Authorization, Content-Type");
  });

  it("sends no CORS headers without --cors", async () => {
    const plain = await serve();
    const answer = await call(plain, "/api/resolve", {
      method: "OPTIONS",
      headers: { Origin: "https://app.example", "Access-Control-Request-Method": "POST" },
    });
    // Without the option, OPTIONS is just another method this route does not have, hence 405 and
    // not 204.
    assert.equal(answer.status, 405);
    assert.equal(answer.headers["access-control-allow-origin"], undefined);
  });
});

describe("serve: rate limits and the key", () => {
  it("counts resolves and downloads apart, and answers 429 with Retry-After over the limit", async () => {
    // With a limit of 2, the three resolves below leave 1, then 0, and the third is refused with 0
    // left. The link is one the module cannot read, so the test also shows that a request ending
    // in 400 uses up the limit.
    const base = await serve({ limits: { resolvesPerMinute: 2, downloadsPerMinute: 1 } });
    const seen: Array<[number, string | string[] | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      const answer = await resolveCall(base, { url: "https://example.com/a" });
      seen.push([answer.status, answer.headers["ratelimit-remaining"]]);
      assert.equal(answer.headers["ratelimit-limit"], "2");
      // The seconds until the count starts again: the pattern admits whole numbers from 1 to 60,
      // so neither 0 nor more than the one-minute window passes.
      assert.match(String(answer.headers["ratelimit-reset"]), /^([1-9]|[1-5]\d|60)$/);
      if (answer.status === 429) {
        assert.match(String(answer.headers["retry-after"]), /^\d+$/);
        assert.equal(errorOf(answer).kind, "bad-request");
      }
    }
    assert.deepEqual(seen, [
      [400, "1"],
      [400, "0"],
      [429, "0"],
    ]);
    // The resolves are used up by now, so a 400 here, with a limit of 1 and 0 left, shows that
    // downloads have their own count. The next download is then refused.
    const download = await call(base, "/api/download?url=https://example.com/a");
    assert.equal(download.status, 400);
    assert.equal(download.headers["ratelimit-limit"], "1");
    assert.equal(download.headers["ratelimit-remaining"], "0");
    assert.equal((await call(base, "/api/download?url=https://example.com/a")).status, 429);
  });

  // Zero means no limit, not that nothing is allowed: each request reaches the link check and gets
  // its 400, with no count reported.
  it("counts nothing and sends no RateLimit headers with a limit of 0", async () => {
    const base = await serve({ limits: { resolvesPerMinute: 0 } });
    for (let i = 0; i < 3; i++) {
      const answer = await resolveCall(base, { url: "https://example.com/a" });
      assert.equal(answer.status, 400);
      assert.equal(answer.headers["ratelimit-limit"], undefined);
    }
  });

  it("does not count a POST from another site's page, counts a wrong key by address, and a good key by itself", async () => {
    // The steps share one server with a limit of 1, so their order is part of the test. The
    // foreign page is refused and 1 is still left. The wrong key is refused and uses up the
    // address's 1, so the next guess and the request without a key get 429. The good key has a
    // count of its own: its first request gets 200 and its second 429.
    const base = await serve({ limits: { resolvesPerMinute: 1 }, apiKeys: ["k"] });
    const foreign = await resolveCall(base, { url: POST_URL }, { Origin: "http://evil.example" });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers["ratelimit-remaining"], "1");
    const wrong = await resolveCall(base, { url: POST_URL }, { Authorization: "Bearer guess" });
    assert.equal(wrong.status, 403);
    assert.equal(wrong.headers["ratelimit-remaining"], "0");
    // The next guess, and a request with no key, are held to the address's limit.
    assert.equal(
      (await resolveCall(base, { url: POST_URL }, { Authorization: "Bearer guess2" })).status,
      429,
    );
    assert.equal((await resolveCall(base, { url: POST_URL })).status, 429);
    const good = await resolveCall(base, { url: POST_URL }, { Authorization: "Bearer k" });
    assert.equal(good.status, 200);
    assert.equal(good.headers["ratelimit-remaining"], "0");
    assert.equal((await resolveCall(base, { url: POST_URL }, { Authorization: "Bearer k" })).status, 429);
  });

  it("needs the key on /api/ only: 401 without one, 403 with a wrong one", async () => {
    const base = await serve({ apiKeys: ["k-one", "k-two"] });
    // A missing key and a scheme other than Bearer both give 401, as no key was offered, while a
    // Bearer key that is not on the list gives 403. The last two rows show that each configured
    // key works and that the scheme name may be in lower case.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 401],
      [{ Authorization: "Basic azpr" }, 401],
      [{ Authorization: "Bearer wrong" }, 403],
      [{ Authorization: "Bearer k-one" }, 200],
      [{ Authorization: "bearer k-two" }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await resolveCall(base, { url: POST_URL }, headers);
      assert.equal(answer.status, status, JSON.stringify(headers));
      // The challenge tells the two refusals apart: it names just the realm when no key was given,
      // and adds invalid_token when the key was wrong.
      if (status === 401) assert.equal(answer.headers["www-authenticate"], 'Bearer realm="vantrel"');
      if (status === 403) {
        assert.equal(answer.headers["www-authenticate"], 'Bearer realm="vantrel", error="invalid_token"');
      }
      if (status !== 200) assert.equal(errorOf(answer).kind, "bad-request");
    }
    assert.equal((await call(base, "/")).status, 200);
    assert.equal((await call(base, "/healthz")).status, 200);
  });
});

describe("serve: the resolve cache", () => {
  // A running total over the whole file, so a test takes it before its requests and compares the
  // difference.
  const feedAsks = () => world.feed.requests.length;

  it("answers a post again from the cache, by its post id, and a download of it too", async () => {
    const base = await serve();
    const before = feedAsks();
    // The share link is a miss and is stored under the id of the post it leads to, so the post's
    // own link is then a hit, and the download of the same post needs no feed request either.
    // Three requests cost the feed one. The reply from the cache still names the link resolved for
    // this request.
    const first = await resolveCall(base, { url: SHARE_LINK });
    const again = await resolveCall(base, { url: SHARED_POST });
    assert.deepEqual([first.headers["x-cache"], again.headers["x-cache"]], ["miss", "hit"]);
    assert.equal(
      again.body.toString("utf8"),
      `{"link":${JSON.stringify(SHARED_POST)},"content":${expectedContent()},"route":"feed"}`,
    );
    const download = await call(base, `/api/download?url=${encodeURIComponent(POST_URL)}`);
    assert.equal(download.status, 200);
    assert.equal(download.headers["x-cache"], undefined, "X-Cache is the resolve route's");
    assert.equal(feedAsks() - before, 1);
  });

  it("keeps no failure: a missing post, a feed status and a network failure are asked each time", async () => {
    const base = await serve();
    for (const url of [MISSING_POST, FAILING_POST, UNREACHABLE_POST]) {
      const before = feedAsks();
      const answers = [await resolveCall(base, { url }), await resolveCall(base, { url })];
      assert.ok(
        answers.every((answer) => answer.status >= 400 && answer.headers["x-cache"] === "miss"),
        url,
      );
      // At least two and not exactly two: one resolve may ask the feed more than once, but two
      // resolves with a stored failure would ask fewer than two times in all when the feed is
      // asked once each.
      assert.ok(feedAsks() - before >= 2, `${url} is asked again`);
    }
  });

  it("keeps nothing, and says nothing of a cache, with a time of 0", async () => {
    // A time of 0 turns the cache off. The header is then missing altogether and does not say
    // miss, and both resolves go to the feed.
    const base = await serve({ limits: { cacheTtlSeconds: 0 } });
    const before = feedAsks();
    for (let i = 0; i < 2; i++) {
      const answer = await resolveCall(base, { url: POST_URL });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["x-cache"], undefined);
    }
    assert.equal(feedAsks() - before, 2);
  });
});

describe("serve: downloads", () => {
  let base: string;
  before(async () => {
    // The tests that use this server send it 9 downloads: 1 MP4, 1 MP3, 4 refusals, 1 media URL, 1
    // CDN refusal and 1 broken transfer. A server without limits of its own allows 10 a minute, so
    // a test with several downloads should start its own server, as those below do.
    base = await serve({ ffmpeg: ffmpegPath() });
  });
  const download = (url: string, format = "mp4") =>
    call(base, `/api/download?${new URLSearchParams({ url, format })}`);

  it("streams the MP4 as the CDN sent it, under the post's safe name", async () => {
    const answer = await download(SHARE_LINK);
    assert.equal(answer.status, 200, answer.body.toString());
    assert.equal(answer.headers["content-type"], "video/mp4");
    assert.equal(answer.headers["content-length"], String(world.sample.length));
    // The ASCII name keeps what is left of the title in ASCII: here only the post id.
    assert.equal(
      answer.headers["content-disposition"],
      `attachment; filename="7604534375476137247.mp4"; filename*=UTF-8''${encodeURIComponent(`${NAME}.mp4`)}`,
    );
    assert.ok(answer.body.equals(world.sample), "the file is the CDN's, byte for byte");
  });

  it("passes one byte range on to the CDN and answers as it did (206, 416), the whole file for others", async () => {
    // A server of its own, whose rate limit these requests do not use up for the tests after.
    const ranged = await serve({ ffmpeg: ffmpegPath(), limits: { downloadsPerMinute: 0 } });
    const length = world.sample.length;
    // Each row holds the client's Range, the status, the Range the CDN should see, the
    // Content-Range and the body. Ranges include both ends, so 100-199 is 100 bytes and matches
    // subarray(100, 200). The range that starts at the file's length begins one past the last
    // byte, hence 416. The last three rows are several ranges, a range from the end and one that
    // runs backwards.
    const cases: Array<[string, number, string | undefined, string | undefined, Buffer]> = [
      // A video element's first request, and its seeking.
      ["bytes=0-", 206, "bytes=0-", `bytes 0-${length - 1}/${length}`, world.sample],
      ["bytes=100-199", 206, "bytes=100-199", `bytes 100-199/${length}`, world.sample.subarray(100, 200)],
      [`bytes=${length}-`, 416, `bytes=${length}-`, `bytes */${length}`, Buffer.alloc(0)],
      // Forms the server does not pass on: the whole file, as RFC 9110 allows.
      ["bytes=0-1, 5-9", 200, undefined, undefined, world.sample],
      ["bytes=-500", 200, undefined, undefined, world.sample],
      ["bytes=9-3", 200, undefined, undefined, world.sample],
    ];
    for (const [range, status, sent, contentRange, body] of cases) {
      const asked = world.cdn.ranges.length;
      const answer = await call(ranged, `/api/download?${new URLSearchParams({ url: POST_URL })}`, {
        headers: { Range: range },
      });
      assert.equal(answer.status, status, `${range}: ${answer.body.toString()}`);
      // Comparing the whole slice checks two things: that the CDN was asked once, and with which
      // Range. A list holding a single undefined means one request that carried no Range.
      assert.deepEqual(world.cdn.ranges.slice(asked), [sent], range);
      assert.equal(answer.headers["content-range"], contentRange, range);
      assert.ok(answer.body.equals(body), range);
      if (status === 206) assert.equal(answer.headers["accept-ranges"], "bytes");
    }
  });

  it("refuses a CDN's 206 that is not the range asked; a 200 to a range is the whole file", async () => {
    const ranged = await serve({ limits: { downloadsPerMinute: 0 } });
    const length = world.sample.length;
    const part = world.sample.subarray(100, 200);
    const partial = (headers: Record<string, string | number>, body = part) => ({
      status: 206,
      headers,
      body,
    });
    // The client asks for bytes 100-199 in each row, and the number is the status it should get. A
    // total of 150 cannot hold a range that ends at 199, and a length of 50 does not fit 100
    // bytes. A total of * is legal HTTP for a size that is not known, so that row passes.
    const cases: Array<[string, ReturnType<typeof partial>, number]> = [
      ["no Content-Range", partial({ "Content-Length": 100 }), 502],
      [
        "a Content-Range of other bytes",
        partial({ "Content-Range": `bytes 0-99/${length}`, "Content-Length": 100 }),
        502,
      ],
      [
        "more than the range",
        partial({ "Content-Range": `bytes 100-299/${length}`, "Content-Length": 200 }),
        502,
      ],
      ["past the file's end", partial({ "Content-Range": "bytes 100-199/150", "Content-Length": 100 }), 502],
      [
        "a length that is not the range's",
        partial({ "Content-Range": `bytes 100-199/${length}`, "Content-Length": 50 }, part.subarray(0, 50)),
        502,
      ],
      [
        "a text that is no range",
        partial({ "Content-Range": "bytes 100-199/x; evil", "Content-Length": 100 }),
        502,
      ],
      [
        "the range asked",
        partial({ "Content-Range": `bytes 100-199/${length}`, "Content-Length": 100 }),
        206,
      ],
      ["the range asked, its total unknown", partial({ "Content-Range": "bytes 100-199/*" }), 206],
      [
        "a 200: the whole file",
        { status: 200, headers: { "Content-Length": length }, body: world.sample },
        200,
      ],
    ];
    try {
      for (const [what, answer, status] of cases) {
        world.cdn.mode = { rangeAnswer: answer };
        // HEAD must give the same status as GET, but its answer has no body, so the error's kind,
        // its message and the file's bytes are checked for GET alone.
        for (const method of ["GET", "HEAD"]) {
          const got = await call(ranged, `/api/download?${new URLSearchParams({ url: POST_URL })}`, {
            method,
            headers: { Range: "bytes=100-199" },
          });
          assert.equal(got.status, status, `${what} (${method}): ${got.body.toString()}`);
          if (status === 502 && method === "GET") {
            assert.equal(errorOf(got).kind, "bad-response", what);
            assert.match(
              errorOf(got).message,
              /answered the range bytes=100-199 with 206 and .*, which is not that range$/,
              what,
            );
          }
          if (status !== 502 && method === "GET") assert.ok(got.body.equals(answer.body), what);
        }
      }
    } finally {
      world.cdn.mode = {};
    }
  });

  it("answers HEAD with the file's length and no body; an MP3's length is not known before it is made", async () => {
    const headed = await serve({ ffmpeg: ffmpegPath(), limits: { downloadsPerMinute: 0 } });
    const mp4 = await call(headed, `/api/download?${new URLSearchParams({ url: POST_URL })}`, {
      method: "HEAD",
    });
    assert.equal(mp4.status, 200);
    assert.equal(mp4.headers["content-length"], String(world.sample.length));
    assert.match(String(mp4.headers["content-disposition"]), /\.mp4$/);
    assert.equal(mp4.body.length, 0);
    const mp3 = await call(headed, `/api/download?${new URLSearchParams({ url: POST_URL, format: "mp3" })}`, {
      method: "HEAD",
    });
    assert.deepEqual(
      [mp3.status, mp3.headers["content-type"], mp3.headers["content-length"]],
      [200, "audio/mpeg", undefined],
    );
    // The answer can reach the client before the server has removed its temporary files, so the
    // folder is polled and not checked once.
    await pollUntil(() => readdirSync(tmp).length === 0);
  });

  it("converts to an MP3 that ffmpeg decodes, and leaves no file behind", async () => {
    const answer = await download(POST_URL, "mp3");
    assert.equal(answer.status, 200, answer.body.toString());
    assert.equal(answer.headers["content-type"], "audio/mpeg");
    assert.equal(answer.headers["content-length"], String(answer.body.length));
    assert.match(String(answer.headers["content-disposition"]), /filename\*=UTF-8''.*\.mp3$/);
    // Written next to the temporary folder and not inside it, so that this copy does not count as
    // a leftover below.
    const file = join(world.dir, "got.mp3");
    writeFileSync(file, answer.body);
    // Decodes the whole file and discards the result. At this log level ffmpeg prints errors only,
    // so an empty stderr is checked as well as the exit status: ffmpeg can report a damaged frame
    // and still exit with 0.
    const probe = spawnSync(ffmpegPath(), ["-v", "error", "-i", file, "-f", "null", "-"], {
      encoding: "utf8",
    });
    assert.equal(probe.status, 0, probe.stderr);
    assert.equal(probe.stderr, "");
    await pollUntil(() => readdirSync(tmp).length === 0);
  });

  it("answers MP3 501 on a server without ffmpeg", async () => {
    const plain = await serve();
    const answer = await call(
      plain,
      `/api/download?${new URLSearchParams({ url: POST_URL, format: "mp3" })}`,
    );
    assert.equal(answer.status, 501);
    assert.equal(errorOf(answer).kind, "unsupported");
  });

  const refusals: Array<[string, string, number, string]> = [
    ["no url", "/api/download?format=mp4", 400, "bad-request"],
    [
      "an unknown format",
      `/api/download?url=${encodeURIComponent(POST_URL)}&format=webm`,
      400,
      "bad-request",
    ],
    ["a link the module cannot read", "/api/download?url=https://example.com/a", 400, "bad-link"],
    [
      "a post the feed does not have",
      `/api/download?url=${encodeURIComponent(MISSING_POST)}`,
      404,
      "not-found",
    ],
  ];
  for (const [what, path, status, kind] of refusals) {
    it(`answers ${status} ${kind} for ${what}`, async () => {
      const answer = await call(base, path);
      assert.equal(answer.status, status, answer.body.toString());
      assert.equal(errorOf(answer).kind, kind);
    });
  }

  it("fetches no URL a client names: a media URL is only a link for the module to read", async () => {
    // The link is refused with the feed's not-found, and the CDN's unchanged request count shows
    // that the server did not fetch the address itself.
    const before = world.cdn.standIn.requests.length;
    const answer = await download(MEDIA_URL);
    assert.equal(answer.status, 404);
    assert.equal(errorOf(answer).kind, "not-found");
    assert.equal(world.cdn.standIn.requests.length, before, "the CDN was not asked");
  });

  it("follows no CDN redirect off TikTok's media hosts, nor to this machine", async () => {
    // A server of its own, without a download limit, for the four tries.
    const own = await serve({ limits: { downloadsPerMinute: 0 } });
    const port = new URL(own).port;
    try {
      // A foreign host, this machine by address and by name, and a link-local address. The middle
      // two carry this server's own port, so they point at something that is really listening.
      for (const location of [
        "https://evil.example.com/v.mp4",
        `https://127.0.0.1:${port}/api/resolve`,
        `https://localhost:${port}/`,
        "https://169.254.169.254/latest/meta-data/",
      ]) {
        world.cdn.mode = { status: 302, location };
        const before = world.cdn.standIn.requests.length;
        const answer = await call(own, `/api/download?url=${encodeURIComponent(POST_URL)}`);
        assert.equal(answer.status, 502, location);
        assert.equal(errorOf(answer).kind, "bad-response");
        assert.match(errorOf(answer).message, /; not fetched/);
        // One request is the first one, which was answered with the redirect. The four targets are
        // therefore refused before anything is sent to them.
        assert.equal(world.cdn.standIn.requests.length - before, 1, location);
      }
    } finally {
      world.cdn.mode = {};
    }
  });

  it("answers the CDN's refusal before the first byte as a JSON error", async () => {
    world.cdn.mode = { status: 403 };
    try {
      const answer = await download(POST_URL);
      // Nothing has been sent to the client at this point, so the server can still choose a
      // status: the CDN's 403 becomes a 502, since the client itself was not refused.
      assert.equal(answer.status, 502);
      assert.equal(errorOf(answer).kind, "bad-response");
      assert.match(errorOf(answer).message, /answered HTTP 403/);
    } finally {
      world.cdn.mode = {};
    }
  });

  it("cuts the connection when the CDN breaks off after the first byte", async () => {
    world.cdn.mode = { cutAfter: 1000 };
    try {
      // By now the 200 and the file's length have gone out and cannot be taken back. Closing the
      // connection early is what tells the client that the file is incomplete; a normal end would
      // pass off 1000 bytes as the whole file.
      await assert.rejects(download(POST_URL), /aborted|ECONNRESET|socket hang up/);
    } finally {
      world.cdn.mode = {};
    }
  });

  it("answers 500 internal when ffmpeg fails", async () => {
    const fake = join(world.dir, "failing-ffmpeg");
    // A script in place of ffmpeg that writes one line to stderr and exits with 1. Both must turn
    // up in the error message: the status, and the text in brackets without its line break.
    writeFileSync(fake, "#!/bin/sh\necho 'no codec' >&2\nexit 1\n");
    chmodSync(fake, 0o755);
    const failing = await serve({ ffmpeg: fake });
    const answer = await call(
      failing,
      `/api/download?${new URLSearchParams({ url: POST_URL, format: "mp3" })}`,
    );
    assert.equal(answer.status, 500);
    assert.deepEqual(errorOf(answer), {
      kind: "internal",
      message: "cannot convert to MP3: ffmpeg exited with status 1 (no codec)",
    });
    await pollUntil(() => readdirSync(tmp).length === 0);
  });
});

/** Starts a GET and resolves once `bytes` of its body have arrived; the request is then destroyed. */
function readThenLeave(base: string, path: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, base);
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      agent: false,
    });
    req.on("response", (response) => {
      let got = 0;
      response.on("data", (chunk: Buffer) => {
        got += chunk.length;
        // Chunks come in any size, so the bytes are added up. The request is destroyed before the
        // promise resolves, so the caller can count on the client being gone.
        if (got >= bytes) {
          req.destroy();
          resolve(response.statusCode ?? 0);
        }
      });
      // Destroying the request makes the unfinished response emit an error, and without a listener
      // that would be thrown as an uncaught exception.
      response.on("error", () => {});
    });
    req.on("error", (error) => {
      // An error that follows the deliberate destroy is expected and dropped; an earlier one, such
      // as a refused connection, rejects the promise.
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

describe("serve: load and clients that go away", () => {
  it("stops the CDN transfer when the client leaves mid-download", async () => {
    const base = await serve();
    // The CDN sends 4096 bytes and then holds the rest, so the transfer cannot finish by itself
    // before the client leaves. The counter below can therefore rise only if the server gives the
    // transfer up.
    world.cdn.mode = { holdAfter: 4096 };
    try {
      const before = world.cdn.abandoned;
      const status = await readThenLeave(base, `/api/download?url=${encodeURIComponent(POST_URL)}`, 4096);
      assert.equal(status, 200);
      await pollUntil(() => world.cdn.abandoned > before);
    } finally {
      world.cdn.mode = {};
    }
  });

  it("stops ffmpeg and leaves no file when the client leaves mid-conversion", async () => {
    const ready = join(world.dir, "converting");
    // The script is named ffmpeg, in a folder of its own, because childrenNamed looks for the
    // server's child process by that name.
    const fake = join(world.dir, "bin", "ffmpeg");
    mkdirSync(join(world.dir, "bin"));
    // The script creates the ready file to show that it runs, and then loops forever. The
    // conversion can thus end only by being stopped, and the test need not guess how long to wait
    // before it leaves.
    writeFileSync(fake, `#!/bin/sh\necho > "${ready}"\nwhile :; do sleep 0.05; done\n`);
    chmodSync(fake, 0o755);
    const base = await serve({ ffmpeg: fake });
    const url = new URL(`/api/download?${new URLSearchParams({ url: POST_URL, format: "mp3" })}`, base);
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      agent: false,
    });
    req.on("error", () => {});
    req.end();
    await pollUntil(() => existsSync(ready));
    // Checks that there is something to clean up: one child process and one folder. Without this,
    // the final check for none of either could pass although no conversion had begun.
    assert.equal(childrenNamed(process.pid, "ffmpeg").length, 1);
    assert.equal(readdirSync(tmp).length, 1, "the conversion's folder");
    req.destroy();
    await pollUntil(() => childrenNamed(process.pid, "ffmpeg").length === 0 && readdirSync(tmp).length === 0);
  });

  it("runs at most the limit of downloads at once, and answers 503 with Retry-After after the wait", async () => {
    const base = await serve({ limits: { concurrentDownloads: 1, queueWaitMs: 300 } });
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything uses it; the
    // exclamation mark at its declaration tells the compiler so. The CDN stops after 1024 bytes
    // until release is called, which keeps the single download slot taken for as long as the test
    // needs.
    world.cdn.mode = { holdAfter: 1024, release: new Promise((resolve) => (release = resolve)) };
    try {
      const path = `/api/download?url=${encodeURIComponent(POST_URL)}`;
      // Deliberately not awaited, as it cannot finish before release. The test first waits until
      // the CDN is holding this download, so that the second request surely finds the slot taken.
      // That one waits 300 ms in the queue and is then answered 503.
      const first = call(base, path);
      await pollUntil(() => world.cdn.holding === 1);
      const second = await call(base, path);
      assert.equal(second.status, 503);
      assert.equal(second.headers["retry-after"], "1");
      assert.equal(errorOf(second).kind, "internal");
      assert.equal(world.cdn.holding, 1, "the second never reached the CDN");
      release();
      // The first download still gets its whole file, so turning the second away did not disturb
      // it.
      assert.ok((await first).body.equals(world.sample));
    } finally {
      world.cdn.mode = {};
    }
  });

  it("lets a download take longer than the time limit for receiving a request", async () => {
    // The two limits cover the receiving of a request, which is over within milliseconds here. If
    // they also ran while the answer is sent, the held download would be cut and the body below
    // would be short or the call would fail.
    const base = await serve({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 300 } });
    let release!: () => void;
    world.cdn.mode = { holdAfter: 1024, release: new Promise((resolve) => (release = resolve)) };
    try {
      const download = call(base, `/api/download?url=${encodeURIComponent(POST_URL)}`);
      await pollUntil(() => world.cdn.holding === 1);
      // Past both limits, and past the one-second interval at which the server checks them.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      release();
      assert.ok((await download).body.equals(world.sample));
    } finally {
      world.cdn.mode = {};
    }
  });

  it("ends a download's client that takes no bytes for the send time limit, timed from the bytes it takes", async () => {
    const idle = 2000;
    let ended = 0;
    const base = await serve({
      limits: { sendIdleMs: idle },
      // The server's line for the answer, written when it ends, says whether it was cut.
      log: (line) => {
        // Takes the time when the server logs a download that had been answered 200 and was then
        // cut. A download that ended normally does not match, so the poll below would not end on
        // it.
        if (/ GET \/api\/download\S* 200 cut /.test(line)) ended = Date.now();
      },
    });
    const url = new URL(base);
    // Far more than the socket buffers hold, so that the answer waits on the client.
    world.cdn.mode = { body: Buffer.alloc(64 * 1024 * 1024, 7) };
    try {
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write(
          `GET /api/download?url=${encodeURIComponent(POST_URL)} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
        ),
      );
      const stalled = await new Promise<number>((resolve) =>
        socket.once("data", () => {
          // The head is in: from now on this client takes nothing.
          socket.pause();
          resolve(Date.now());
        }),
      );
      await pollUntil(() => ended !== 0);
      const after = ended - stalled;
      // With a limit of 2000 ms the end must fall between 1500 and 3200 ms after the pause. The
      // lower bound leaves 500 ms for bytes that the buffers took before or around the pause.
      assert.ok(after >= idle - 500, `ended after ${after} ms`);
      // The socket's own idle timer, refreshed by each write into its buffers, takes about twice as long.
      assert.ok(after < idle * 1.6, `ended after ${after} ms, not about ${idle} ms`);
      let received = 0;
      socket.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      // A paused socket does not report its close while data is waiting in it, so reading has to
      // start again. What then arrives is what the buffers still held. Staying below 32 of the 64
      // MiB shows that the server dropped the rest of the file and did not go on sending it once
      // the client read again.
      await new Promise((resolve) => socket.once("close", resolve).resume());
      assert.ok(received < 32 * 1024 * 1024, `${received} bytes after the end`);
    } finally {
      world.cdn.mode = {};
    }
  });

  it("ends a client that sends its head too slowly", async () => {
    const base = await serve({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const url = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write("GET / HTTP/1.1\r\nHost: x\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
      });
      // Resolves when the connection closes, so the test shows both that the server answered 408
      // and that it then ended the connection.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    assert.match(answer, /^HTTP\/1\.1 408 /);
  });

  it("on stop, ends a download still running after the drain time, and its CDN transfer", async () => {
    // Started directly and not through serve(), because the test stops this server itself and the
    // root after hook should not stop it again.
    const server = await startServer(testServeOptions({ route: "feed", limits: { drainMs: 300 } }));
    world.cdn.mode = { holdAfter: 2048 };
    try {
      const before = world.cdn.abandoned;
      const path = `/api/download?url=${encodeURIComponent(POST_URL)}`;
      // The failure is turned into a value at once. The connection is cut while the test is still
      // waiting for stop(), and a rejection that nobody handled at that moment would be reported
      // as an error of its own. A download that succeeded would give undefined and fail the match
      // below.
      const held = call(server.url, path).then(
        () => undefined,
        (error: Error) => error,
      );
      await pollUntil(() => world.cdn.holding === 1);
      // The CDN never sends the rest, so the download outlasts the 300 ms drain time and has to be
      // cut. Once stop() returns, the client has its error, the CDN has counted one more abandoned
      // transfer, and the port refuses new connections.
      await server.stop();
      assert.match(String((await held)?.message), /aborted|ECONNRESET|socket hang up/);
      assert.equal(world.cdn.abandoned, before + 1);
      await assert.rejects(call(server.url, "/healthz"), /ECONNREFUSED/);
    } finally {
      world.cdn.mode = {};
    }
  });
});
