// A "stream" body (what downloads read) against a server that writes exact bytes: a body of known
// length is read off the socket past node:http once its head is in, so these pin what its reader
// gets however the bytes are cut into writes: every byte in order and nothing past the announced
// length, back-pressure that holds, and a connection that breaks mid-body reported as a failure.
import assert from "node:assert/strict";
import { Agent } from "node:https";
import { afterEach, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { exchange } from "../../../src/platform/http/exchange.js";
import {
  activeHttpOverrides,
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type RawResponse,
  standaloneGet,
} from "../../../src/platform/http/index.js";
import {
  type Ending,
  type ScriptedConnection,
  startScriptedTlsServer,
} from "../../support/scripted_tls_server.js";
import { FEED_HOST } from "../../support/tls.js";

afterEach(() => clearHttpOverrides());

const BODY = Buffer.from(Array.from({ length: 200_003 }, (_, i) => (i * 7919) & 0xff));
const head = (length: number) =>
  `HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${length}\r\n\r\n`;

/** What a sink was given: the bytes, and how the body ended. */
interface Received {
  readonly bytes: Buffer;
  readonly failure: Error | undefined;
}

/** Reads the stream body; `onChunk` may pause it. */
function readAll(
  response: RawResponse<"stream">,
  onChunk: (count: number, bytes: number) => void = () => {},
): Promise<Received> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    response.body.read({
      data(chunk) {
        chunks.push(chunk);
        bytes += chunk.length;
        onChunk(chunks.length, bytes);
      },
      end(failure) {
        resolve({ bytes: Buffer.concat(chunks), failure });
      },
    });
  });
}

const get = async (signal?: AbortSignal) =>
  (await standaloneGet(new URL(`https://${FEED_HOST}/video.mp4`), {
    headers: {},
    body: "stream",
    signal,
    limits: { idleTimeoutMs: 1000, totalTimeoutMs: 2000 },
  }))!;

/** Serves one answer: the head, then `pieces` of bytes with a pause between, then the ending. */
function serve(pieces: readonly Buffer[], ending: Ending, gapMs = 5) {
  return startScriptedTlsServer(async (connection: ScriptedConnection) => {
    await connection.request();
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) await sleep(gapMs);
      await connection.write(piece);
    }
    await connection.end(ending);
  });
}

const cut = (bytes: Buffer, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe("a streamed body of known length", () => {
  const complete: [string, Buffer[]][] = [
    ["head and body in one write", [Buffer.concat([Buffer.from(head(BODY.length)), BODY])]],
    ["the head alone, then the body in 16 KiB writes", [Buffer.from(head(BODY.length)), ...cut(BODY, 16384)]],
    [
      "the head with the body's first bytes, then writes of odd sizes",
      [
        Buffer.concat([Buffer.from(head(BODY.length)), BODY.subarray(0, 1000)]),
        ...cut(BODY.subarray(1000), 7777),
      ],
    ],
    [
      "bytes past the announced length in a later write",
      [Buffer.from(head(BODY.length)), ...cut(BODY, 65536), Buffer.from("HTTP/1.1 200 OK\r\n\r\nnot this")],
    ],
    [
      "bytes past the announced length in the body's last write",
      [Buffer.from(head(BODY.length)), Buffer.concat([BODY, Buffer.from("trailing bytes")])],
    ],
  ];
  for (const [name, pieces] of complete) {
    it(`hands on exactly the announced bytes, in order: ${name}`, async () => {
      const server = await serve(pieces, "hold");
      try {
        const response = await get();
        assert.equal(response.statusCode, 200);
        const received = await readAll(response);
        assert.equal(received.failure, undefined);
        assert.equal(received.bytes.length, BODY.length);
        assert.ok(received.bytes.equals(BODY));
      } finally {
        await server.close();
      }
    });
  }

  it("hands on nothing while paused, and the rest once resumed", async () => {
    const server = await serve([Buffer.from(head(BODY.length)), ...cut(BODY, 16384)], "hold", 1);
    try {
      const response = await get();
      let paused = false;
      let whilePaused = 0;
      const resumed = readAll(response, (count) => {
        if (paused) whilePaused++;
        if (count === 2) {
          paused = true;
          response.body.pause();
          setTimeout(() => {
            paused = false;
            response.body.resume();
          }, 150);
        }
      });
      const received = await resumed;
      assert.equal(whilePaused, 0);
      assert.equal(received.failure, undefined);
      assert.ok(received.bytes.equals(BODY));
    } finally {
      await server.close();
    }
  });

  for (const ending of ["close_notify", "fin", "reset"] as const) {
    it(`fails when the connection ends mid-body (${ending}), after the bytes that came`, async () => {
      const half = BODY.subarray(0, 100_000);
      const server = await serve([Buffer.from(head(BODY.length)), ...cut(half, 16384)], ending);
      try {
        const received = await readAll(await get());
        assert.ok(received.failure !== undefined, "a failure");
        assert.equal(received.failure.name, "HttpClientError");
        assert.equal(
          (received.failure as Error & { kind?: string }).kind,
          "network",
          received.failure.message,
        );
        if (ending === "reset") {
          // A reset throws away what the client's socket had not read yet: what came is the start of
          // what was sent, in order, never more, but not always all of it.
          assert.ok(received.bytes.length <= half.length, `${received.bytes.length} bytes`);
          assert.ok(received.bytes.equals(half.subarray(0, received.bytes.length)));
        } else {
          assert.ok(received.bytes.equals(half));
        }
      } finally {
        await server.close();
      }
    });
  }
});

describe("a streamed body whose connection breaks at any point", () => {
  const whole = Buffer.concat([Buffer.from(head(BODY.length)), BODY]);
  const at = (n: number) => [whole.subarray(0, n)];
  const headEnd = head(BODY.length).length;
  // Where the server stops writing; `complete` when every byte of the body was sent first.
  const points: [string, Buffer[], boolean][] = [
    ["right after the head", at(headEnd), false],
    ["mid-body", [Buffer.from(head(BODY.length)), ...cut(BODY.subarray(0, 100_000), 16384)], false],
    ["one byte short", [Buffer.from(head(BODY.length)), BODY.subarray(0, -1)], false],
    ["at the last byte", [Buffer.from(head(BODY.length)), BODY], true],
  ];
  // close_notify and then a reset, as some servers close.
  const endings = ["reset", "fin", "close_notify", "close_notify+reset"] as const;
  // What the reader does meanwhile: reads, pauses for a while after the first bytes (the break then
  // comes while paused), or is aborted by its signal after the first bytes.
  const readers = ["read", "pause", "abort"] as const;
  for (const [point, pieces, complete] of points)
    for (const ending of endings)
      for (const reader of readers)
        it(`${point}, ${ending}, ${reader}: every byte that came, then an end or a failure`, async () => {
          const server = startScriptedTlsServer(async (connection) => {
            await connection.request();
            for (const piece of pieces) await connection.write(piece);
            if (ending === "close_notify+reset") {
              await connection.end("close_notify");
              await sleep(1);
              await connection.end("reset");
            } else await connection.end(ending);
          });
          const running = await server;
          try {
            const controller = new AbortController();
            const response = await get(controller.signal);
            const received = await readAll(response, (count) => {
              if (count !== 1) return;
              if (reader === "pause") {
                response.body.pause();
                setTimeout(() => response.body.resume(), 50);
              } else if (reader === "abort") controller.abort(new Error("stopped by the user"));
            });
            assert.ok(BODY.subarray(0, received.bytes.length).equals(received.bytes), "the bytes in order");
            // An end with no failure only with every byte; a reset may take bytes still in the
            // kernel's buffer with it (a paused reader's), so then a failure is right too.
            if (received.failure === undefined) assert.equal(received.bytes.length, BODY.length);
            // Aborted as its first bytes came (none come after the head alone).
            else if (reader === "abort" && received.bytes.length > 0)
              assert.equal(received.failure.message, "stopped by the user");
            else assert.equal(received.failure.name, "HttpClientError");
            if (!complete) assert.ok(received.failure !== undefined, "a failure");
            else if (!ending.includes("reset") && reader !== "abort")
              assert.equal(received.failure, undefined);
            // Whatever comes after the end (the reset, the abort) is not thrown anywhere.
            controller.abort(new Error("after the end"));
            await sleep(20);
          } finally {
            await running.close();
          }
        });

  it("never hands a connection it read a body off to another request", async () => {
    // The server answers every request on a connection: one put back in the pool would carry more.
    const server = await startScriptedTlsServer(async (connection) => {
      for (;;) {
        const request = await connection.request();
        await connection.write(
          request.startsWith("GET /small")
            ? "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"
            : Buffer.concat([Buffer.from(head(BODY.length)), BODY]),
        );
      }
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      const spec = <M extends "stream" | "whole">(body: M) => ({
        agent,
        headers: [],
        limits: DEFAULT_HTTP_CLIENT_LIMITS,
        deadline: Date.now() + 5000,
        overrides: activeHttpOverrides(),
        body,
      });
      const downloads = await Promise.all(
        Array.from({ length: 12 }, async (_, i) =>
          readAll(await exchange(new URL(`https://${FEED_HOST}/video${i}.mp4`), spec("stream"))),
        ),
      );
      for (const received of downloads)
        assert.ok(received.failure === undefined && received.bytes.equals(BODY));
      await sleep(20);
      assert.equal(Object.values(agent.freeSockets).flat().length, 0);
      for (let i = 0; i < 3; i++) await exchange(new URL(`https://${FEED_HOST}/small`), spec("whole"));
      // 12 connections for the downloads, one kept alive for the three small answers.
      assert.equal(server.connections, 13);
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});
