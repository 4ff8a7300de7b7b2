// Servers on a real shared store (redis-server, started here): rate limits and the resolve cache
// shared between instances, and what happens when the store is killed, held or never answers.
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { setTimeout as pause } from "node:timers/promises";
import { RedisStore, StoreError, storeLabel } from "../../host/serve/redis_store.js";
import { type RunningServer, type ServeLimits, startServer } from "../../host/serve/server.js";
import { setHttpOverrides } from "../../src/platform/http/index.js";
import { refusedPort } from "../support/ports.js";
import { type RedisServer, skipWithoutRedis, startRedis } from "../support/redis_server.js";
import {
  call,
  POST_URL,
  resolveCall,
  SHARE_LINK,
  startWorld,
  testServeOptions,
  type World,
} from "./support.js";

/** An instance on the store, and the lines it logged. */
interface Instance {
  readonly base: string;
  readonly lines: string[];
  readonly server: RunningServer;
  readonly store: RedisStore;
}

let world: World;
let redis: RedisServer;
const instances: Instance[] = [];

async function instance(limits: Partial<ServeLimits> = {}): Promise<Instance> {
  const lines: string[] = [];
  const store = await RedisStore.connect({ url: redis.url, log: (line) => lines.push(line) });
  const server = await startServer(
    testServeOptions({ store, limits, route: "feed", log: (line) => lines.push(line) }),
  );
  const made = { base: server.url, lines, server, store };
  instances.push(made);
  return made;
}

/** Feed requests for the fixture's post so far. */
const feedAsks = () => world.feed.requests.length;

async function waitFor(condition: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await condition())) await pause(20);
}

async function storeState(base: string): Promise<unknown> {
  return (await call(base, "/healthz")).json;
}

describe("serve on a shared store", { skip: skipWithoutRedis }, () => {
  before(async () => {
    redis = await startRedis();
    world = await startWorld("vantrel-serve-store-");
    setHttpOverrides(world.overrides);
  });
  after(async () => {
    for (const made of instances) {
      await made.server.stop();
      await made.store.close();
    }
    await redis?.stop();
    await world?.close();
  });

  it("gives a client the limit in all across two instances, and 429 on either past it", async () => {
    const a = await instance({ resolvesPerMinute: 4 });
    const b = await instance({ resolvesPerMinute: 4 });
    const seen: Array<[number, unknown]> = [];
    for (const base of [a.base, b.base, a.base, b.base, a.base, b.base]) {
      const answer = await resolveCall(base, { url: "https://example.com/not-a-post" });
      seen.push([answer.status, answer.headers["ratelimit-remaining"]]);
      assert.equal(answer.headers["ratelimit-limit"], "4");
    }
    assert.deepEqual(seen, [
      [400, "3"],
      [400, "2"],
      [400, "1"],
      [400, "0"],
      [429, "0"],
      [429, "0"],
    ]);
    assert.deepEqual(await storeState(a.base), { ok: true, store: "up" });
  });

  it("answers a post resolved on one instance from the cache on the other, asking the feed once", async () => {
    const a = await instance();
    const b = await instance();
    const feedBefore = feedAsks();
    const shareBefore = world.share.requests.length;
    const first = await resolveCall(a.base, { url: SHARE_LINK });
    const second = await resolveCall(b.base, { url: SHARE_LINK });
    assert.equal(first.status, 200);
    assert.equal(first.headers["x-cache"], "miss");
    assert.equal(second.headers["x-cache"], "hit");
    assert.ok(second.body.equals(first.body), "the same answer, byte for byte");
    assert.equal(feedAsks() - feedBefore, 1, "the feed is asked once");
    assert.equal(world.share.requests.length - shareBefore, 1, "the share link is expanded once");
    assert.ok(b.lines.some((line) => / POST \/api\/resolve 200 hit \d+ms$/.test(line)));
  });

  it("refuses a database the store does not have, and a path that is no database's number", async () => {
    const cases: Array<[string, RegExp]> = [
      [
        `${redis.url}/99`,
        /^cannot use database 99 of the store at redis:\/\/127\.0\.0\.1:\d+\/99 \(.*DB index is out of range.*\)$/,
      ],
      [
        `${redis.url}/abc`,
        /^redis:\/\/127\.0\.0\.1:\d+\/abc: the path is the database's number, such as \/0$/,
      ],
    ];
    for (const [url, says] of cases) {
      await assert.rejects(
        RedisStore.connect({ url, log: () => {} }),
        (error: unknown) => error instanceof StoreError && says.test(error.message),
        url,
      );
    }
    const store = await RedisStore.connect({ url: `${redis.url}/3`, log: () => {} });
    await store.close();
  });

  it("goes on without the store when it is killed, says so once, and shares again once it is back", async () => {
    const a = await instance({ resolvesPerMinute: 100 });
    const b = await instance({ resolvesPerMinute: 100 });
    await redis.kill();
    for (let i = 0; i < 6; i++) {
      const answer = await resolveCall(i % 2 === 0 ? a.base : b.base, { url: POST_URL });
      assert.equal(answer.status, 200, "no request fails for want of the store");
      assert.ok(answer.headers["ratelimit-remaining"] !== undefined, "still counted, in the process");
      // The first ones may still be on their way when the connection's end is seen.
      if (i >= 2) assert.equal(answer.headers["x-cache"], undefined, "no cache while the store is away");
      if (i === 1) await waitFor(async () => JSON.stringify(await storeState(b.base)).includes('"down"'));
    }
    assert.deepEqual(await storeState(a.base), { ok: true, store: "down" });
    assert.equal(a.lines.filter((line) => / is away \(/.test(line)).length, 1);

    await redis.restart();
    await waitFor(async () => JSON.stringify(await storeState(a.base)).includes('"up"'));
    await waitFor(async () => JSON.stringify(await storeState(b.base)).includes('"up"'));
    assert.equal(a.lines.filter((line) => / is back;/.test(line)).length, 1);
    const feedBefore = feedAsks();
    assert.equal((await resolveCall(a.base, { url: POST_URL })).headers["x-cache"], "miss");
    assert.equal((await resolveCall(b.base, { url: POST_URL })).headers["x-cache"], "hit");
    assert.equal(feedAsks() - feedBefore, 1);
  });

  it("treats a store that stops answering as away for the request, and as back once it answers", async () => {
    const a = await instance({ resolvesPerMinute: 100 });
    redis.pause();
    try {
      const answer = await resolveCall(a.base, { url: POST_URL });
      assert.equal(answer.status, 200);
      assert.deepEqual(await storeState(a.base), { ok: true, store: "down" });
    } finally {
      redis.resume();
    }
    await waitFor(async () => JSON.stringify(await storeState(a.base)).includes('"up"'));
    assert.equal((await resolveCall(a.base, { url: POST_URL })).status, 200);
  });
});

describe("a store that cannot be reached at start", { skip: skipWithoutRedis }, () => {
  let silent: Server;
  const sockets = new Set<Socket>();
  before(async () => {
    // Takes connections and never answers a byte.
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("refuses a store that refuses connections, and one that never answers", async () => {
    const silentPort = (silent.address() as { port: number }).port;
    for (const url of [
      `redis://127.0.0.1:${await refusedPort()}`,
      `redis://u:secret@127.0.0.1:${silentPort}/2`,
    ]) {
      await assert.rejects(
        RedisStore.connect({ url, log: () => {} }),
        (error: unknown) =>
          error instanceof StoreError &&
          /^cannot reach the store at redis:\/\/(u:\*\*\*@)?127\.0\.0\.1:\d+\/?\d* \(.+\)$/.test(
            error.message,
          ) &&
          !error.message.includes("secret"),
      );
    }
  });
});

describe("a rediss:// store", () => {
  it("is reached over TLS however its scheme is written", async () => {
    // A server that keeps the first bytes each connection sends and answers nothing.
    const first: Buffer[] = [];
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.once("data", (bytes) => first.push(bytes));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      for (const scheme of ["rediss", "REDISS", "Rediss"]) {
        const before = first.length;
        await assert.rejects(
          RedisStore.connect({ url: `${scheme}://:secret@127.0.0.1:${port}`, log: () => {} }),
        );
        await waitFor(() => first.length > before);
        // A TLS handshake record (22), never the password in the clear.
        assert.equal(first.at(-1)![0], 0x16, `${scheme}: ${first.at(-1)!.toString("latin1").slice(0, 40)}`);
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the store's address in messages", () => {
  it("shows no password, in the userinfo or in the query the client also reads", () => {
    const cases: Array<[string, string]> = [
      ["redis://u:secret@127.0.0.1:6379/2", "redis://u:***@127.0.0.1:6379/2"],
      ["redis://:secret@store.internal:6379", "redis://:***@store.internal:6379"],
      ["redis://127.0.0.1:6379/0?password=secret", "redis://127.0.0.1:6379/0?…"],
      [
        "rediss://u:secret@127.0.0.1:6380/?username=u&password=secret#secret",
        "rediss://u:***@127.0.0.1:6380/?…",
      ],
      ["redis://:secret@[::1", "the store"],
    ];
    for (const [url, shown] of cases) {
      assert.equal(storeLabel(url), shown, url);
      assert.ok(!storeLabel(url).includes("secret"), url);
    }
  });
});
