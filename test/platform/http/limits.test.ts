import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { afterEach, before, describe, it } from "node:test";
import { rootCertificates, type TLSSocket } from "node:tls";
import { createGzip, gzipSync } from "node:zlib";
import { streamBody } from "../../../host/replay/stream_body.js";
import type { ErrorKind } from "../../../src/platform/errors/index.js";
import { codeOf, describeFailure } from "../../../src/platform/http/describe_failure.js";
import {
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  HttpClient,
  type HttpClientLimits,
  setHttpOverrides,
  trustedCaList,
} from "../../../src/platform/http/index.js";
import { assertFailure, failsWith } from "../../support/failures.js";
import { refusedPort } from "../../support/ports.js";
import {
  type ScriptedConnection,
  type ScriptedServerOptions,
  startScriptedTlsServer,
} from "../../support/scripted_tls_server.js";
import {
  FEED_HOST,
  issueServerCertificate,
  routeToLocal,
  startFeedServer,
  startRawTlsServer,
  startSilentServer,
  testPki,
} from "../../support/tls.js";
import { pollUntil } from "../../support/wait.js";

/**
 * The trailing underscore leaves the global URL class usable, which the redirect chain test below
 * needs.
 */
const URL_ = new URL(`https://${FEED_HOST}/aweme/v1/feed/?aweme_id=1`);
const MiB = 1024 * 1024;

// Without this, a short limit or withdrawn trust set by one test would also apply to the clients
// of later tests.
afterEach(() => clearHttpOverrides());

/** Expects `pending` to fail with an HttpClientError whose text matches. */
describe("timeouts", () => {
  it("fails a connection whose TLS handshake never completes", async () => {
    // The TCP connection succeeds and then nothing is answered, so there is no refusal to report.
    // Only connectTimeoutMs, which covers the handshake as well, can end the attempt this early.
    const server = await startSilentServer();
    try {
      // Long enough for the TCP connection to be made on a busy machine: the handshake is what stalls.
      await failsWith(
        new HttpClient({ connectTimeoutMs: 1000 }).get(URL_),
        "HttpException: Connection timed out after 1000 ms",
        "network",
      );
      // The server may take its connection off the queue only now, after the client gave up.
      await pollUntil(() => server.connections === 1);
    } finally {
      await server.close();
    }
  });

  const stalls: ReadonlyArray<{ name: string; serve: (res: ServerResponse) => void }> = [
    { name: "before the response head", serve: () => {} },
    {
      name: "in the middle of the body",
      serve: (res) => {
        // Promises 100 bytes while only ten follow, so the client has to go on waiting for the
        // other 90.
        res.writeHead(200, { "Content-Length": "100" });
        res.write("0123456789");
      },
    },
  ];
  for (const stall of stalls) {
    it(`fails a response that stops making progress ${stall.name}`, async () => {
      const server = await startFeedServer((_req, res) => stall.serve(res));
      // The total time stays at its default of 120 seconds, so only the idle limit can produce a
      // failure after 300 ms.
      try {
        await failsWith(
          new HttpClient({ idleTimeoutMs: 300 }).get(URL_),
          "HttpException: No response progress for 300 ms",
          "network",
        );
      } finally {
        await server.close();
      }
    });
  }

  it("fails a response that trickles on past the total time", async () => {
    const server = await startFeedServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      // A byte every 20 ms counts as progress and keeps the 10 second idle limit from running out,
      // which leaves the total time of 400 ms as the only limit that can end the request.
      const timer = setInterval(() => res.write("."), 20);
      // The client drops the connection when it gives up. Without this the interval would go on
      // writing to a closed response and keep the process alive.
      res.on("close", () => clearInterval(timer));
    });
    try {
      await failsWith(
        new HttpClient({ idleTimeoutMs: 10_000, totalTimeoutMs: 400 }).get(URL_),
        "HttpException: Response not complete within 400 ms",
        "network",
      );
    } finally {
      await server.close();
    }
  });

  it("counts the total time over the whole redirect chain", async () => {
    // Each hop takes at least 150 ms, so four hops cannot fit in 400 ms, though each one alone would.
    const server = await startFeedServer((req, res) => {
      // The path holds the number of hops left: "/3" gives 3 and redirects to "/2", and so on down
      // to "/0", which answers.
      const n = Number(req.url?.slice(1));
      setTimeout(() => {
        if (n > 0) res.writeHead(302, { Location: `/${n - 1}` }).end();
        else res.end("done");
      }, 150);
    });
    try {
      // The idle limit keeps its default, far above the 150 ms of a hop. The earliest end is 4 ×
      // 150 = 600 ms, so the chain runs out of time during its third hop.
      await failsWith(
        new HttpClient({ totalTimeoutMs: 400 }).get(new URL(`https://${FEED_HOST}/3`)),
        "HttpException: Response not complete within 400 ms",
        "network",
      );
    } finally {
      await server.close();
    }
  });

  it("takes limits from the overrides for a client made with defaults", async () => {
    const server = await startFeedServer(() => {});
    // Replaces the overrides that startFeedServer has already set; it does not add to them. Route
    // and test CA must therefore be given again beside the limits, or the request would not reach
    // the idle limit at all.
    setHttpOverrides({
      connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: server.port }],
      extraCaPem: testPki().ca.certPem,
      limits: { idleTimeoutMs: 250 },
    });
    try {
      await failsWith(
        new HttpClient().get(URL_),
        "HttpException: No response progress for 250 ms",
        "network",
      );
    } finally {
      await server.close();
    }
  });
});

describe("body size cap", () => {
  // The default cap would not do here: it is 64 MiB, exactly the size the gzip bomb inflates to,
  // and a body of exactly the cap is accepted.
  const cap = MiB;
  const client = () => new HttpClient({ maxBodyBytes: cap });
  let bomb: Buffer;
  before(async () => {
    // 64 MiB of zeros compressed to a few dozen KiB, made without holding the 64 MiB.
    const gzip = createGzip();
    const parts: Buffer[] = [];
    // Both listeners are attached before anything is written: reading the output keeps the
    // compressor going, and the end event cannot be missed.
    gzip.on("data", (part: Buffer) => parts.push(part));
    const done = new Promise((resolve) => gzip.on("end", resolve));
    const zeros = Buffer.alloc(MiB);
    // The result of write is ignored, so chunks may queue up. They all refer to the same 1 MiB
    // buffer, which keeps memory small even then.
    for (let i = 0; i < 64; i++) gzip.write(zeros);
    gzip.end();
    await done;
    bomb = Buffer.concat(parts);
  });

  const bodies: ReadonlyArray<{
    name: string;
    headers: Record<string, string>;
    /**
     * A function, because this table is built before the before hook runs: bomb has no value until
     * then.
     */
    body: () => Buffer;
    ok: boolean;
  }> = [
    { name: "exactly the cap", headers: {}, body: () => Buffer.alloc(cap, 0x61), ok: true },
    { name: "one byte over the cap", headers: {}, body: () => Buffer.alloc(cap + 1, 0x61), ok: false },
    {
      name: "gzip inflating to exactly the cap",
      headers: { "Content-Encoding": "gzip" },
      // Compressed, this body is far below the cap, as is the next one, so the pair can only be
      // told apart by counting inflated bytes.
      body: () => gzipSync(Buffer.alloc(cap, 0x61)),
      ok: true,
    },
    {
      name: "gzip inflating to one byte over the cap",
      headers: { "Content-Encoding": "gzip" },
      body: () => gzipSync(Buffer.alloc(cap + 1, 0x61)),
      ok: false,
    },
    { name: "a gzip bomb", headers: { "Content-Encoding": "gzip" }, body: () => bomb, ok: false },
  ];
  for (const c of bodies) {
    it(`${c.ok ? "accepts" : "refuses"} a body of ${c.name}`, async () => {
      const body = c.body();
      const server = await startFeedServer((_req, res) => res.writeHead(200, c.headers).end(body));
      try {
        const pending = client().get(URL_);
        if (c.ok) assert.equal((await pending).bodyBytes.length, cap);
        else await failsWith(pending, `HttpException: Response body exceeds ${cap} bytes`, "bad-response");
      } finally {
        await server.close();
      }
    });
  }

  // The redirect row shows that a body the client has no use for is under the same cap as one it
  // returns.
  const streams: ReadonlyArray<{ name: string; status: number; headers: Record<string, string> }> = [
    { name: "an endless body", status: 200, headers: {} },
    { name: "an endless redirect body", status: 302, headers: { Location: "/elsewhere" } },
    {
      name: "a body whose Content-Length is over the cap",
      status: 200,
      headers: { "Content-Length": `${256 * MiB}` },
    },
  ];
  for (const c of streams) {
    it(`stops reading ${c.name} and drops the connection`, async () => {
      // Assigned by the handler, so it exists only once a request has arrived. The failure awaited
      // below needs a response head, which makes the non-null assertion hold afterwards.
      let written: Promise<number> | undefined;
      const server = await startFeedServer((_req, res) => {
        res.writeHead(c.status, c.headers);
        written = streamBody(res, Buffer.alloc(64 * 1024, 0x62), 256 * MiB);
      });
      try {
        await failsWith(
          client().get(URL_),
          `HttpException: Response body exceeds ${cap} bytes`,
          "bad-response",
        );
        // The server notices the dropped connection long before it could write its 256 MiB.
        const sent = await written!;
        // Some data beyond the cap can sit in socket buffers before the server notices the close.
        // The bound of 64 MiB leaves ample room for that and is still a quarter of what the server
        // would write.
        assert.ok(sent < 64 * MiB, `server wrote ${sent} bytes`);
        // For the redirect this also shows that /elsewhere was never requested.
        assert.equal(server.requests, 1);
      } finally {
        await server.close();
      }
    });
  }

  it("fails at the head when Content-Length announces more than the cap", async () => {
    // Only a few bytes follow the head, so only the announced length can tell.
    const server = await startFeedServer((_req, res) => {
      res.writeHead(200, { "Content-Length": `${256 * MiB}` });
      res.write("0123456789");
    });
    try {
      // A client that waited for the body would stall after ten bytes and fail at 5 seconds with
      // the idle message and kind "network". The expected text and kind can only come from the
      // length in the head.
      await failsWith(
        new HttpClient({ maxBodyBytes: cap, idleTimeoutMs: 5000 }).get(URL_),
        `HttpException: Response body exceeds ${cap} bytes`,
        "bad-response",
      );
    } finally {
      await server.close();
    }
  });
});

describe("connection failures", () => {
  it("reports a refused connection with its cause", async () => {
    // A port that refuses connections. No server is started, so the route has to be set by hand,
    // and the message names the address actually tried, not FEED_HOST.
    const port = await refusedPort();
    routeToLocal([{ host: FEED_HOST, port }]);
    await failsWith(
      new HttpClient().get(URL_),
      `HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:${port})`,
      "network",
    );
  });

  const raw: ReadonlyArray<{
    name: string;
    serve: (socket: TLSSocket) => void;
    text: RegExp;
    /**
     * A connection that breaks off is "network". Bytes that arrive but are not HTTP are
     * "bad-response", as the server did answer.
     */
    kind: ErrorKind;
  }> = [
    {
      name: "closed before a response",
      // Waits for the first request bytes, so that the handshake is over and the close falls where
      // a response should begin.
      serve: (socket) => socket.once("data", () => socket.destroy()),
      text: /^HttpException: Connection closed before the response was complete \(socket hang up\)$/,
      kind: "network",
    },
    {
      name: "closed in the middle of the body",
      // Ends the connection in an orderly way after 10 of the promised 100 bytes. The missing
      // bytes alone make the response incomplete.
      serve: (socket) =>
        socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789")),
      text: /^HttpException: Connection closed before the response was complete/,
      kind: "network",
    },
    {
      name: "with a Content-Length that is no number",
      serve: (socket) =>
        socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n")),
      text: /^HttpException: Invalid HTTP response \(the Content-Length is not a number\)$/,
      kind: "bad-response",
    },
    {
      name: "with a control character in a header name",
      serve: (socket) => socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nX\u0001: y\r\n\r\n")),
      text: /^HttpException: Invalid HTTP response \(a header line holds a character it may not\)$/,
      kind: "bad-response",
    },
    {
      name: "not HTTP at all",
      serve: (socket) => socket.once("data", () => socket.end("HELLO THERE\r\n\r\n")),
      text: /^HttpException: Invalid HTTP response \(what came is not an HTTP response\)$/,
      kind: "bad-response",
    },
  ];
  for (const c of raw) {
    it(`reports a connection ${c.name}`, async () => {
      const server = await startRawTlsServer((socket) => {
        // The client may reset the connection, and an error event without a listener would be
        // thrown.
        socket.on("error", () => {});
        c.serve(socket);
      });
      try {
        await failsWith(new HttpClient().get(URL_), c.text, c.kind);
        assert.equal(server.connections, 1, "a fresh connection is not retried");
      } finally {
        await server.close();
      }
    });
  }

  it("retries once on a new connection when a kept-alive one was closed by the server", async () => {
    // Each connection answers its first request and drops on the second, like a server whose
    // keep-alive timeout ran out just as the request went out.
    const server = await startRawTlsServer((socket) => {
      socket.on("error", () => {});
      // Counted per connection, so a new connection starts again at zero and answers its first
      // request.
      let served = 0;
      socket.on("data", () => {
        served += 1;
        if (served === 1) socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
        else socket.destroy();
      });
    });
    try {
      const client = new HttpClient();
      assert.equal((await client.get(URL_)).body, "ok");
      assert.equal((await client.get(URL_)).body, "ok");
      // The first call is answered on connection 1. The second goes out on the same connection, is
      // dropped there, and is repeated on connection 2, where it is the first request and gets its
      // answer.
      assert.equal(server.connections, 2);
    } finally {
      await server.close();
    }
  });
});

describe("TLS verification", () => {
  const day = 24 * 60 * 60 * 1000;
  // The script for servers that do speak TLS. If the client wrongly accepted the connection, it
  // would get a complete 16 byte response, and the expected failure would not come.
  const answer = async (connection: ScriptedConnection) => {
    await connection.request();
    await connection.write("HTTP/1.1 200 OK\r\nContent-Length: 16\r\n\r\nmust not be read");
  };
  // Each failure a host may show, one line in a user's words, no OpenSSL file paths.
  const failures: ReadonlyArray<{
    name: string;
    script?: (connection: ScriptedConnection) => Promise<void>;
    /**
     * A function, so that certificates are fetched or issued only when the test runs, not while
     * the table is built.
     */
    server: () => ScriptedServerOptions;
    text: string;
    kind: ErrorKind;
  }> = [
    {
      name: "an expired certificate",
      server: () => ({ certificate: testPki().expired }),
      text: "HttpException: TLS handshake failed: certificate has expired",
      kind: "network",
    },
    {
      name: "a certificate not valid yet",
      // Signed by the trusted test CA and for the right name, so the start date, a full day ahead,
      // is the only thing wrong with it.
      server: () => ({
        certificate: issueServerCertificate(testPki().ca, {
          names: [FEED_HOST],
          notBefore: new Date(Date.now() + day),
          notAfter: new Date(Date.now() + 10 * day),
        }),
      }),
      text: "HttpException: TLS handshake failed: certificate is not yet valid",
      kind: "network",
    },
    {
      name: "a certificate for another name",
      server: () => ({ certificate: testPki().otherName }),
      text: `HttpException: TLS handshake failed: certificate is not for ${FEED_HOST}`,
      kind: "network",
    },
    {
      name: "a certificate from an unknown CA",
      server: () => ({ certificate: testPki().unknownCa }),
      text: "HttpException: TLS handshake failed: certificate is not from a trusted authority",
      kind: "network",
    },
    {
      name: "a server that answers in plain HTTP",
      // The client expects a TLS record in reply to its hello and gets HTTP text. The script
      // writes without waiting for a request, as none can come before the handshake is done.
      script: (connection) => connection.write("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n"),
      server: () => ({ plain: true }),
      text: "HttpException: TLS handshake failed: the server does not speak TLS",
      kind: "network",
    },
    {
      name: "a server that speaks TLS 1.1 at most",
      // OpenSSL 3 uses TLS 1.1 and older only at security level 0, so the server must lower its
      // level to offer these versions at all. The client then finds none that it accepts.
      server: () => ({ tls: { minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" } }),
      text: "HttpException: TLS handshake failed: protocol version not supported",
      kind: "network",
    },
    {
      name: "a server that closes the connection during the handshake",
      // The same kind of close after the handshake gives "Connection closed before the response
      // was complete"; here the text has to say that TLS was never set up.
      script: (connection) => connection.end("fin"),
      server: () => ({ plain: true }),
      text: "HttpException: TLS handshake failed: the server closed the connection",
      kind: "network",
    },
  ];
  for (const c of failures) {
    it(`refuses ${c.name}`, async () => {
      const server = await startScriptedTlsServer(c.script ?? answer, c.server());
      try {
        await failsWith(new HttpClient().get(URL_), c.text, c.kind);
        // The refusal must come before the request is sent, so that no path or header reaches a
        // host that failed verification.
        assert.deepEqual(server.requests, []);
      } finally {
        await server.close();
      }
    });
  }

  describe("says which host a failed lookup was for, and that the network may be down", () => {
    // Builds errors with the fields Node sets on a failed lookup, so the wording can be tested
    // without a name server. Leaving out hostname leaves the property out altogether.
    const lookupFailure = (code: string, hostname?: string) =>
      Object.assign(new Error(`getaddrinfo ${code} ${hostname ?? ""}`), {
        code,
        syscall: "getaddrinfo",
        ...(hostname === undefined ? {} : { hostname }),
      });
    // The name in the error wins over that in the URL, as in the proxy row, since that is the name
    // that could not be looked up. Without one, the last row falls back to the host of URL_.
    const rows: ReadonlyArray<readonly [error: Error, text: string]> = [
      [
        lookupFailure("ENOTFOUND", FEED_HOST),
        `HttpException: Host lookup failed for ${FEED_HOST} (unknown host, or the network is down)`,
      ],
      [
        lookupFailure("EAI_AGAIN", "proxy.example.test"),
        "HttpException: Host lookup failed for proxy.example.test (unknown host, or the network is down)",
      ],
      [
        lookupFailure("EAI_FAIL"),
        `HttpException: Host lookup failed for ${FEED_HOST} (unknown host, or the network is down)`,
      ],
    ];
    for (const [error, text] of rows) {
      it(String(codeOf(error)), () =>
        assertFailure(describeFailure(error, "connect", URL_), text, "network"),
      );
    }
  });

  it("leaves OpenSSL's file and line out of a TLS failure on an established connection", () => {
    // The message is in OpenSSL's colon-separated form: an id, "error", a code, the library, the
    // function, the reason, then file and line. Only the reason may reach the user.
    const error = Object.assign(
      new Error(
        "80ECE5A9:error:0A000119:SSL routines:ssl3_get_record:decryption failed or bad record mac:../deps/openssl/openssl/ssl/record/ssl3_record.c:622:\n",
      ),
      { code: "ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC" },
    );
    // The phase "established" leads to "Connection failed", where a failure during setup would
    // read "TLS handshake failed".
    assertFailure(
      describeFailure(error, "established", URL_),
      "HttpException: Connection failed (TLS error: decryption failed or bad record mac)",
      "network",
    );
  });

  it("does not trust the test CA without the override", async () => {
    const server = await startFeedServer((_req, res) => res.end("ok"));
    // Keeps the route but leaves out extraCaPem. The request still reaches the test server, and
    // the missing trust is the only reason left for it to fail.
    setHttpOverrides({
      connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: server.port }],
    });
    try {
      await failsWith(new HttpClient().get(URL_), /^HttpException: TLS handshake failed: /, "network");
    } finally {
      await server.close();
    }
  });

  it("does not reuse a connection verified under trust that has since been withdrawn", async () => {
    // With 0 the server does not close idle connections. The first one is then still open when
    // trust is withdrawn, and a new handshake cannot be explained by the server having closed it.
    const server = await startFeedServer((_req, res) => res.end("ok"), { keepAliveTimeoutMs: 0 });
    const client = new HttpClient();
    try {
      assert.equal((await client.get(URL_)).body, "ok");
      // Setting overrides replaces the earlier ones, so leaving out extraCaPem withdraws the test
      // CA while the client lives on.
      setHttpOverrides({
        connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: server.port }],
      });
      // Sent over the kept-alive connection, this request would be answered with "ok". The
      // handshake failure proves that a new connection was made and verified under the current
      // trust.
      await failsWith(client.get(URL_), /^HttpException: TLS handshake failed: /, "network");
    } finally {
      await server.close();
    }
  });

  it("trusts the extra CAs in addition to the default roots", () => {
    const pem = testPki().ca.certPem;
    // With an empty root list the comparison below would hold even if only the extra CA were
    // trusted.
    assert.ok(rootCertificates.length > 0);
    // One PEM string and a list of them must give the same result. The default roots have to be
    // listed too, because a CA list given to Node's TLS takes the place of its defaults.
    for (const extra of [pem, [pem]]) {
      const list = trustedCaList(extra);
      assert.deepEqual(list, [...rootCertificates, pem]);
    }
  });
});

describe("limits and overrides checking", () => {
  it("uses these defaults", () => {
    // Written out as numbers, so that a changed default fails here. Comparing with the constant
    // alone could not show that; 67_108_864 is 64 × 1024 × 1024.
    assert.deepEqual(new HttpClient().limits, {
      connectTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      totalTimeoutMs: 120_000,
      maxBodyBytes: 67_108_864,
      maxRedirects: 5,
    });
    assert.deepEqual({ ...DEFAULT_HTTP_CLIENT_LIMITS }, new HttpClient().limits);
    assert.equal(new HttpClient({ maxBodyBytes: 10 }).limits.maxBodyBytes, 10);
  });

  // Timeouts must be positive whole numbers, and NaN is no size. A negative maxRedirects is
  // refused although 0 is valid and means that none is followed. The last entry lacks the final
  // "s": an unknown name is refused, as ignoring it would silently leave the default in force.
  const bad: ReadonlyArray<Partial<HttpClientLimits> | Record<string, unknown>> = [
    { connectTimeoutMs: 0 },
    { idleTimeoutMs: -1 },
    { totalTimeoutMs: 1.5 },
    { maxBodyBytes: Number.NaN },
    { maxRedirects: -1 },
    { maxRedirect: 3 },
  ];
  for (const limits of bad) {
    // JSON has no NaN, so that row appears in the test name as {"maxBodyBytes":null}.
    it(`refuses the limits ${JSON.stringify(limits)}`, () => {
      assert.throws(() => new HttpClient(limits as Partial<HttpClientLimits>), RangeError);
      // Overrides are checked when they are set, so a bad value fails at its source and not later
      // in a client made with defaults.
      assert.throws(() => setHttpOverrides({ limits: limits as Partial<HttpClientLimits> }), RangeError);
    });
  }

  // Port 0 cannot be connected to. It is refused when the override is set, before any request
  // could run into it.
  it("refuses a connectTo entry without a valid port", () => {
    assert.throws(
      () =>
        setHttpOverrides({
          connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: 0 }],
        }),
      RangeError,
    );
  });
});
