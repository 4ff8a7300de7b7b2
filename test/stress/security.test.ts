// Security properties of the module, shown through channel bytes against local servers: TLS is
// always verified, the link the host sends is never fetched (only the id taken from it reaches the
// feed query), "__proto__" members change nothing, and the module writes nothing to stdout or
// stderr.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { replaceAt, spanAt } from "../../host/replay/json_spans.js";
import type { ReplayServer } from "../../host/replay/server.js";
import { clearHttpOverrides, setHttpOverrides } from "../../src/platform/http/index.js";
import { deliver, startModuleOnce, tiktokCall } from "../../stress/module.js";
import { invoke, request } from "../support/channel_host.js";
import { goldenContent } from "../support/content.js";
import { feedFor, requestedId, sendBody } from "../support/feeds.js";
import { refusedPort } from "../support/ports.js";
import { FEED_HOST, routeToLocal, startFeedServer, startSilentServer, testPki } from "../support/tls.js";
import type { ChildResults } from "./module_child.js";

const FIXTURE = "multi-detail-video-xtekky-2022.json" as const;
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** What the feed server saw of one request. */
interface Seen {
  readonly url: string;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
}

/** Feed bodies by post id that the tests set; any other id gets the saved body carrying that id. */
const bodies = new Map<string, string>();
const seen: Seen[] = [];
let feed: ReplayServer;

function serveFeed(req: IncomingMessage, res: ServerResponse): void {
  seen.push({ url: req.url ?? "", method: req.method ?? "", headers: req.headers });
  const id = requestedId(req);
  if (id === "404") sendBody(res, "no", { "content-type": "text/plain" }, 404);
  else if (id === "307") {
    res.writeHead(307);
    res.end();
  } else if (id === "500") sendBody(res, "[1,2]");
  else sendBody(res, bodies.get(id) ?? feedFor(FIXTURE, id));
}

/** A TCP server that only counts the connections it gets. */
async function countingServer(): Promise<{ server: Server; port: number; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return { server, port: address.port, connections: () => connections };
}

const tiktok = (url: string) => request({ content_source: "TIKTOK", url });

before(async () => {
  feed = await startFeedServer(serveFeed);
  startModuleOnce();
});
after(async () => {
  clearHttpOverrides();
  await feed.close();
});

describe("TLS is always verified", () => {
  it("has no code path in src/ that turns verification off or reads settings from the environment", () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith(".ts") ? [join(dir, e.name)] : [],
      );
    const sources = files(join(ROOT, "src"));
    assert.ok(sources.length > 20);
    const offenders: string[] = [];
    for (const file of sources) {
      const text = readFileSync(file, "utf8");
      for (const pattern of [
        /NODE_TLS_REJECT_UNAUTHORIZED/,
        /checkServerIdentity/,
        /rejectUnauthorized\s*:\s*(?!\s|true\b)/,
        /requestCert|allowHalfOpen|secureOptions|SSL_OP_/,
        /process\.env/,
      ]) {
        if (pattern.test(text)) offenders.push(`${file}: ${pattern}`);
      }
    }
    assert.deepEqual(offenders, []);
  });

  it("refuses a certificate from an unknown CA, and the test CA unless it is trusted on purpose", async () => {
    const unknown = await startFeedServer(serveFeed, { certificate: testPki().unknownCa });
    try {
      routeToLocal([{ host: FEED_HOST, port: unknown.port }]);
      const refused = await tiktok("https://www.tiktok.com/@a/video/1");
      assert.equal(refused.ok, false);
      assert.match(refused.ok ? "" : (refused.message ?? ""), /^HttpException: TLS handshake failed: /);
      assert.equal(unknown.requests, 0);

      // The feed server's certificate is good for the name, but its CA is trusted only as an extra.
      setHttpOverrides({
        connectTo: [{ host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: feed.port }],
      });
      const untrusted = await tiktok("https://www.tiktok.com/@a/video/2");
      assert.match(untrusted.ok ? "" : (untrusted.message ?? ""), /^HttpException: TLS handshake failed: /);

      routeToLocal([{ host: FEED_HOST, port: feed.port }]);
      assert.equal((await tiktok("https://www.tiktok.com/@a/video/3")).ok, true);
    } finally {
      routeToLocal([{ host: FEED_HOST, port: feed.port }]);
      await unknown.close();
    }
  });
});

describe("the link is never fetched", () => {
  it("sends only the digits after /video/ to the feed, and never connects to the link's host", async () => {
    const link = await countingServer();
    const p = link.port;
    // Hosts a link may name are routed to the counting server too, so any fetch of them would show.
    setHttpOverrides({
      connectTo: [
        { host: FEED_HOST, port: 443, address: "127.0.0.1", addressPort: feed.port },
        ...["www.tiktok.com", "vm.tiktok.com", "localhost"].map((host) => ({
          host,
          port: 443,
          address: "127.0.0.1",
          addressPort: p,
        })),
      ],
      extraCaPem: testPki().ca.certPem,
    });
    const links: Array<[string, string]> = [
      ["https://www.tiktok.com/@someone/video/7604534375476137247?lang=en", "7604534375476137247"],
      [`https://127.0.0.1:${p}/@x/video/123`, "123"],
      [`http://127.0.0.1:${p}/video/456?next=https://127.0.0.1:${p}/`, "456"],
      ["https://vm.tiktok.com/video/12%2F34", "12"],
      ["https://www.tiktok.com/video/123&aweme_id=999#x", "123"],
      ["https://www.tiktok.com/video/789?aweme_id=1%26y", "789"],
      ["https://www.tiktok.com/video/\uff11\uff12\uff13", ""],
      [`javascript:fetch('https://127.0.0.1:${p}/')//video/42`, "42"],
      [`https://user:pass@localhost:${p}/video/5/../../redirect`, "5"],
      [`\\\\127.0.0.1:${p}\\x/video/77`, "77"],
      ["https://www.tiktok.com/video/1\r\nHost: evil.example", "1"],
    ];
    try {
      for (const [url, id] of links) {
        seen.length = 0;
        await tiktok(url);
        assert.equal(seen.length, 1, url);
        const request = seen[0]!;
        assert.equal(request.method, "GET");
        // An empty id gives the key alone.
        assert.equal(request.url, `/aweme/v1/feed/?aweme_id${id === "" ? "" : `=${id}`}`, url);
        assert.equal(request.headers.host, FEED_HOST);
        for (const [name, value] of Object.entries(request.headers)) {
          assert.doesNotMatch(String(value), /video\/|127\.0\.0\.1|localhost|evil/, `${url}: header ${name}`);
        }
      }
      assert.equal(link.connections(), 0);
    } finally {
      await new Promise<void>((resolve) => link.server.close(() => resolve()));
      routeToLocal([{ host: FEED_HOST, port: feed.port }]);
    }
  });
});

describe('"__proto__" members change nothing', () => {
  const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).sort();
  const url = "https://www.tiktok.com/@someone/video/7000000000000000009";

  it("in the request: the same reply as without them, and Object.prototype untouched", async () => {
    const before = prototypeNames();
    const plain = await tiktok(url);
    assert.equal(plain.ok, true);
    const texts = [
      `{"__proto__":{"content_source":"FACEBOOK","polluted":1},"content_source":"TIKTOK","url":"${url}"}`,
      `{"content_source":"TIKTOK","url":"${url}","__proto__":{"url":"https://x/video/1"}}`,
      `{"constructor":{"prototype":{"polluted":1}},"content_source":"TIKTOK","url":"${url}","__proto__":null}`,
      `{"content_source":"TIKTOK","__proto__":[],"url":"${url}","n":1.5e300}`,
    ];
    for (const text of texts) {
      const reply = await invoke("get_contents_by_url", text);
      assert.deepEqual(reply, plain, text);
    }
    const missing = await invoke(
      "get_contents_by_url",
      `{"__proto__":{"content_source":"TIKTOK","url":"${url}"}}`,
    );
    assert.deepEqual(missing, {
      ok: false,
      code: "error",
      message: 'TypeError: "content_source" must be a string, found nothing (the member is missing)',
      kind: "bad-request",
      details: null,
      stacktrace: undefined,
    });
    assert.deepEqual(prototypeNames(), before);
    assert.equal("polluted" in {}, false);
  });

  it("in the feed body: the same content as without them, and a member given only there is missing", async () => {
    const before = prototypeNames();
    const id = "7000000000000000010";
    const plainBody = feedFor(FIXTURE, id);
    bodies.set(id, plainBody);
    const plain = await deliver(tiktokCall(id));
    const evil =
      '"__proto__":{"desc":"EVIL","aweme_id":"1","status_code":"x","url_list":["https://evil/?mime_type=video_mp4"],"height":1.5},';
    const at = (path: Array<string | number>) => spanAt(plainBody, path)!.start + 1;
    // Insert from the back so that the earlier offsets stay right.
    const places = [
      at(["aweme_list", 0, "video", "play_addr"]),
      at(["aweme_list", 0, "video"]),
      at(["aweme_list", 0]),
      at([]),
    ];
    let hostile = plainBody;
    for (const place of places) hostile = `${hostile.slice(0, place)}${evil}${hostile.slice(place)}`;
    bodies.set(id, hostile);
    assert.deepEqual(await deliver(tiktokCall(id)), plain);

    const noDesc = replaceAt(hostile, ["aweme_list", 0], `{${evil.slice(0, -1)}}`);
    bodies.set(id, noDesc);
    const reply = await request({ content_source: "TIKTOK", url: `https://www.tiktok.com/@a/video/${id}` });
    assert.equal(
      reply.ok ? "" : reply.message,
      'TypeError: "aweme_list"[0]."desc" must be a string, found nothing (the member is missing)',
    );
    assert.deepEqual(prototypeNames(), before);
    assert.equal("desc" in {}, false);
    bodies.delete(id);
  });
});

describe("the module writes nothing to stdout or stderr", () => {
  it("stays silent through successes and failures in every layer", async () => {
    const unknown = await startFeedServer(serveFeed, { certificate: testPki().unknownCa });
    const silent = await startSilentServer();
    const closedPort = await refusedPort();
    routeToLocal([{ host: FEED_HOST, port: feed.port }]);
    const dir = mkdtempSync(join(tmpdir(), "vantrel-security-"));
    const caFile = join(dir, "ca.pem");
    writeFileSync(caFile, testPki().ca.certPem);
    try {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          fileURLToPath(new URL("module_child.ts", import.meta.url)),
          FEED_HOST,
          String(feed.port),
          String(unknown.port),
          String(closedPort),
          String(silent.port),
          caFile,
        ],
        { cwd: ROOT, stdio: ["ignore", "pipe", "pipe", "ipc"] },
      );
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout!.on("data", (c: Buffer) => out.push(c));
      child.stderr!.on("data", (c: Buffer) => err.push(c));
      let results: Partial<ChildResults> = {};
      child.on("message", (m) => {
        results = m as ChildResults;
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
      assert.equal(Buffer.concat(err).toString(), "");
      assert.equal(Buffer.concat(out).toString(), "");
      assert.equal(code, 0);
      assert.deepEqual(results, {
        success: `ok ${goldenContent(FIXTURE)}`,
        status: "error bad-response Exception: 404",
        noLocation: "error bad-response Bad state: Response has no Location header for redirect",
        badBody: "error bad-response TypeError: the feed response must be a JSON object, found an array",
        facebook: "error unsupported UnimplementedError",
        method: "error unsupported UnimplementedError",
        argument: "error bad-request TypeError: the argument must be a JSON text (string), found a map",
        json: 'error bad-response FormatException: JSON: unexpected end of input (expected a member name or "}") (at offset 1)',
        bytes:
          "error bad-request FormatException: message encoding: expected 200 bytes for a text, found only 1 (at offset 2)",
        tls: results.tls,
        refused: `error network HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:${closedPort})`,
        timeout: "error network HttpException: Connection timed out after 500 ms",
      });
      assert.match(results.tls!, /^error network HttpException: TLS handshake failed: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await Promise.all([unknown.close(), silent.close()]);
      routeToLocal([{ host: FEED_HOST, port: feed.port }]);
    }
  });
});
