// A "stream" body (what downloads read) against a server that writes exact bytes: a body of known
// length is read off the socket past node:http once its head is in, so these pin what its reader
// gets however the bytes are cut into writes: every byte in order and nothing past the announced
// length, back-pressure that holds, and a connection that breaks mid-body reported as a failure.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { clearHttpOverrides, type RawResponse, standaloneGet } from "../../../src/platform/http/index.js";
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

const get = async () =>
  (await standaloneGet(new URL(`https://${FEED_HOST}/video.mp4`), { headers: {}, body: "stream" }))!;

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
