import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { afterEach, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import type { ReplayServer } from "../../../host/replay/server.js";
import { start } from "../../../host/replay/server.js";
import { FormatFailure, StateError } from "../../../src/platform/errors/index.js";
import {
  clearHttpOverrides,
  DEFAULT_USER_AGENT,
  HttpClient,
  HttpClientError,
  httpsUri,
} from "../../../src/platform/http/index.js";
import { assertFailure, failsWith } from "../../support/failures.js";
import {
  FEED_HOST,
  issueServerCertificate,
  routeToLocal,
  startFeedServer,
  startRawTlsServer,
  testPki,
} from "../../support/tls.js";

/**
 * Has no leading slash: httpsUri puts it in, as the expected request lines below show with "GET
 * /aweme/v1/feed/".
 */
const FEED_PATH = "aweme/v1/feed/";

// Overrides outlive the client and the server they were set for. A route left behind would send a
// later test's requests to a port whose server is already closed.
afterEach(() => clearHttpOverrides());

/** Reads request heads off a raw TLS connection and answers each with a fixed small response. */
async function captureHeads(client: HttpClient, calls: ReadonlyArray<Record<string, string>>, url: URL) {
  const heads: string[] = [];
  const server = await startRawTlsServer((socket) => {
    // Data events do not follow request boundaries: a head can arrive in pieces, or one chunk can
    // hold the end of one head and the start of the next. Bytes not yet used wait here for the
    // next event.
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // Searches again after each cut, so that two heads in one chunk both get an answer. The
      // index is that of the first CR of the blank line, and adding 4 takes the whole blank line
      // into the head. What remains starts at the next request, which holds because these GET
      // requests have no body.
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        // Latin-1 maps each byte to one character, so comparing these strings compares the bytes
        // sent.
        heads.push(pending.subarray(0, end + 4).toString("latin1"));
        pending = pending.subarray(end + 4);
        // Content-Length tells the client where the response ends without the connection closing,
        // which is what lets the next request reuse it.
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
      }
    });
    // Node throws an error event that has no listener, so a reset by the client would otherwise
    // bring down the test process.
    socket.on("error", () => {});
  });
  try {
    // One call after the other: the first response is complete before the next request goes out,
    // so its connection is free for reuse. Calls made at once could not share it.
    for (const headers of calls) {
      const response = await client.get(url, headers);
      assert.equal(response.body, "ok");
    }
    // Evaluated before the finally block runs, so the connection count is taken while the server
    // is still up.
    return { heads, connections: server.connections };
  } finally {
    await server.close();
  }
}

describe("the request on the wire", () => {
  const cases: ReadonlyArray<{
    name: string;
    headers: Record<string, string>;
    /**
     * A pair with an empty value is written as the bare name, and a space as a plus sign: ["q", "a
     * b"] and ["e", ""] give "?q=a+b&e".
     */
    query: ReadonlyArray<readonly [string, string]>;
    /**
     * The complete head with its closing blank line. Comparing it whole pins the order and letter
     * case of the headers and shows that no others are added, such as Connection.
     */
    head: string;
  }> = [
    {
      name: "no caller headers: default User-Agent",
      headers: {},
      query: [["aweme_id", "7350123456789012345"]],
      head: `GET /aweme/v1/feed/?aweme_id=7350123456789012345 HTTP/1.1\r\nHost: ${FEED_HOST}\r\nUser-Agent: ${DEFAULT_USER_AGENT}\r\nAccept-Encoding: gzip\r\n\r\n`,
    },
    {
      name: "caller's User-Agent in another case replaces the default",
      headers: { "user-agent": "okhttp/3.12.13" },
      query: [["aweme_id", ""]],
      head: `GET /aweme/v1/feed/?aweme_id HTTP/1.1\r\nHost: ${FEED_HOST}\r\nuser-agent: okhttp/3.12.13\r\nAccept-Encoding: gzip\r\n\r\n`,
    },
    {
      name: "other caller headers keep their order and case",
      headers: { "User-Agent": "UA 1", Cookie: "a=1", "X-Trace": "t" },
      query: [
        ["q", "a b"],
        ["e", ""],
      ],
      head: `GET /aweme/v1/feed/?q=a+b&e HTTP/1.1\r\nHost: ${FEED_HOST}\r\nUser-Agent: UA 1\r\nCookie: a=1\r\nX-Trace: t\r\nAccept-Encoding: gzip\r\n\r\n`,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { heads } = await captureHeads(
        new HttpClient(),
        [c.headers],
        httpsUri(FEED_HOST, FEED_PATH, c.query),
      );
      // A list of exactly one head also shows that the call sent no second request.
      assert.deepEqual(heads, [c.head]);
    });
  }

  it("sends two sequential requests on one connection with identical heads", async () => {
    const url = httpsUri(FEED_HOST, FEED_PATH, [["aweme_id", "1"]]);
    const headers = { "User-Agent": "UA" };
    const { heads, connections } = await captureHeads(new HttpClient(), [headers, headers], url);
    // Checked first because two missing entries would compare as equal on the next line.
    assert.equal(heads.length, 2);
    assert.equal(heads[0], heads[1]);
    assert.equal(connections, 1);
  });

  // No server or route is set up here. The kind "internal" shows that the client refuses the call
  // itself, before a connection attempt could fail as "network".
  it("refuses caller headers that the client writes itself", async () => {
    const client = new HttpClient();
    const url = httpsUri(FEED_HOST, FEED_PATH, []);
    for (const name of ["Host", "connection", "Accept-Encoding", "Content-Length", "Transfer-Encoding"]) {
      await failsWith(
        client.get(url, { [name]: "x" }),
        /^HttpException: Request header .* is set by the HTTP client itself$/,
        "internal",
        HttpClientError,
      );
    }
    // A line break inside a value would end the header line early, and the rest would be read as a
    // header of its own.
    await failsWith(
      client.get(url, { "X-Bad": "line\r\nbreak" }),
      /^HttpException: Invalid request header "X-Bad" /,
      "internal",
      HttpClientError,
    );
  });

  // The caller chose this URL, so the failure is "internal". The same scheme reached through a
  // redirect counts as "bad-response", as tested further down.
  it("refuses a URL that is not https", async () => {
    await failsWith(
      new HttpClient().get(new URL("http://example.test/")),
      'HttpException: Only https URLs are fetched, not "http://example.test/"',
      "internal",
      HttpClientError,
    );
  });
});

/** A replay server answering by path, routed as FEED_HOST. */
async function feedServer(
  routes: Record<string, (res: ServerResponse, url: URL) => void>,
): Promise<ReplayServer> {
  return startFeedServer((req, res) => {
    // req.url holds only the path and query, so it takes a base to parse. Routes are then looked
    // up by path alone, whatever the query is.
    const url = new URL(req.url ?? "/", `https://${req.headers.host}`);
    const route = routes[url.pathname];
    // An unexpected path is answered at once instead of being left to time out. The client hands a
    // 500 to its caller like any other status, so the test fails on its own check.
    if (route === undefined) {
      res.writeHead(500).end(`no route for ${url.pathname}`);
      return;
    }
    route(res, url);
  });
}

/**
 * The path must start with a slash, as it is appended directly to the host name.
 */
function feedUrl(path: string): URL {
  return new URL(`https://${FEED_HOST}${path}`);
}

describe("statuses", () => {
  // A case without text is one whose body cannot be decoded: reading it has to throw.
  const cases: ReadonlyArray<{ status: number; body: Buffer; contentType?: string; text?: string }> = [
    { status: 200, body: Buffer.from('{"ok":true}'), contentType: "application/json", text: '{"ok":true}' },
    { status: 201, body: Buffer.from("made"), contentType: "text/plain", text: "made" },
    { status: 204, body: Buffer.alloc(0), text: "" },
    // Invalid UTF-8 under a UTF-8 charset: the status still comes through; only reading text fails.
    { status: 404, body: Buffer.from([0x6e, 0xff, 0x6f]), contentType: "text/html; charset=utf-8" },
  ];
  for (const c of cases) {
    it(`gives status ${c.status} to the caller with its body`, async () => {
      const routes: Record<string, (res: ServerResponse) => void> = {
        "/s": (res) => {
          if (c.contentType !== undefined) res.setHeader("Content-Type", c.contentType);
          res.writeHead(c.status).end(c.body);
        },
      };
      const local = await feedServer(routes);
      try {
        const response = await new HttpClient().get(feedUrl("/s"));
        assert.equal(response.statusCode, c.status);
        // Wrapped in a Buffer because strict deepEqual also compares prototypes: a plain
        // Uint8Array with the same bytes would not be equal to one.
        assert.deepEqual(Buffer.from(response.bodyBytes), c.body);
        // The request has already succeeded here. Decoding happens when body is read, so the read
        // itself must sit inside the function given to assert.throws.
        if (c.text === undefined) assert.throws(() => response.body, FormatFailure);
        else assert.equal(response.body, c.text);
      } finally {
        await local.close();
      }
    });
  }

  it("hands out the raw headers in order, repeats and case kept", async () => {
    const local = await feedServer({
      "/h": (res) => {
        // Node writes an array value as one header line per entry, which puts a real repeat on the
        // wire.
        res.setHeader("X-Multi", ["one", "two"]);
        res.setHeader("content-TYPE", "text/plain");
        res.end("x");
      },
    });
    try {
      const response = await new HttpClient().get(feedUrl("/h"));
      const names = response.headers.map(([name]) => name);
      assert.deepEqual(
        response.headers.filter(([name]) => name === "X-Multi"),
        [
          ["X-Multi", "one"],
          ["X-Multi", "two"],
        ],
      );
      assert.ok(names.includes("content-TYPE"));
      // Compares positions only with each other, since Node adds headers of its own, such as Date,
      // to the same list.
      assert.ok(names.indexOf("X-Multi") < names.indexOf("content-TYPE"));
    } finally {
      await local.close();
    }
  });
});

describe("redirects", () => {
  /** /r/N redirects to /r/(N-1) with the given status; /r/0 answers "done". */
  function chainRoutes(status = 302): Record<string, (res: ServerResponse, url: URL) => void> {
    const routes: Record<string, (res: ServerResponse, url: URL) => void> = {};
    // Goes past the longest chain requested below, which starts at /r/6. A client that ignored the
    // limit would therefore reach "done", not a missing route.
    for (let n = 0; n <= 8; n++) {
      routes[`/r/${n}`] =
        n === 0
          ? (res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("done")
          : (res) => res.writeHead(status, { Location: `/r/${n - 1}` }).end("moved");
    }
    return routes;
  }

  // A string is the body of a successful fetch, a pattern the text of the failure. Where status is
  // left out, chainRoutes gets undefined and falls back to its default of 302.
  const outcomes: ReadonlyArray<{ name: string; start: string; status?: number; expect: RegExp | string }> = [
    { name: "a chain of 5 redirects is followed", start: "/r/5", expect: "done" },
    {
      name: "a chain of 6 redirects fails",
      start: "/r/6",
      expect: /^HttpException: Redirect limit exceeded$/,
    },
    ...[301, 302, 303, 307, 308].map((status) => ({
      name: `status ${status} is followed`,
      start: "/r/1",
      status,
      expect: "done",
    })),
  ];
  for (const c of outcomes) {
    it(c.name, async () => {
      const server = await feedServer(chainRoutes(c.status));
      try {
        const pending = new HttpClient().get(feedUrl(c.start));
        if (typeof c.expect === "string") {
          assert.equal((await pending).body, c.expect);
        } else {
          await failsWith(pending, c.expect, "bad-response", HttpClientError);
        }
      } finally {
        await server.close();
      }
    });
  }

  // The limit counts redirects followed, not requests. With maxRedirects 2, /r/2 needs two
  // redirects and three requests and succeeds, while /r/3 fails on its third redirect. With 0, the
  // first redirect already fails.
  it("counts the limit in the client's maxRedirects", async () => {
    const server = await feedServer(chainRoutes());
    try {
      assert.equal((await new HttpClient({ maxRedirects: 2 }).get(feedUrl("/r/2"))).body, "done");
      const limit = "HttpException: Redirect limit exceeded";
      await failsWith(new HttpClient({ maxRedirects: 2 }).get(feedUrl("/r/3")), limit, "bad-response");
      await failsWith(new HttpClient({ maxRedirects: 0 }).get(feedUrl("/r/1")), limit, "bad-response");
    } finally {
      await server.close();
    }
  });

  // A loop is recognised when a redirect target comes up a second time; the start URL does not
  // count as a target. For /a to /a the first redirect is followed and the second is caught, after
  // 2 requests. For /a and /b the targets are /b, /a, /b, so the third redirect is caught after 3
  // requests.
  const loops: ReadonlyArray<{ name: string; routes: Record<string, string>; requests: number }> = [
    { name: "to itself", routes: { "/a": "/a" }, requests: 2 },
    { name: "between two URLs", routes: { "/a": "/b", "/b": "/a" }, requests: 3 },
    {
      name: "back into the middle of the chain",
      routes: { "/a": "/b", "/b": "/c", "/c": "/b" },
      requests: 3,
    },
  ];
  for (const loop of loops) {
    it(`detects a loop ${loop.name}`, async () => {
      const routes: Record<string, (res: ServerResponse) => void> = {};
      for (const [from, to] of Object.entries(loop.routes)) {
        routes[from] = (res) => res.writeHead(301, { Location: `https://${FEED_HOST}${to}` }).end();
      }
      const server = await feedServer(routes);
      try {
        await failsWith(
          new HttpClient().get(feedUrl("/a")),
          "HttpException: Redirect loop detected",
          "bad-response",
          HttpClientError,
        );
        // The count tells loop detection from the redirect limit: the default of 5 redirects would
        // let six requests through before failing.
        assert.equal(server.requests, loop.requests);
      } finally {
        await server.close();
      }
    });
  }

  // The failure is a StateError, not an HttpClientError, but its kind is still "bad-response",
  // because the server's answer caused it.
  it("fails a redirect without Location with a state error", async () => {
    const server = await feedServer({ "/a": (res) => res.writeHead(302).end("no location") });
    try {
      await failsWith(
        new HttpClient().get(feedUrl("/a")),
        "Bad state: Response has no Location header for redirect",
        "bad-response",
        StateError,
      );
    } finally {
      await server.close();
    }
  });

  it("resolves a relative Location against the current URL and keeps the headers", async () => {
    const seen: string[] = [];
    const server = await startFeedServer((req, res) => {
      seen.push(`${req.url} ${req.headers["user-agent"]} ${req.headers.host}`);
      // Only the exact first URL redirects. Any other gets a 200, so a wrongly resolved target
      // shows up in the recorded list and not as a hang.
      if (req.url === "/x/y/z?aweme_id=1") res.writeHead(307, { Location: "../w/v?n=2" }).end();
      else res.writeHead(200).end("there");
    });
    try {
      const response = await new HttpClient().get(feedUrl("/x/y/z?aweme_id=1"), { "User-Agent": "UA-R" });
      assert.equal(response.body, "there");
      // From /x/y/z, dropping the last segment leaves /x/y/, the ".." goes up to /x/, and w/v is
      // added to give /x/w/v. The new query n=2 replaces aweme_id=1 and is not merged with it.
      assert.deepEqual(seen, [`/x/y/z?aweme_id=1 UA-R ${FEED_HOST}`, `/x/w/v?n=2 UA-R ${FEED_HOST}`]);
    } finally {
      await server.close();
    }
  });

  it("follows a redirect to another host, with Host naming the new host", async () => {
    const otherHost = "media.example.test";
    // Issued by the same test CA but for the other name, because the certificate is checked
    // against the host of each hop, not against the first host.
    const cert = issueServerCertificate(testPki().ca, { names: [otherHost] });
    const hosts: string[] = [];
    const other = await start({
      certPem: cert.certPem,
      keyPem: cert.keyPem,
      handler: (req, res) => {
        hosts.push(String(req.headers.host));
        res.end("other");
      },
    });
    const feed = await startFeedServer((_req, res) =>
      res.writeHead(302, { Location: `https://${otherHost}/m` }).end(),
    );
    // Each entry needs the port its server was given, so both servers must be running before this
    // call.
    routeToLocal([
      { host: FEED_HOST, port: feed.port },
      { host: otherHost, port: other.port },
    ]);
    try {
      assert.equal((await new HttpClient().get(feedUrl("/a"))).body, "other");
      // Only the second server records hosts, so a single entry means one request arrived there,
      // under the new name.
      assert.deepEqual(hosts, [otherHost]);
    } finally {
      await Promise.all([feed.close(), other.close()]);
    }
  });

  // The rejected Location is quoted as the server sent it, and the kind is "bad-response" because
  // the server, not the caller, chose the URL.
  it("does not follow a redirect away from https", async () => {
    for (const location of ["http://example.test/plain", "ftp://example.test/file"]) {
      const server = await feedServer({ "/a": (res) => res.writeHead(302, { Location: location }).end() });
      try {
        await failsWith(
          new HttpClient().get(feedUrl("/a")),
          `HttpException: Redirect to a non-https URL is not followed: ${location}`,
          "bad-response",
        );
      } finally {
        await server.close();
      }
    }
  });

  it("refuses a Location whose host URL parsers read differently, without requesting it", async () => {
    for (const location of [
      `https://evil.test\\@${FEED_HOST}/b`,
      `https://user:secret@${FEED_HOST}/b`,
      "/\\evil.test/b",
      "\\\\evil.test/b",
    ]) {
      const server = await feedServer({ "/a": (res) => res.writeHead(302, { Location: location }).end() });
      try {
        await failsWith(
          new HttpClient().get(feedUrl("/a")),
          `HttpException: Invalid redirect location ${JSON.stringify(location)}`,
          "bad-response",
        );
        assert.equal(server.requests, 1, location);
      } finally {
        await server.close();
      }
    }
  });

  it("does not follow 300 or 304", async () => {
    // Both answers carry a Location, so the status alone must decide. Following it would show up
    // as a second request, and as a 500 because /b has no route.
    for (const status of [300, 304]) {
      const server = await feedServer({ "/a": (res) => res.writeHead(status, { Location: "/b" }).end() });
      try {
        assert.equal((await new HttpClient().get(feedUrl("/a"))).statusCode, status);
        assert.equal(server.requests, 1);
      } finally {
        await server.close();
      }
    }
  });
});

describe("gzip", () => {
  // Holds two-byte characters, so the inflated bytes must also be decoded as UTF-8 to match.
  const text = "héllo, wörld ".repeat(500);
  const cases: ReadonlyArray<{ name: string; encoding: string; body: Buffer; expect: string | RegExp }> = [
    { name: "gzip is inflated", encoding: "gzip", body: gzipSync(Buffer.from(text)), expect: text },
    {
      name: "the coding name is case-insensitive",
      encoding: "GZip",
      body: gzipSync(Buffer.from("a")),
      expect: "a",
    },
    { name: "x-gzip is gzip", encoding: "x-gzip", body: gzipSync(Buffer.from("b")), expect: "b" },
    { name: "identity is left alone", encoding: "identity", body: Buffer.from("plain"), expect: "plain" },
    {
      name: "corrupt gzip fails",
      encoding: "gzip",
      body: Buffer.from("this is not gzip at all"),
      expect: /^HttpException: Invalid gzip data in the response body/,
    },
    {
      name: "truncated gzip fails",
      encoding: "gzip",
      body: gzipSync(Buffer.from(text)).subarray(0, 40),
      expect: /^HttpException: Invalid gzip data in the response body/,
    },
    {
      name: "an unsupported coding fails",
      encoding: "br",
      body: Buffer.from("xx"),
      expect: /^HttpException: Unsupported Content-Encoding "br"$/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const server = await feedServer({
        "/g": (res) =>
          res
            .writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Content-Encoding": c.encoding })
            .end(c.body),
      });
      try {
        const pending = new HttpClient().get(feedUrl("/g"));
        // Gzip and coding failures reject the request itself, unlike a charset failure, which
        // appears only when body is read.
        if (typeof c.expect === "string") assert.equal((await pending).body, c.expect);
        else await failsWith(pending, c.expect, "bad-response", HttpClientError);
      } finally {
        await server.close();
      }
    });
  }

  // Zero bytes are not a valid gzip stream, so inflating them would be reported as corrupt data.
  // An empty body has to pass through untouched.
  it("gives an empty body for an empty response labelled gzip", async () => {
    const server = await feedServer({
      "/g": (res) => res.writeHead(204, { "Content-Encoding": "gzip" }).end(),
    });
    try {
      const response = await new HttpClient().get(feedUrl("/g"));
      assert.equal(response.statusCode, 204);
      assert.equal(response.bodyBytes.length, 0);
    } finally {
      await server.close();
    }
  });
});

describe("body text over the wire", () => {
  // A few rows of the charset table (the whole table is the body text decoder's own test): each
  // decoder once, a quoted name, no charset, and a malformed value, as the client reads them.
  const utf8 = Buffer.from("é€", "utf8"); // C3 A9 E2 82 AC
  // Without a Content-Type the bytes are read as Latin-1, one character each: C3 A9 E2 82 AC gives
  // Ã, ©, â, the control U+0082 and ¬. The offsets count from 0: 0xE9 is the third byte, hence 2,
  // and "text/plain;" has 11 characters, so 11 points just past the semicolon.
  const rows: ReadonlyArray<{ contentType: string | undefined; body: Buffer; expect: string | RegExp }> = [
    { contentType: "text/plain; charset=csutf8", body: utf8, expect: "é€" },
    // Latin-1 proper: 0x80 and 0x9F stay C1 controls (windows-1252 would give € and Ÿ).
    {
      contentType: 'text/plain; charset="iso_8859-1:1987"',
      body: Buffer.from([0x41, 0x80, 0x9f, 0xe9, 0xff]),
      expect: "A\x80\x9féÿ",
    },
    {
      contentType: "text/plain;charset=ANSI_X3.4-1968",
      body: Buffer.from([0x61, 0x62, 0xe9]),
      expect: /^FormatException: ASCII: byte 0xE9 is not ASCII in the response body \(at offset 2\)$/,
    },
    { contentType: undefined, body: utf8, expect: "Ã©â\x82¬" },
    {
      contentType: "text/plain;",
      body: Buffer.from("x"),
      expect: /^FormatException: Media type: missing a parameter name in "text\/plain;" \(at offset 11\)$/,
    },
  ];
  for (const row of rows) {
    it(`Content-Type ${row.contentType ?? "(none)"} on ${row.body.toString("hex")}`, async () => {
      const local = await feedServer({
        "/t": (res) => {
          // Node sends no Content-Type of its own, so skipping this call gives a response without
          // the header.
          if (row.contentType !== undefined) res.setHeader("Content-Type", row.contentType);
          res.end(row.body);
        },
      });
      try {
        const response = await new HttpClient().get(feedUrl("/t"));
        if (typeof row.expect === "string") assert.equal(response.body, row.expect);
        else
          assert.throws(
            () => response.body,
            (error: unknown) => {
              // assertFailure throws on a mismatch with its own message. assert.throws accepts the
              // error only if this function returns true, hence the next line.
              assertFailure(error, row.expect as RegExp, "bad-response", FormatFailure);
              return true;
            },
          );
      } finally {
        await local.close();
      }
    });
  }

  it("uses the last of several Content-Type headers", async () => {
    // The second case shows that the last header is taken whole: it names no charset, and utf-8
    // from the one before is not carried over, so C3 A9 is read as Latin-1.
    const cases: ReadonlyArray<{ types: string[]; expect: string }> = [
      { types: ["text/plain; charset=us-ascii", "text/plain; charset=utf-8"], expect: "é" },
      { types: ["text/plain; charset=utf-8", "text/plain"], expect: "Ã©" },
    ];
    for (const c of cases) {
      const local = await feedServer({
        "/t": (res) => {
          res.setHeader("Content-Type", c.types);
          res.end(Buffer.from("é"));
        },
      });
      try {
        assert.equal((await new HttpClient().get(feedUrl("/t"))).body, c.expect);
      } finally {
        await local.close();
      }
    }
  });
});
