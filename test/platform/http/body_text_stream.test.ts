// The client decodes a large body chunk by chunk; whatever the chunk boundaries, that must give
// exactly what decodeBodyText gives for the whole body: the same text, or the same failure at the
// same offset.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import type { ReplayServer } from "../../../host/replay/server.js";
import type { FormatFailure } from "../../../src/platform/errors/index.js";
import { type BodyText, BodyTextStream, decodeBodyText } from "../../../src/platform/http/body_text.js";
import { clearHttpOverrides, HttpClient } from "../../../src/platform/http/index.js";
import fc from "../../support/property.js";
import { FEED_HOST, startFeedServer } from "../../support/tls.js";

const contentTypes = [
  undefined,
  "application/json; charset=utf-8",
  "text/plain; charset=UTF-8",
  "text/plain; charset=us-ascii",
  "text/plain; charset=iso-8859-1",
  "application/json",
  "text/plain; charset=",
  "text/plain; charset=utf-8;",
];

// Bytes that are mostly well-formed UTF-8 (BOMs, multi-byte and 4-byte characters) with now and
// then a byte that breaks it, so that both outcomes and sequences cut by a chunk boundary occur.
const piece = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 8 }).map((s) => [...Buffer.from(s, "utf8")]),
  fc.constantFrom([0xef, 0xbb, 0xbf], [0xf0, 0x9f, 0x98, 0x80], [0xe2, 0x82, 0xac], [0xc3, 0xa9]),
  fc.integer({ min: 0x80, max: 0xff }).map((b) => [b]),
);
const body = fc.array(piece, { maxLength: 12 }).map((pieces) => Uint8Array.from(pieces.flat()));

/** A decoded body as plain data: its text, or its failure's text form (which holds the offset). */
const shown = (decoded: BodyText) => ("failure" in decoded ? { failure: String(decoded.failure) } : decoded);

describe("BodyTextStream", () => {
  it("gives decodeBodyText's text or failure for any chunking", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...contentTypes),
        body,
        fc.array(fc.nat(), { maxLength: 6 }),
        (contentType, bytes, cuts) => {
          const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
          const stream = new BodyTextStream(contentType);
          let from = 0;
          for (const point of [...points, bytes.length]) {
            stream.push(bytes.subarray(from, point));
            from = point;
          }
          assert.deepEqual(shown(stream.finish()), shown(decodeBodyText(contentType, bytes)));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("large bodies read and decoded in slices", () => {
  // A large UTF-8 body, cut by the connection into many chunks, with characters across the chunk
  // and slice boundaries; one that breaks UTF-8 near its end; the first one gzipped.
  const big = Buffer.from("é€😀".repeat(40_000), "utf8");
  const broken = Buffer.concat([big, Buffer.from([0xff])]);
  const zipped = gzipSync(big);
  let server: ReplayServer;
  before(async () => {
    server = await startFeedServer((req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.includes("gzip")) {
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "content-encoding": "gzip" });
        res.end(zipped);
        return;
      }
      const bytes = req.url?.includes("broken") ? broken : big;
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      res.end(bytes);
    });
  });
  after(async () => {
    clearHttpOverrides();
    await server.close();
  });

  it("gives the same text and the same failure as decoding the whole body", async () => {
    const client = new HttpClient();
    const ok = await client.get(new URL(`https://${FEED_HOST}/big`));
    assert.equal(ok.body, big.toString("utf8"));
    const bad = await client.get(new URL(`https://${FEED_HOST}/broken`));
    assert.throws(
      () => bad.body,
      (error: unknown) => {
        const whole = decodeBodyText("text/plain; charset=utf-8", bad.bodyBytes);
        assert.deepEqual(shown({ failure: error as FormatFailure }), shown(whole));
        return (error as Error).message.includes(`(at offset ${big.length})`);
      },
    );
  });

  it("gives every one of many large bodies under way at once its whole text", async () => {
    const client = new HttpClient();
    const paths = ["a", "b", "gzip", "c", "broken", "d"];
    const responses = await Promise.all(paths.map((p) => client.get(new URL(`https://${FEED_HOST}/${p}`))));
    for (const [i, response] of responses.entries()) {
      if (paths[i] === "broken") assert.throws(() => response.body, /\(at offset \d+\)/);
      else {
        assert.equal(response.body, big.toString("utf8"), paths[i]);
        assert.deepEqual(Buffer.from(response.bodyBytes), big, paths[i]);
      }
    }
  });
});
