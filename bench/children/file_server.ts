// The download benchmarks' hosts, in a process of its own so that serving never shares an event
// loop with the download being measured: one local HTTPS replay server with a certificate for the
// feed host and the CDN host. The feed path answers the real feed response with the asked id as
// its first post's (so any id resolves, to the same CDN URL); every other GET gets
// BENCH_FILE_BYTES bytes (one random 1 MiB block over and over) with a Content-Length, each
// connection at BENCH_RATE bytes a second when that is set (a CDN that paces each client).
//
// Environment: BENCH_CERT_PEM, BENCH_KEY_PEM, BENCH_FILE_BYTES, BENCH_RATE (optional). Prints
// "port N" once it listens and exits when its standard input ends.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { feedBody } from "../../host/replay/feed_fixtures.js";
import { DEMO_FIXTURE } from "../../host/replay/feed_replay.js";
import { start, streamBody } from "../../host/replay/index.js";
import { replaceAt } from "../../host/replay/json_spans.js";

const { BENCH_CERT_PEM: certPem = "", BENCH_KEY_PEM: keyPem = "", BENCH_FILE_BYTES = "0" } = process.env;
const size = Number(BENCH_FILE_BYTES);
const rate = Number(process.env["BENCH_RATE"] ?? "0");
const block = randomBytes(1024 * 1024);
const feed = feedBody(DEMO_FIXTURE);

/** Pacing: a slice every TICK_MS, so that each connection gets `rate` bytes a second. */
const TICK_MS = 20;

async function paced(response: ServerResponse): Promise<void> {
  const slice = Math.max(1, Math.round((rate * TICK_MS) / 1000));
  const t0 = performance.now();
  let sent = 0;
  let closed = false;
  response.on("close", () => {
    closed = true;
  });
  while (!closed && sent < size) {
    const n = Math.min(slice, size - sent);
    const at = sent % block.length;
    const piece =
      at + n <= block.length
        ? block.subarray(at, at + n)
        : Buffer.concat([block.subarray(at), block.subarray(0, at + n - block.length)]);
    sent += n;
    if (!response.write(piece)) await new Promise((resolve) => response.once("drain", resolve));
    // Ahead of the rate: wait until the time these bytes are due.
    const due = (sent / rate) * 1000 - (performance.now() - t0);
    if (due > 0) await sleep(due);
  }
  if (!closed) response.end();
}

const server = await start({
  certPem,
  keyPem,
  handler: async (request, response) => {
    const url = new URL(request.url ?? "/", "https://x");
    if (url.pathname === "/aweme/v1/feed/") {
      const id = url.searchParams.get("aweme_id") ?? "";
      const body = Buffer.from(replaceAt(feed, ["aweme_list", 0, "aweme_id"], JSON.stringify(id)), "utf8");
      response.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.length,
      });
      response.end(body);
      return;
    }
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": size });
    if (rate > 0) await paced(response);
    else await streamBody(response, block, size);
  },
});
process.stdout.write(`port ${server.port}\n`);
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
process.stdin.resume();
