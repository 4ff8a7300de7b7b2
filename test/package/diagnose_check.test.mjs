// Checks, from a project that installed the packed package, that `vantrel-host diagnose` tells each
// verdict against the package's own replay (and a closed port, and a missing CA), offline: the feed's
// verdicts with --route feed, and by default (both routes) the route that works.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startReplay } from "vantrel-module/host";

const replays = {};
let dir;
let closedPort;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-diagnose-check-"));
  replays.posts = await startReplay();
  replays.empty = await startReplay({ emptyBody: true });
  replays.failing = await startReplay({ status: 503 });
  closedPort = await refusedPort();
});
after(async () => {
  await Promise.all(Object.values(replays).map((replay) => replay.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A port nothing listens on. A port that port 0 handed out and that was then closed can be handed to
 * another process at once (other runs on a busy machine bind ports all the time), which then answers
 * where a refusal is expected; ports below the range handed out for port 0 are never given away so.
 */
async function refusedPort() {
  let low = 32768;
  try {
    low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "latin1").trim().split(/\s+/)[0]);
  } catch {}
  const high = (Number.isInteger(low) && low > 2048 ? low : 32768) - 1;
  const free = (port) =>
    new Promise((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
  // A random start, so that runs at the same time seldom probe the same port.
  for (let port = high - Math.floor(Math.random() * (high - 1024) * 0.9); port > 1024; port--) {
    if (await free(port)) return port;
  }
  throw new Error("no free port below the ephemeral range");
}

/** --connect-to for every host of a replay, and --cacert with its CA (unless `trust` is false). */
function optionsOf(replay, { trust = true, port = replay.port } = {}) {
  const caFile = join(dir, `ca-${replay.port}.pem`);
  writeFileSync(caFile, replay.caPem);
  return [
    ...replay.routes.flatMap((route) => ["--connect-to", `${route.host}:443:127.0.0.1:${port}`]),
    ...(trust ? ["--cacert", caFile] : []),
  ];
}

/** Runs diagnose in a child process (without blocking this one, whose replays must answer). */
function diagnose(args) {
  return new Promise((resolve) => {
    const tool = join("node_modules", ".bin", "vantrel-host");
    execFile(tool, ["diagnose", "--json", ...args], { encoding: "utf8" }, (error, stdout) => {
      resolve({ status: error === null ? 0 : error.code, ...JSON.parse(stdout) });
    });
  });
}

const feed = ["--route", "feed"];
const rows = [
  ["works", () => [replays.posts.shareUrl, ...optionsOf(replays.posts), ...feed], 0],
  ["works-offline", () => ["--offline", ...feed], 0],
  ["other-posts", () => ["https://www.tiktok.com/@x/video/1", ...optionsOf(replays.posts), ...feed], 1],
  ["empty-body", () => [replays.empty.postUrl, ...optionsOf(replays.empty), ...feed], 1],
  ["status", () => [replays.failing.postUrl, ...optionsOf(replays.failing), ...feed], 1],
  ["bad-link", () => ["https://www.tiktok.com/@x/photo/1", ...optionsOf(replays.posts), ...feed], 1],
  [
    "connect-failed",
    () => [replays.posts.postUrl, ...optionsOf(replays.posts, { port: closedPort }), ...feed],
    1,
  ],
  ["tls-failed", () => [replays.posts.postUrl, ...optionsOf(replays.posts, { trust: false }), ...feed], 1],
  // Both routes (the default): the feed's verdict, and the route that works.
  ["works", () => [replays.posts.postUrl, ...optionsOf(replays.posts)], 0, "feed"],
  ["empty-body", () => [replays.empty.postUrl, ...optionsOf(replays.empty)], 0, "web"],
  ["page-refused", () => ["https://www.tiktok.com/@x/photo/1", ...optionsOf(replays.posts)], 1, "none"],
];
for (const [kind, args, status, use] of rows) {
  test(`diagnose tells ${kind}${use === undefined ? "" : `, and that the ${use} route works`}`, async () => {
    const diagnosis = await diagnose(args());
    assert.equal(diagnosis.verdict.kind, kind, diagnosis.verdict.text);
    assert.equal(diagnosis.status, status);
    assert.equal(diagnosis.works, status === 0);
    assert.equal(diagnosis.route?.use, use);
  });
}
