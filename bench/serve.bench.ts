// `vantrel-host serve` against what it stands on, each in a process of its own, in one run:
//
// - serve:resolve: POST /api/resolve at 64 requests in flight (one keep-alive client) against the
//   same resolves sent as frames to `vantrel-host bridge` at 64 in flight, both reaching the bench
//   server's replay of the feed host. The API adds HTTP, the checks and the rate counters; its cache
//   is off, so that every request is resolved.
// - serve:resolve-cached: the same requests answered from the resolve cache (warm: the post was
//   resolved once before) against the same bridge side: what the cache saves.
// - serve:store: resolves through two instances sharing one redis-server (started here on a free
//   port; requests alternate between them) against one instance without a store, both with the
//   cache off and a rate limit that is never reached, so that each request makes its rate-limit call
//   to the store: what sharing costs a resolve. Without redis-server this figure is left out, with
//   the reason on stderr.
// - serve:download: a 64 MiB file through GET /api/download (resolve included) against the host
//   tools' downloadFile of the same file from the same local HTTPS server, each side writing and
//   fsyncing its file in a process of its own. The goal, throughput at least 0.9 of the direct
//   download, is written as the time ratio it means: at most 1 / 0.9 = 1.11.
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FrameKind } from "../host/bridge/frame_codec.js";
import { createCertificateAuthority, issueServerCertificate } from "../host/replay/pki.js";
import { BridgeProcess } from "../test/support/bridge_process.js";
import { requestBytes } from "../test/support/channel_host.js";
import { childEnv, cliCommand, ROOT } from "../test/support/cli.js";
import { type RedisServer, startRedis } from "../test/support/redis_server.js";
import { announcedPort, runNode } from "./lib/child.js";
import { FEED_HOST, postLink, realFeed } from "./lib/feed.js";
import { compare, type FigureResult, perCall } from "./lib/measure.js";
import type { BenchServer } from "./lib/server.js";

export interface ServeBenchOptions {
  readonly quick: boolean;
  readonly server: BenchServer;
}

const MEDIA_HOST = "v19.tiktokcdn-us.com";
const FILE_BYTES = 64 * 1024 * 1024;
const IN_FLIGHT = 64;

const child = (name: string) => fileURLToPath(new URL(`./children/${name}`, import.meta.url));

/** Starts `vantrel-host serve` with `args` (no rate limits unless given); resolves with its base URL once it listens. */
async function startServe(args: readonly string[]): Promise<{ base: string; stop(): Promise<void> }> {
  const limits = ["--resolve-limit", "--download-limit"].flatMap((name) =>
    args.includes(name) ? [] : [name, "0"],
  );
  const [command, argv] = cliCommand(["serve", "--port", "0", ...limits, ...args]);
  const process = spawn(command, argv, { cwd: ROOT, env: childEnv(), stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise<void>((resolve) => process.once("exit", () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    process.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
      const match = /^listening on (\S+)\n/.exec(out);
      if (match !== null) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error("serve exited early")));
  });
  return {
    base,
    stop: async () => {
      process.kill("SIGTERM");
      await exited;
    },
  };
}

/** Starts the download bench's file server (children/file_server.ts) for the media host. */
async function startFileServer(): Promise<{ port: number; caPem: string; stop(): void }> {
  const ca = createCertificateAuthority({ commonName: "Vantrel Serve Bench CA" });
  const leaf = issueServerCertificate(ca, { names: [MEDIA_HOST] });
  const server: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ["--import", "tsx", child("file_server.ts")],
    {
      env: {
        ...process.env,
        BENCH_CERT_PEM: leaf.certPem,
        BENCH_KEY_PEM: leaf.keyPem,
        BENCH_FILE_BYTES: String(FILE_BYTES),
      },
    },
  );
  server.stderr.resume();
  const port = await announcedPort(server, "file server");
  return { port, caPem: ca.certPem, stop: () => server.stdin.end() };
}

/** POST /api/resolve for `link` on a keep-alive agent; resolves once the whole 200 answer is in. */
function apiResolve(base: string, agent: Agent, body: string): Promise<void> {
  const url = new URL("/api/resolve", base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`the API answered ${response.statusCode}`));
        response.on("data", () => {});
        response.on("end", () => resolve());
        response.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export async function runServeBench({ quick, server }: ServeBenchOptions): Promise<FigureResult[]> {
  const feed = realFeed();
  const dir = mkdtempSync(join(tmpdir(), "vantrel-serve-bench-"));
  const feedCa = join(dir, "feed-ca.pem");
  writeFileSync(feedCa, server.caPem);
  const feedRoute = ["--connect-to", `${FEED_HOST}:443:127.0.0.1:${server.port}`, "--cacert", feedCa];
  const figures: FigureResult[] = [];
  const files = await startFileServer();
  const mediaCa = join(dir, "media-ca.pem");
  writeFileSync(mediaCa, files.caPem);
  const mediaRoute = `${MEDIA_HOST}:443:127.0.0.1:${files.port}`;
  const api = await startServe([
    ...feedRoute,
    "--connect-to",
    mediaRoute,
    "--cacert",
    mediaCa,
    "--cache-ttl",
    "0",
  ]);
  const cached = await startServe(feedRoute);
  const bridge = new BridgeProcess({
    feed: { host: FEED_HOST, port: server.port, caPem: server.caPem },
    keepFrames: false,
  });
  try {
    // serve:resolve
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const body = JSON.stringify({ url: postLink(feed.id) });
    const payload = requestBytes({ content_source: "TIKTOK", url: postLink(feed.id) });
    const waiting = new Map<number, (ok: boolean) => void>();
    bridge.onReply = (frame) => {
      waiting.get(frame.id)?.(frame.kind === FrameKind.reply && frame.payload[0] === 0);
      waiting.delete(frame.id);
    };
    let nextId = 1;
    const viaBridge = async () => {
      const id = nextId++;
      const ok = new Promise<boolean>((resolve) => waiting.set(id, resolve));
      await bridge.send(id, "content_channel", payload);
      if (!(await ok)) throw new Error("the bridge did not answer with a success reply");
    };
    const viaApi = () => apiResolve(api.base, agent, body);
    await viaApi();
    await viaBridge();
    const total = quick ? IN_FLIGHT : IN_FLIGHT * 10;
    const resolves = await compare(
      () => perCall(viaApi, total, IN_FLIGHT),
      () => perCall(viaBridge, total, IN_FLIGHT),
      { warmup: quick ? 1 : 3, rounds: quick ? 1 : 11 },
    );
    figures.push({
      figure: "serve:resolve",
      a: `POST /api/resolve at ${IN_FLIGHT} in flight (vantrel-host serve, no cache)`,
      b: `the same resolves as frames to vantrel-host bridge at ${IN_FLIGHT} in flight`,
      a_median: resolves.a_median,
      b_median: resolves.b_median,
      unit: "us/request",
    });

    // serve:resolve-cached
    const viaCache = () => apiResolve(cached.base, agent, body);
    await viaCache();
    const hits = await compare(
      () => perCall(viaCache, total, IN_FLIGHT),
      () => perCall(viaBridge, total, IN_FLIGHT),
      { warmup: quick ? 1 : 3, rounds: quick ? 1 : 11 },
    );
    figures.push({
      figure: "serve:resolve-cached",
      a: `POST /api/resolve of a cached post at ${IN_FLIGHT} in flight (vantrel-host serve)`,
      b: `the same resolves as frames to vantrel-host bridge at ${IN_FLIGHT} in flight`,
      a_median: hits.a_median,
      b_median: hits.b_median,
      unit: "us/request",
    });

    // serve:store
    const shared = await storeFigure(feedRoute, body, total, quick);
    if (shared !== undefined) figures.push(shared);
    agent.destroy();

    // serve:download
    const mediaUrl = `https://${MEDIA_HOST}/video/tos/bench/?mime_type=video_mp4`;
    const check = (path: string) => {
      assert.equal(statSync(path).size, FILE_BYTES, `${path}: the whole file`);
      rmSync(path);
    };
    const throughApi = async () => {
      const path = join(dir, "api.bin");
      const run = await runNode(["--import", "tsx", child("api_download_once.ts")], {
        ...process.env,
        BENCH_URL: `${api.base}api/download?url=${encodeURIComponent(postLink(feed.id))}&format=mp4`,
        BENCH_PATH: path,
      });
      check(path);
      return Number(run.stdout);
    };
    const direct = async () => {
      const path = join(dir, "direct.bin");
      const run = await runNode(["--import", "tsx", child("direct_download_once.ts")], {
        ...process.env,
        BENCH_URL: mediaUrl,
        BENCH_PATH: path,
        BENCH_CONNECT_TO: mediaRoute,
        BENCH_CA_PEM: files.caPem,
      });
      check(path);
      return Number(run.stdout);
    };
    const downloads = await compare(throughApi, direct, { warmup: quick ? 0 : 1, rounds: quick ? 1 : 11 });
    figures.push({
      figure: "serve:download",
      a: "64 MiB through GET /api/download (resolve included) into a file",
      b: "the same file by downloadFile straight from the server",
      a_median: downloads.a_median,
      b_median: downloads.b_median,
      unit: "ms per 64 MiB",
    });
  } finally {
    bridge.end();
    await bridge.exitWithin(10_000);
    bridge.dispose();
    await api.stop();
    await cached.stop();
    files.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/** serve:store, or undefined (and why on stderr) without a redis-server to run it on. */
async function storeFigure(
  feedRoute: readonly string[],
  body: string,
  total: number,
  quick: boolean,
): Promise<FigureResult | undefined> {
  let redis: RedisServer;
  try {
    redis = await startRedis();
  } catch (error) {
    process.stderr.write(`serve:store left out: ${(error as Error).message}\n`);
    return undefined;
  }
  const args = [...feedRoute, "--cache-ttl", "0", "--resolve-limit", "999999"];
  const started = await Promise.all([
    startServe([...args, "--store", redis.url]),
    startServe([...args, "--store", redis.url]),
    startServe(args),
  ]);
  const [first, second, alone] = started;
  const agents = started.map(() => new Agent({ keepAlive: true, maxSockets: IN_FLIGHT }));
  try {
    let turn = 0;
    const viaStore = () => {
      turn ^= 1;
      return turn === 0
        ? apiResolve(first.base, agents[0]!, body)
        : apiResolve(second.base, agents[1]!, body);
    };
    const viaOne = () => apiResolve(alone.base, agents[2]!, body);
    await viaStore();
    await viaStore();
    await viaOne();
    const result = await compare(
      () => perCall(viaStore, total, IN_FLIGHT),
      () => perCall(viaOne, total, IN_FLIGHT),
      { warmup: quick ? 1 : 3, rounds: quick ? 1 : 11 },
    );
    return {
      figure: "serve:store",
      a: `POST /api/resolve at ${IN_FLIGHT} in flight through two instances on one redis-server`,
      b: `the same through one instance without a store`,
      a_median: result.a_median,
      b_median: result.b_median,
      unit: "us/request",
    };
  } finally {
    for (const agent of agents) agent.destroy();
    await Promise.all(started.map((one) => one.stop()));
    await redis.stop();
  }
}
