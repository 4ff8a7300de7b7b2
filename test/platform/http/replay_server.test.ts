/*
 * Drives the feed test server with a real HttpClient over HTTPS, checking how failing handlers are
 * answered and what the server counts and records. Each test starts its own server and closes it
 * before the shared overrides are cleared.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { clearHttpOverrides, HttpClient } from "../../../src/platform/http/index.js";
import { FEED_HOST, startFeedServer } from "../../support/tls.js";

const url = (path: string) => new URL(`https://${FEED_HOST}${path}`);

afterEach(() => clearHttpOverrides());

describe("replay server", () => {
  // One handler fails synchronously and the other through its promise; both must end in the same
  // 500 body, so neither path may escape as an unhandled error.
  const failing: ReadonlyArray<{ name: string; handler: () => unknown }> = [
    {
      name: "throws",
      handler: () => {
        throw new Error("boom");
      },
    },
    { name: "rejects", handler: () => Promise.reject(new Error("boom")) },
  ];
  for (const c of failing) {
    it(`answers 500 when the handler ${c.name}`, async () => {
      const server = await startFeedServer(c.handler);
      try {
        const response = await new HttpClient().get(url("/x"));
        assert.equal(response.statusCode, 500);
        assert.equal(response.body, "replay handler failed: boom\n");
      } finally {
        await server.close();
      }
    });
  }

  it("counts connections and requests, records the bytes, and closes kept-alive connections", async () => {
    const server = await startFeedServer((req, res) => res.end(req.url), {
      recordBytes: true,
      keepAliveTimeoutMs: 0,
    });
    const client = new HttpClient();
    assert.equal((await client.get(url("/a"))).body, "/a");
    assert.equal((await client.get(url("/b"))).body, "/b");
    assert.equal(server.connections, 1);
    assert.equal(server.requests, 2);
    assert.equal(server.openConnections, 1);
    const [bytes, ...more] = server.receivedBytes();
    assert.equal(more.length, 0);
    // The blank line ending the first request is followed directly by GET /b, so one buffer holds
    // both requests in order.
    assert.match(bytes!.toString("latin1"), /^GET \/a HTTP\/1\.1\r\n[\s\S]*\r\n\r\nGET \/b HTTP\/1\.1\r\n/);
    await server.close();
    // The client never closes its idle connection, so the drop from 1 to 0 comes from close().
    assert.equal(server.openConnections, 0);
  });
});
