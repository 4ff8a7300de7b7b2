// The client against a server that writes exact bytes over TLS and chooses how each connection ends:
// responses no server library would send, and what the client must make of them.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import { clearHttpOverrides, HttpClient } from "../../../src/platform/http/index.js";
import { failsWith } from "../../support/failures.js";
import {
  type Ending,
  type ScriptedConnection,
  startScriptedTlsServer,
} from "../../support/scripted_tls_server.js";
import { FEED_HOST } from "../../support/tls.js";

const url = (path = "/p") => new URL(`https://${FEED_HOST}${path}`);

afterEach(() => clearHttpOverrides());

/** A chunked body of one chunk. */
function chunked(bytes: Buffer): Buffer {
  // The chunk size is written in hexadecimal, so 3 bytes give "3", the bytes and then the
  // zero-size chunk that ends the body, while 26 bytes would start with "1a".
  return Buffer.concat([
    Buffer.from(`${bytes.length.toString(16)}\r\n`),
    bytes,
    Buffer.from("\r\n0\r\n\r\n"),
  ]);
}

/** Answers the first request of each connection with `bytes`, then ends it so. */
function answerOnce(bytes: string | Buffer, ending: Ending) {
  // Reading the request first keeps the response from going out before the client has asked for
  // anything.
  return async (connection: ScriptedConnection) => {
    await connection.request();
    await connection.write(bytes);
    await connection.end(ending);
  };
}

/** Expects `pending` to fail with an HttpClientError of exactly this text. */
describe("response heads", () => {
  it("sees every header field within the head size limit, the last Content-Type included", async () => {
    // 2,100 short lines are past the 2,000 that node:http keeps by default, well within the size limit.
    const head = `HTTP/1.1 200 OK\r\n${"a: b\r\n".repeat(2100)}Content-Type: application/json; charset=utf-8\r\nContent-Length: 7\r\n\r\n`;
    // The announced length of 7 counts bytes: two quotes, three ASCII letters and two bytes for
    // the é. The body is compared as decoded text, so the charset has to be applied correctly as
    // well.
    const server = await startScriptedTlsServer(
      answerOnce(Buffer.concat([Buffer.from(head), Buffer.from('"Café"')]), "hold"),
    );
    try {
      const response = await new HttpClient().get(url());
      assert.equal(response.body, '"Café"');
      // The 2,100 repeated lines plus Content-Type and Content-Length; a parser that stopped at
      // 2,000 would lose exactly the two that matter here.
      assert.equal(response.headers.length, 2102);
    } finally {
      await server.close();
    }
  });

  it("still refuses a head above the size limit", async () => {
    // Each line is 105 bytes, so 200 of them make 21,000 bytes. That is far fewer lines than in
    // the test above but a larger head than its roughly 12,700 bytes, so size and not line count
    // is what gets refused.
    const head = `HTTP/1.1 200 OK\r\n${`x: ${"v".repeat(100)}\r\n`.repeat(200)}Content-Length: 0\r\n\r\n`;
    const server = await startScriptedTlsServer(answerOnce(head, "hold"));
    try {
      await failsWith(
        new HttpClient().get(url()),
        "HttpException: Invalid HTTP response (the response head is too large)",
        "bad-response",
      );
    } finally {
      await server.close();
    }
  });
});

describe("transfer codings", () => {
  // Real gzip data, so the refusal can only be about the coding's name and not about a corrupt
  // body.
  const zipped = gzipSync('{"a":1}');
  // The expect field serves two purposes: text starting with "HttpException" is the failure the
  // client must report, and anything else is the body it must return.
  const cases: ReadonlyArray<{ name: string; bytes: Buffer; ending: Ending; expect: string }> = [
    {
      name: "gzip before chunked",
      bytes: Buffer.concat([
        Buffer.from("HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n"),
        chunked(zipped),
      ]),
      ending: "hold",
      expect: 'HttpException: Unsupported transfer coding "gzip"',
    },
    {
      name: "an unknown coding on a body that ends with the connection",
      bytes: Buffer.from("HTTP/1.1 200 OK\r\nTransfer-Encoding: foo\r\n\r\nabc"),
      ending: "close_notify",
      expect: 'HttpException: Unsupported transfer coding "foo"',
    },
    {
      name: "an unknown coding in a second header line",
      bytes: Buffer.from(
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: foo\r\n\r\n3\r\nabc\r\n0\r\n\r\n",
      ),
      ending: "close_notify",
      expect: 'HttpException: Unsupported transfer coding "foo"',
    },
    {
      name: "chunked twice",
      bytes: Buffer.from(
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n",
      ),
      ending: "hold",
      expect: 'HttpException: Transfer coding "chunked" is applied more than once',
    },
    {
      name: "chunked in another case, with empty list elements",
      bytes: Buffer.concat([
        Buffer.from("HTTP/1.1 200 OK\r\nTransfer-Encoding: , Chunked\r\n\r\n"),
        chunked(Buffer.from("abc")),
      ]),
      ending: "hold",
      expect: "abc",
    },
  ];
  for (const c of cases) {
    it(`${c.expect.startsWith("HttpException") ? "refuses" : "reads"} ${c.name}`, async () => {
      const server = await startScriptedTlsServer(answerOnce(c.bytes, c.ending));
      try {
        // The request is started before the branch, so both outcomes are checked on a single
        // fetch.
        const pending = new HttpClient().get(url());
        // Every refusal of a transfer coding is the answer breaking the rules of HTTP.
        if (c.expect.startsWith("HttpException")) await failsWith(pending, c.expect, "bad-response");
        else assert.equal((await pending).body, c.expect);
      } finally {
        await server.close();
      }
    });
  }
});

describe("an unsolicited 101 Switching Protocols", () => {
  const text = "HttpException: Unexpected 101 Switching Protocols (no protocol upgrade was asked for)";
  const cases: ReadonlyArray<{ name: string; bytes: string; ending: Ending }> = [
    {
      name: "with Upgrade headers, then the connection closed",
      bytes: "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
      ending: "close_notify",
    },
    {
      name: "with Upgrade headers, the connection held open",
      bytes: "HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n",
      ending: "hold",
    },
    {
      name: "alone, then the connection closed",
      bytes: "HTTP/1.1 101 Switching Protocols\r\n\r\n",
      ending: "fin",
    },
    {
      name: "followed by a 200",
      bytes: "HTTP/1.1 101 Switching Protocols\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok",
      ending: "hold",
    },
  ];
  for (const c of cases) {
    it(`ends the fetch at once and drops the connection: ${c.name}`, async () => {
      // The first connection answers with the 101; any other answers each request with a plain 200.
      let accepted = 0;
      const server = await startScriptedTlsServer(async (connection) => {
        // The counter lives inside the test, so every case starts from 0 and only the first
        // connection gets the 101. Later connections see 1 or more and fall through to the loop
        // below.
        if (accepted++ === 0) {
          await connection.request();
          await connection.write(c.bytes);
          await connection.end(c.ending);
          return;
        }
        for (;;) {
          await connection.request();
          await connection.write("HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext");
        }
      });
      try {
        // The idle timeout is long on purpose: where the connection is held open, the failure has
        // to come from the 101 itself and not from waiting in silence.
        const client = new HttpClient({ idleTimeoutMs: 20_000 });
        await failsWith(client.get(url()), text, "bad-response");
        // Had the client kept the first connection, the case with a trailing 200 could hand its
        // stray "ok" to this request; "next" is only sent on a later connection.
        assert.equal((await client.get(url())).body, "next");
        // One connection for the refused fetch and one for the good one, which also shows that the
        // refused fetch was not retried on a new connection.
        assert.equal(server.connections, 2);
      } finally {
        await server.close();
      }
    });
  }
});

describe("connection reuse", () => {
  // Each connection answers every request on it with the same response; the second call shows
  // whether the client kept the connection.
  const cases: ReadonlyArray<{ name: string; response: string; connections: number }> = [
    {
      name: "not after an HTTP/1.0 response with a chunked body, keep-alive or not",
      response:
        "HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n",
      connections: 2,
    },
    {
      name: "after an HTTP/1.0 response with keep-alive and a Content-Length",
      response: "HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok",
      connections: 1,
    },
    {
      name: "not after an HTTP/1.0 response without keep-alive",
      response: "HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok",
      connections: 2,
    },
    {
      name: "not after Connection: close among other options",
      response: "HTTP/1.1 200 OK\r\nConnection: x-custom\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok",
      connections: 2,
    },
    {
      name: "after an HTTP/1.1 response with a chunked body",
      response: "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n",
      connections: 1,
    },
  ];
  for (const c of cases) {
    it(`is ${c.name}`, async () => {
      const server = await startScriptedTlsServer(async (connection) => {
        // The server script never ends a connection itself, so whether a second one is opened is
        // the client's decision, made from the response's version and headers.
        for (;;) {
          await connection.request();
          await connection.write(c.response);
        }
      });
      try {
        const client = new HttpClient();
        assert.equal((await client.get(url())).body, "ok");
        assert.equal((await client.get(url())).body, "ok");
        // A count of 1 means the second request travelled on the first connection, and 2 means the
        // client gave that connection up. The bodies alone could not tell these apart, since every
        // connection answers "ok".
        assert.equal(server.connections, c.connections);
      } finally {
        await server.close();
      }
    });
  }
});

describe("redirect locations", () => {
  // The bytes of a Location and the request target of the request that follows it.
  const cases: ReadonlyArray<{ name: string; location: Buffer; target: string }> = [
    { name: "UTF-8 bytes", location: Buffer.from("/caf\u00e9", "utf8"), target: "/caf%C3%A9" },
    { name: "a Latin-1 byte", location: Buffer.from("/caf\u00e9", "latin1"), target: "/caf%E9" },
    {
      name: "an absolute URL",
      location: Buffer.from(`https://${FEED_HOST}/\u00e9?q=\u00e9`, "utf8"),
      target: "/%C3%A9?q=%C3%A9",
    },
    {
      name: "a space, a tab, a bar and a backslash",
      location: Buffer.from("/a b\tc|d\\e"),
      target: "/a%20b%09c%7Cd%5Ce",
    },
    {
      name: "escapes and reserved characters",
      location: Buffer.from("/%41/x;y=1?a=[b]&c=d,e"),
      target: "/%41/x;y=1?a=[b]&c=d,e",
    },
  ];
  // The same é arrives as two bytes in UTF-8 and as one in Latin-1, and must leave as %C3%A9 and
  // %E9: the bytes are escaped as they came, without guessing a charset. Escapes and reserved
  // characters already present pass through unchanged.
  for (const c of cases) {
    it(`follows ${c.name} octet by octet`, async () => {
      // Both requests are expected on one connection. A client that opened a new one for the
      // redirect would start this script again and receive another 302.
      const server = await startScriptedTlsServer(async (connection) => {
        await connection.request();
        await connection.write(
          Buffer.concat([
            Buffer.from("HTTP/1.1 302 Found\r\nLocation: "),
            c.location,
            Buffer.from("\r\nContent-Length: 0\r\n\r\n"),
          ]),
        );
        // The request line reads like "GET /caf%E9 HTTP/1.1", so the second word is the target. A
        // space left unescaped would cut it short: "/a b" would come back as "/a" and fail the
        // comparison.
        const target = (await connection.request()).split(" ")[1]!;
        // Echoing the target as the body lets the test see what was sent. Its string length can
        // serve as the byte count because an escaped target is pure ASCII.
        await connection.write(`HTTP/1.1 200 OK\r\nContent-Length: ${target.length}\r\n\r\n${target}`);
      });
      try {
        assert.equal((await new HttpClient().get(url("/start"))).body, c.target);
      } finally {
        await server.close();
      }
    });
  }
});
