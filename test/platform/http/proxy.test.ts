import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, it } from "node:test";
import type { TLSSocket } from "node:tls";
import { startConnectProxy } from "../../../host/replay/connect_proxy.js";
import { start } from "../../../host/replay/server.js";
import {
  clearHttpOverrides,
  HttpClient,
  HttpClientError,
  httpsUri,
  noProxyMatcher,
  redactProxyUrl,
  setHttpOverrides,
} from "../../../src/platform/http/index.js";
import { activateProxy } from "../../../src/platform/http/proxy.js";
import { assertFailure } from "../../support/failures.js";
import { FEED_HOST, testPki } from "../../support/tls.js";

afterEach(() => clearHttpOverrides());

const URL_OF_POST = httpsUri(FEED_HOST, "aweme/v1/feed/", [["aweme_id", "42"]]);

/** A replay server for FEED_HOST that records the raw bytes of each connection and its SNI. */
async function startFeed() {
  const names: Array<string | false | null> = [];
  const server = await start({
    certPem: testPki().feed.certPem,
    keyPem: testPki().feed.keyPem,
    recordBytes: true,
    handler: (request, response) => {
      names.push((request.socket as TLSSocket).servername);
      response.writeHead(200, { "Content-Length": 2 });
      response.end("ok");
    },
  });
  return { server, names };
}

/** A proxy that sends tunnels for FEED_HOST:443 to the local port, as its own name lookup would. */
function proxyTo(port: number, options: Parameters<typeof startConnectProxy>[0] = {}) {
  return startConnectProxy({
    ...options,
    route: (host, targetPort) =>
      host === FEED_HOST && targetPort === 443 ? { host: "127.0.0.1", port } : { host, port: targetPort },
  });
}

/** The text of the request's failure, which through a proxy is always a network failure. */
async function failure(client: HttpClient): Promise<string> {
  try {
    await client.get(URL_OF_POST);
  } catch (error) {
    assertFailure(error, /^HttpException: /, "network", HttpClientError);
    return String(error);
  }
  throw new Error("the request succeeded");
}

/** A TCP server of the test's own that hands every connection to `onSocket`. */
async function rawServer(onSocket: (socket: Socket) => void): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => {
    socket.on("error", () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe("HTTP through a CONNECT proxy", () => {
  it("keeps TLS end to end: the same SNI, certificate check and request head as a direct connection", async () => {
    const feed = await startFeed();
    const proxy = await proxyTo(feed.server.port);
    try {
      const ca = testPki().ca.certPem;
      setHttpOverrides({
        connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: feed.server.port }],
        extraCaPem: ca,
      });
      const direct = await new HttpClient().get(URL_OF_POST);
      setHttpOverrides({ proxy: proxy.url, extraCaPem: ca });
      const proxied = await new HttpClient().get(URL_OF_POST);

      assert.deepEqual([direct.statusCode, proxied.statusCode, proxied.body.toString()], [200, 200, "ok"]);
      assert.deepEqual(proxy.heads, [`CONNECT ${FEED_HOST}:443 HTTP/1.1\r\nHost: ${FEED_HOST}:443\r\n\r\n`]);
      const [directBytes, proxiedBytes] = feed.server.receivedBytes();
      assert.equal(proxiedBytes?.toString("latin1"), directBytes?.toString("latin1"));
      assert.deepEqual(feed.names, [FEED_HOST, FEED_HOST]);

      // Without the test CA the host's certificate fails the check, through the tunnel too.
      setHttpOverrides({ proxy: proxy.url });
      assert.match(await failure(new HttpClient()), /^HttpException: TLS handshake failed: .*certificate/);
    } finally {
      await proxy.close();
      await feed.server.close();
    }
  });

  it("sends credentials from the URL, and says so plainly when the proxy refuses them", async () => {
    const feed = await startFeed();
    const proxy = await proxyTo(feed.server.port, { credentials: { username: "ann", password: "s3cr:t" } });
    const label = `127.0.0.1:${proxy.port}`;
    try {
      const extraCaPem = testPki().ca.certPem;
      const cases: Array<[string, RegExp | null]> = [
        [`http://ann:s3cr%3At@127.0.0.1:${proxy.port}`, null],
        [
          proxy.url,
          new RegExp(
            `^HttpException: Proxy ${label} requires authentication \\(CONNECT answered 407 Proxy Authentication Required\\)$`,
          ),
        ],
        [
          `http://ann:wrong-pass@127.0.0.1:${proxy.port}`,
          new RegExp(`^HttpException: Proxy ${label} refused the credentials`),
        ],
      ];
      for (const [url, says] of cases) {
        setHttpOverrides({ proxy: url, extraCaPem });
        if (says === null) {
          assert.equal((await new HttpClient().get(URL_OF_POST)).statusCode, 200);
          continue;
        }
        const text = await failure(new HttpClient());
        assert.match(text, says);
        assert.doesNotMatch(text, /wrong-pass|ann/);
      }
      assert.match(proxy.heads[0]!, new RegExp(`\r\nProxy-Authorization: Basic ${btoa("ann:s3cr:t")}\r\n`));
    } finally {
      await proxy.close();
      await feed.server.close();
    }
  });

  it("fails with one clear line when the proxy cannot be used", async () => {
    const closed = await rawServer(() => {});
    const closedPort = closed.port;
    await new Promise<void>((resolve) => closed.server.close(() => resolve()));
    const refusing = await startConnectProxy({ refuseWith: "502 Bad Gateway" });
    const silent = await rawServer((socket) => socket.end());
    const garbage = await rawServer((socket) => socket.end("SSH-2.0-x\r\n\r\n"));
    try {
      const cases: Array<[string, RegExp]> = [
        [
          `http://127.0.0.1:${closedPort}`,
          new RegExp(
            `^HttpException: Proxy connection refused \\(nothing listens at 127\\.0\\.0\\.1:${closedPort}\\)$`,
          ),
        ],
        [
          refusing.url,
          new RegExp(
            `^HttpException: Proxy 127.0.0.1:${refusing.port} answered CONNECT with 502 Bad Gateway$`,
          ),
        ],
        [`http://127.0.0.1:${silent.port}`, /closed the connection before answering CONNECT$/],
        [`http://127.0.0.1:${garbage.port}`, /sent an invalid answer to CONNECT$/],
      ];
      for (const [url, says] of cases) {
        setHttpOverrides({ proxy: url });
        const text = await failure(new HttpClient());
        assert.match(text, says, url);
        assert.equal(text.split("\n").length, 1);
      }
    } finally {
      await refusing.close();
      silent.server.close();
      garbage.server.close();
    }
  });

  it("gives up on a proxy that never answers CONNECT within the connect limit", async () => {
    const held: Socket[] = [];
    const mute = await rawServer((socket) => held.push(socket));
    try {
      setHttpOverrides({ proxy: `http://127.0.0.1:${mute.port}`, limits: { connectTimeoutMs: 50 } });
      assert.match(
        await failure(new HttpClient()),
        /timed out after 50 ms|did not answer CONNECT within 50 ms/,
      );
    } finally {
      for (const socket of held) socket.destroy();
      mute.server.close();
    }
  });

  it("goes direct for hosts on the noProxy list", async () => {
    const feed = await startFeed();
    const proxy = await proxyTo(feed.server.port);
    try {
      setHttpOverrides({
        connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: feed.server.port }],
        extraCaPem: testPki().ca.certPem,
        proxy: proxy.url,
        noProxy: `localhost, .${FEED_HOST.split(".").slice(-2).join(".")}`,
      });
      assert.equal((await new HttpClient().get(URL_OF_POST)).statusCode, 200);
      assert.deepEqual(proxy.heads, []);
    } finally {
      await proxy.close();
      await feed.server.close();
    }
  });

  describe("refuses a proxy URL it cannot use, without showing its credentials", () => {
    const cases: Array<[string, RegExp]> = [
      ["https://u:pw@proxy.test:3128", /only http:\/\/ proxies are supported/],
      ["socks5://u:pw@proxy.test", /only http:\/\/ proxies/],
      ["http://u:pw@[nope", /is not a URL/],
    ];
    for (const [url, says] of cases) {
      it(url, () =>
        assert.throws(
          () => setHttpOverrides({ proxy: url }),
          (error: unknown) =>
            error instanceof RangeError && says.test(error.message) && !/pw/.test(error.message),
        ),
      );
    }
  });

  it("redacts a proxy URL and fills in its port and scheme", () => {
    assert.equal(redactProxyUrl("http://user:pa@ss@proxy.test:8080/"), "http://proxy.test:8080/");
    // Port 1080 when the URL names none, and http:// when it names no scheme, as curl assumes.
    assert.equal(activateProxy("proxy.test", undefined).label, "proxy.test:1080");
    assert.equal(activateProxy("http://[::1]", undefined).label, "[::1]:1080");
  });
});

describe("noProxy lists match host names, domains, addresses and ranges as curl reads NO_PROXY", () => {
  {
    const cases: Array<[string, string, boolean]> = [
      ["example.com", "example.com", true],
      ["example.com", "API.Example.com", true],
      [".example.com", "api.example.com", true],
      [".example.com", "example.com", true],
      ["example.com", "badexample.com", false],
      ["example.com", "example.com.evil.test", false],
      ["a.test, b.test", "b.test", true],
      ["a.test b.test", "b.test", true],
      ["*", "anything.test", true],
      ["*.example.com", "api.example.com", false],
      ["10.0.0.0/8", "10.1.2.3", true],
      ["10.0.0.0/8", "11.1.2.3", false],
      ["127.0.0.1", "127.0.0.1", true],
      ["[::1]", "::1", true],
      ["fd00::/8", "[fd12::1]", true],
      ["", "example.com", false],
      ["example.com.", "example.com", true],
    ];
    for (const [list, host, matches] of cases) {
      it(`${JSON.stringify(list)} ${matches ? "matches" : "does not match"} ${host}`, () =>
        assert.equal(noProxyMatcher(list)(host), matches));
    }
  }
});
