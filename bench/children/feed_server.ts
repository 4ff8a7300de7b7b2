// The benchmarks' feed server, in a process of its own so that its work never lands on the event
// loop being measured: node:cluster workers, each a local HTTPS replay server on one shared
// 127.0.0.1 port, answering the real feed response and the 1 MB body by aweme_id with keep-alive
// connections that stay open until the client closes them.
//
// Environment: BENCH_CERT_PEM and BENCH_KEY_PEM (the server certificate for the feed host),
// BENCH_SERVER_WORKERS (default 2). The primary prints "port N" once every worker listens, and
// exits, with its workers, when its standard input ends.
import cluster from "node:cluster";
import { start } from "../../host/replay/server.js";
import { bigFeed, type FeedBody, realFeed } from "../lib/feed.js";

const { BENCH_CERT_PEM: certPem = "", BENCH_KEY_PEM: keyPem = "", BENCH_SERVER_WORKERS = "2" } = process.env;
if (certPem === "" || keyPem === "") throw new Error("BENCH_CERT_PEM and BENCH_KEY_PEM must be set");

if (cluster.isPrimary) {
  const workers = Number(BENCH_SERVER_WORKERS);
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    worker.on("message", (message: { port?: number }) => {
      listening++;
      if (listening === workers) process.stdout.write(`port ${message.port}\n`);
    });
  }
  cluster.on("exit", (_worker, code) => {
    if (code !== 0) process.exitCode = 1;
  });
  const stop = (): void => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit();
  };
  process.stdin.on("end", stop);
  process.stdin.on("close", stop);
  process.stdin.resume();
} else {
  const bodies = new Map<string, FeedBody>();
  for (const body of [realFeed(), bigFeed()]) bodies.set(body.id, body);
  const server = await start({
    certPem,
    keyPem,
    keepAliveTimeoutMs: 0,
    handler: (req, res) => {
      const id = new URL(req.url ?? "/", "https://x").searchParams.get("aweme_id") ?? "";
      const body = bodies.get(id);
      if (body === undefined) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "content-length": 0 });
        res.end();
        return;
      }
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": body.bytes.length,
      });
      res.end(body.bytes);
    },
  });
  process.send?.({ port: server.port });
}
