// `vantrel-host serve` beyond one process, as the tool runs: two instances on one store, workers
// counting through their primary, a store that cannot be reached at start, and a keys file with its
// limits reread on SIGHUP.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as pause } from "node:timers/promises";
import { childEnv, cliCommand, ROOT } from "../support/cli.js";
import { refusedPort } from "../support/ports.js";
import { type RedisServer, skipWithoutRedis, startRedis } from "../support/redis_server.js";
import {
  call,
  childrenNamed,
  POST_URL,
  resolveCall,
  type Served,
  startServe,
  startWorld,
  type World,
} from "./support.js";

let world: World;
before(async () => {
  world = await startWorld("vantrel-serve-scale-");
});
after(() => world.close());

async function stopAll(served: readonly Served[]): Promise<void> {
  for (const one of served) one.child.kill("SIGTERM");
  await Promise.all(served.map((one) => one.exit));
}

/** Until `condition` holds; fails after 30 s rather than hang the suite, with `log` (a server's stderr) if given. */
async function waitFor(condition: () => boolean, log?: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`still not so after 30 s: ${condition.toString()}${log ? `\n${log()}` : ""}`);
    await pause(20);
  }
}

describe("serve: two instances on one store", { skip: skipWithoutRedis }, () => {
  let redis: RedisServer;
  before(async () => {
    redis = await startRedis();
  });
  after(() => redis?.stop());

  it("gives a client 4 answers in all with --resolve-limit 4, and answers a post from the cache on the other", async () => {
    const args = [...world.args, "--store", redis.url, "--resolve-limit", "4"];
    const served = await Promise.all([startServe(args), startServe(args)]);
    try {
      const [a, b] = served.map((one) => one.base) as [string, string];
      const feedBefore = world.feed.requests.length;
      const first = await resolveCall(a, { url: POST_URL });
      const second = await resolveCall(b, { url: POST_URL });
      assert.deepEqual(
        [first.status, first.headers["x-cache"], second.status, second.headers["x-cache"]],
        [200, "miss", 200, "hit"],
      );
      assert.equal(world.feed.requests.length - feedBefore, 1, "the feed is asked once");
      const rest = [];
      for (const base of [a, b, a, b]) rest.push((await resolveCall(base, { url: POST_URL })).status);
      assert.deepEqual(rest, [200, 200, 429, 429]);
    } finally {
      await stopAll(served);
    }
    assert.match(served[1]!.stderr(), / POST \/api\/resolve 200 hit \d+ms\n/);
  });

  it("refuses to start in one line when the store cannot be reached, alone or with workers", async () => {
    const url = `redis://user:pa55word@127.0.0.1:${await refusedPort()}`;
    for (const extra of [[], ["--workers", "2"]]) {
      const [command, argv] = cliCommand(["serve", "--port", "0", "--store", url, ...extra]);
      const run = spawnSync(command, argv, { cwd: ROOT, env: childEnv(), encoding: "utf8", timeout: 60_000 });
      assert.equal(run.status, 1, run.stderr);
      assert.equal(run.stdout, "");
      assert.match(
        run.stderr,
        /^vantrel-host: serve: cannot reach the store at redis:\/\/user:\*\*\*@127\.0\.0\.1:\d+\/? \(.+\)\n$/,
      );
    }
  });
});

describe("serve: workers on a store that goes away", { skip: skipWithoutRedis }, () => {
  let redis: RedisServer;
  before(async () => {
    redis = await startRedis();
  });
  after(() => redis?.stop());

  it("starts a worker again without the store while it is away, and shares again once it is back", async () => {
    // A port of its own, which stays the server's while its workers come and go.
    const served = await startServe(
      [...world.args, "--store", redis.url, "--workers", "2"],
      await refusedPort(),
    );
    /** Whether worker `pid` has said that the store is (`state`). */
    const said = (pid: number, state: RegExp) =>
      served
        .stderr()
        .split("\n")
        .some(
          (line) => line.startsWith(`vantrel-host serve: worker ${pid}: the store at `) && state.test(line),
        );
    try {
      await waitFor(() => childrenNamed(served.child.pid!, "node").length === 2);
      const first = childrenNamed(served.child.pid!, "node");
      await pause(500);
      await redis.kill();
      // A worker still on its way when the store went meets it away; either way each one says so.
      await waitFor(() => first.every((pid) => said(pid, / is away \(/)), served.stderr);
      const [ended, survivor] = first as [number, number];
      process.kill(ended, "SIGKILL");
      let again = 0;
      await waitFor(() => {
        again = childrenNamed(served.child.pid!, "node").find((pid) => !first.includes(pid)) ?? 0;
        return again !== 0;
      });
      await waitFor(() => said(again, / is away \(ECONNREFUSED\)/), served.stderr);
      await waitForAnswer(served.base);
      for (let i = 0; i < 4; i++)
        assert.equal((await resolveCall(served.base, { url: POST_URL })).status, 200);
      await redis.restart();
      await waitFor(() => said(survivor, / is back;/) && said(again, / is back;/), served.stderr);
    } finally {
      await stopAll([served]);
    }
    assert.doesNotMatch(served.stderr(), /a worker ended \(1\)|cannot reach the store/);
  });
});

describe("serve: workers without a store", () => {
  it("gives --workers 2 the same limit as one process", async () => {
    const served = await startServe([...world.args, "--workers", "2", "--resolve-limit", "3"]);
    try {
      await waitFor(() => childrenNamed(served.child.pid!, "node").length === 2);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await resolveCall(served.base, { url: POST_URL })).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
    } finally {
      await stopAll([served]);
    }
  });
});

describe("serve: a keys file", () => {
  it("limits each key by its own limit, rereads the file on SIGHUP, keeps the old keys on a bad one, and never shows a key", async () => {
    const file = join(world.dir, "keys.json");
    writeFileSync(
      file,
      JSON.stringify({
        "key-small-a1b2": { name: "small", limit: 1 },
        "key-open-c3d4": { name: "open", limit: "unlimited" },
      }),
    );
    const served = await startServe([...world.args, "--api-keys", file, "--resolve-limit", "5"]);
    const as = (key: string) =>
      resolveCall(served.base, { url: POST_URL }, { Authorization: `Bearer ${key}` });
    const reread = async (lines: number) => {
      served.child.kill("SIGHUP");
      await waitFor(
        () =>
          served
            .stderr()
            .split("\n")
            .filter((line) => /serve: (the keys stay as they were|\S+: reread)/.test(line)).length >= lines,
      );
    };
    try {
      const small = [await as("key-small-a1b2"), await as("key-small-a1b2")];
      assert.deepEqual(
        small.map((answer) => [answer.status, answer.headers["ratelimit-limit"]]),
        [
          [200, "1"],
          [429, "1"],
        ],
      );
      for (let i = 0; i < 3; i++) {
        const open = await as("key-open-c3d4");
        assert.equal(open.status, 200);
        assert.equal(open.headers["ratelimit-limit"], undefined, "no limit, no RateLimit headers");
      }
      assert.equal((await resolveCall(served.base, { url: POST_URL })).status, 401);

      // A broken file that holds a key: the old keys stay, the log says why without the key.
      writeFileSync(file, '{"key-leaked-e5f6": {"name": "x", "limit": 1}');
      await reread(1);
      assert.match(
        served.stderr(),
        /serve: the keys stay as they were: --api-keys \S+: it is not valid JSON\n/,
      );
      assert.equal((await as("key-open-c3d4")).status, 200);
      assert.equal((await as("key-leaked-e5f6")).status, 403);

      writeFileSync(file, JSON.stringify({ "key-new-g7h8": { name: "new", limit: 2 } }));
      await reread(2);
      assert.match(served.stderr(), /serve: \S+keys\.json: reread, 1 key\n/);
      const fresh = await as("key-new-g7h8");
      assert.deepEqual([fresh.status, fresh.headers["ratelimit-limit"]], [200, "2"]);
      assert.equal((await as("key-open-c3d4")).status, 403, "a key taken out of the file no longer passes");
    } finally {
      await stopAll([served]);
    }
    assert.doesNotMatch(served.stderr(), /key-(small|open|leaked|new)/);
  });
});

/** Until the server answers /healthz (a worker started anew may still be on its way). */
async function waitForAnswer(base: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      if ((await call(base, "/healthz")).status === 200) return;
    } catch {
      // Refused while no worker listens.
    }
    await pause(50);
  }
  throw new Error(`${base} did not answer within 30 s`);
}

describe("serve: SIGHUP with workers", () => {
  it("ends no worker: without a keys file it is not passed on; a worker starting anew rereads once it listens", async () => {
    const plain = await startServe([...world.args, "--workers", "2"]);
    try {
      await waitFor(() => childrenNamed(plain.child.pid!, "node").length === 2);
      plain.child.kill("SIGHUP");
      await pause(500);
      assert.equal((await resolveCall(plain.base, { url: POST_URL })).status, 200);
    } finally {
      await stopAll([plain]);
    }
    assert.doesNotMatch(plain.stderr(), /a worker ended/);

    const file = join(world.dir, "storm-keys.json");
    writeFileSync(file, JSON.stringify({ "key-old-s1": { name: "old", limit: "unlimited" } }));
    // A port of its own: when the worker ended is the only one listening yet, the primary gives up
    // the port until the next listens, and port 0 would then be another port.
    const keyed = await startServe(
      [...world.args, "--workers", "2", "--api-keys", file],
      await refusedPort(),
    );
    try {
      await waitFor(() => childrenNamed(keyed.child.pid!, "node").length === 2);
      // A worker ends; while the one started in its place starts, the keys change and rereads rain.
      process.kill(childrenNamed(keyed.child.pid!, "node")[0]!, "SIGKILL");
      await waitFor(() => /a worker ended \(SIGKILL\)/.test(keyed.stderr()));
      writeFileSync(file, JSON.stringify({ "key-new-s2": { name: "new", limit: "unlimited" } }));
      for (let i = 0; i < 20; i++) {
        keyed.child.kill("SIGHUP");
        await pause(25);
      }
      await waitFor(() => childrenNamed(keyed.child.pid!, "node").length === 2);
      await pause(1000);
      await waitForAnswer(keyed.base);
      const answers = [];
      // Requests go to the workers in turn: each of them holds the new keys.
      for (let i = 0; i < 4; i++) {
        const answer = await resolveCall(
          keyed.base,
          { url: POST_URL },
          { Authorization: "Bearer key-new-s2" },
        );
        answers.push(answer.status);
      }
      assert.deepEqual(answers, [200, 200, 200, 200]);
    } finally {
      await stopAll([keyed]);
    }
    assert.doesNotMatch(keyed.stderr(), /a worker ended \(SIGHUP\)/);
  });
});
