/*
 * Pins the byte layout of bridge frames and the parser's behaviour when input arrives in arbitrary
 * pieces. Frames come either from `encodeFrame` or from bytes put together by hand with `hex`,
 * `u32` and `u16`, so input the encoder would refuse can be fed too. `parseAll` takes a new parser
 * through its feeds and then `end()`, and `plain` makes the resulting frames comparable. A parser
 * holds a partial frame between feeds and stays broken after an error, so independent inputs need
 * separate parsers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  encodeFrame,
  type Frame,
  FrameKind,
  FrameParser,
  MAX_FRAME_LENGTH,
} from "../../../host/bridge/frame_codec.js";
import fc from "../../support/property.js";

/**
 * Spaces group the fields in the literals and must go first, because Buffer's hex decoding stops
 * at the first character that is no hex digit. The copy into a Uint8Array matters too: strict
 * `deepEqual` compares prototypes, so a Buffer would not equal a plain Uint8Array.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));

/** Little-endian u32 / u16 as bytes, for building frames by hand. */
const u32 = (n: number) => {
  // `writeUInt32LE` throws for a value outside 0 to 0xffffffff, so a mistyped length fails here
  // and not in the parser.
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return [...b];
};
/**
 * Low byte first: `u16(2)` gives [2, 0]. Nothing checks the range, so `n` has to stay within 0 to
 * 65535.
 */
const u16 = (n: number) => [n & 0xff, n >> 8];

function message(id: number, channel: string, payload: Uint8Array | number[] = []): Frame {
  return { id, kind: FrameKind.message, channel, payload: Uint8Array.from(payload) };
}

/** Feeds all chunks and collects the frames and the final error (end of input included). */
function parseAll(chunks: Uint8Array[], end = true) {
  const parser = new FrameParser();
  const frames: Frame[] = [];
  let error: Error | undefined;
  for (const chunk of chunks) {
    const result = parser.feed(chunk);
    frames.push(...result.frames);
    // Overwriting loses no earlier error, since a broken parser reports the same one again on
    // later feeds.
    error = result.error;
  }
  // The result of `end()` replaces what the feeds reported, so the malformed cases pass `false` to
  // see the feed's own error.
  if (end) error = parser.end();
  return { frames, error, parser };
}

/**
 * A payload that is a view of a Buffer is itself a Buffer, which strict `deepEqual` tells apart
 * from a Uint8Array. As number arrays, payloads compare by their bytes alone.
 */
const plain = (frames: Frame[]) => frames.map((f) => ({ ...f, payload: [...f.payload] }));

describe("encodeFrame", () => {
  it("lays out length, id, kind, name length, name and payload little-endian", () => {
    // The length leaves out its own four bytes: 4 (id) + 1 (kind) + 2 (name length) + 2 (name) + 2
    // (payload) = 11, or 0x0b.
    assert.deepEqual(
      encodeFrame(message(0x01020304, "ab", [9, 8])),
      hex("0b000000 04030201 00 0200 6162 0908"),
    );
    // With neither name nor payload the length is 7, the smallest a frame can have; the id is the
    // largest u32.
    assert.deepEqual(
      encodeFrame({ id: 0xffffffff, kind: FrameKind.emptyReply, channel: "", payload: new Uint8Array() }),
      hex("07000000 ffffffff 02 0000"),
    );
    // The name length counts UTF-8 bytes, not characters.
    assert.deepEqual(
      encodeFrame({ id: 1, kind: FrameKind.reply, channel: "é", payload: new Uint8Array() }),
      hex("09000000 01000000 01 0200 c3a9"),
    );
  });

  it("refuses what the framing cannot carry", () => {
    // 65536 is one more than a u16 name length can hold. The last row's length is 7 +
    // (MAX_FRAME_LENGTH - 6), one over the limit; a payload one byte shorter lands exactly on it,
    // and the 4 bytes of the length field come on top.
    const cases: Array<[string, Frame]> = [
      ["negative id", message(-1, "c")],
      ["id over u32", message(2 ** 32, "c")],
      ["fractional id", message(1.5, "c")],
      ["name over 65535 bytes", message(1, "x".repeat(65536))],
      ["payload on an empty reply", { id: 1, kind: FrameKind.emptyReply, channel: "c", payload: hex("00") }],
      ["unknown kind", { id: 1, kind: 3 as FrameKind, channel: "c", payload: new Uint8Array() }],
      ["frame over the limit", message(1, "", new Uint8Array(MAX_FRAME_LENGTH - 6))],
    ];
    for (const [name, frame] of cases) assert.throws(() => encodeFrame(frame), RangeError, name);
    // The largest frame is still accepted.
    assert.equal(
      encodeFrame(message(1, "", new Uint8Array(MAX_FRAME_LENGTH - 7))).length,
      MAX_FRAME_LENGTH + 4,
    );
  });
});

describe("FrameParser", () => {
  // Picked for their edges: ids 0 and 0xffffffff, an empty name with an empty payload, a name with
  // multi-byte characters, and the longest name a u16 can count.
  const frames = [
    message(1, "content_channel", [1, 2, 3]),
    message(0, "", []),
    message(0xffffffff, "ünï/😀", new Uint8Array(300).fill(7)),
    message(42, "x".repeat(65535), [0]),
  ];
  const stream = Buffer.concat(frames.map(encodeFrame));

  it("decodes many frames in one chunk", () => {
    const { frames: got, error } = parseAll([stream]);
    assert.equal(error, undefined);
    assert.deepEqual(plain(got), plain(frames));
  });

  it("decodes the same frames however the input is split", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          // The numeric comparison is needed, as the default sort orders numbers as text (10
          // before 9). Cuts are unique and exclude both ends, so no chunk is empty: cuts 5 and 3
          // give the points 0, 3, 5 and the stream's length.
          const points = [0, ...cuts.sort((a, b) => a - b), stream.length];
          // `slice(1)` shifts the index by one, so `points[i]` is the point just before `end`.
          const chunks = points.slice(1).map((end, i) => stream.subarray(points[i], end));
          const { frames: got, error } = parseAll(chunks);
          assert.equal(error, undefined);
          assert.deepEqual(plain(got), plain(frames));
        },
      ),
      { numRuns: 200 },
    );
  });

  it("decodes a frame with an empty name whose header ends a chunk", () => {
    // The second frame's header (11 bytes, no name) ends the first chunk; its payload comes after.
    const cut = encodeFrame(frames[0]!).length + 11;
    // The first frame takes 4 + 7 + 15 + 3 = 29 bytes, which puts the cut at 40. The second frame
    // has no payload, so it is complete exactly there.
    const { frames: got, error } = parseAll([stream.subarray(0, cut), stream.subarray(cut)]);
    assert.equal(error, undefined);
    assert.deepEqual(plain(got), plain(frames));
    // Here the length is 9 and the frame 13 bytes long. After the first 11 the empty name needs no
    // more input, yet the parser must still wait for two payload bytes.
    const empty = encodeFrame(message(5, "", [1, 2]));
    assert.deepEqual(
      plain(parseAll([empty.subarray(0, 11), empty.subarray(11)]).frames),
      plain([message(5, "", [1, 2])]),
    );
  });

  it("decodes a frame fed one byte at a time, handing it out only when complete", () => {
    const bytes = encodeFrame(message(7, "ch", [5, 6, 7, 8]));
    const parser = new FrameParser();
    for (let i = 0; i < bytes.length - 1; i++) {
      assert.deepEqual(parser.feed(bytes.subarray(i, i + 1)), { frames: [], error: undefined });
    }
    const last = parser.feed(bytes.subarray(bytes.length - 1));
    assert.deepEqual(plain(last.frames), plain([message(7, "ch", [5, 6, 7, 8])]));
    assert.equal(parser.pending, 0);
    assert.equal(parser.end(), undefined);
  });

  it("gives a frame inside one chunk as a view of that chunk, without copying", () => {
    const chunk = encodeFrame(message(1, "c", [1, 2, 3]));
    const [frame] = new FrameParser().feed(chunk).frames;
    // Sharing the ArrayBuffer means that a caller who overwrites the chunk after feeding it also
    // changes the payload.
    assert.equal(frame?.payload.buffer, chunk.buffer);
  });

  it("accepts an empty chunk and an empty input", () => {
    assert.deepEqual(parseAll([new Uint8Array(), new Uint8Array()]).error, undefined);
    assert.deepEqual(parseAll([]).error, undefined);
  });

  it("reads the bridge's replies when asked to, and refuses host messages there", () => {
    const replies: Frame[] = [
      { id: 3, kind: FrameKind.reply, channel: "content_channel", payload: Uint8Array.of(0, 7, 1, 0x78) },
      { id: 4, kind: FrameKind.emptyReply, channel: "nobody", payload: new Uint8Array() },
    ];
    // Without this option the parser takes kind 0 and refuses 1 and 2, as the malformed cases
    // below show; with it the rule is the reverse.
    const parser = new FrameParser({ accept: "replies" });
    const result = parser.feed(Buffer.concat(replies.map(encodeFrame)));
    assert.deepEqual(plain(result.frames), plain(replies));
    assert.equal(result.error, undefined);

    const cases: Array<[string, number[], RegExp]> = [
      ["a host message", [...u32(7), ...u32(1), 0, ...u16(0)], /kind 0 is not 1 or 2/],
      [
        "an empty reply with payload",
        [...u32(9), ...u32(1), 2, ...u16(1), 0x61, 0],
        /empty reply with 1 payload/,
      ],
    ];
    for (const [name, bytes, says] of cases) {
      const { error } = new FrameParser({ accept: "replies" }).feed(Uint8Array.from(bytes));
      assert.match(String(error), says, name);
    }
  });

  describe("malformed input", () => {
    // 11 bytes of length and header, 2 of name and 1 of payload make 14, the offset the errors
    // below must name.
    const good = encodeFrame(message(5, "ok", [1]));
    // Each case: the bytes after a valid frame, what the error says, and whether the error is
    // found without the end of input (the header alone tells).
    const cases: Array<{ name: string; bytes: number[]; says: RegExp; early: boolean }> = [
      {
        name: "kind 1 from the host",
        bytes: [...u32(7), ...u32(1), 1, ...u16(0)],
        says: /kind 1/,
        early: true,
      },
      {
        name: "kind 2 from the host",
        bytes: [...u32(7), ...u32(1), 2, ...u16(0)],
        says: /kind 2/,
        early: true,
      },
      { name: "kind 255", bytes: [...u32(9), ...u32(1), 255], says: /kind 255/, early: true },
      {
        name: "length over 64 MiB",
        bytes: u32(MAX_FRAME_LENGTH + 1),
        says: /length 67108865 is over the limit/,
        early: true,
      },
      { name: "length 0", bytes: u32(0), says: /length 0 is too small/, early: true },
      { name: "length 6", bytes: [...u32(6), ...u32(1), 0, 0], says: /length 6 is too small/, early: true },
      {
        name: "name running past the frame",
        bytes: [...u32(8), ...u32(1), 0, ...u16(2), 0x61],
        says: /name of 2 bytes runs past/,
        early: true,
      },
      {
        name: "name not UTF-8",
        bytes: [...u32(9), ...u32(1), 0, ...u16(2), 0xc3, 0x28],
        says: /not valid UTF-8/,
        early: true,
      },
      {
        name: "name with a lone surrogate",
        bytes: [...u32(10), ...u32(1), 0, ...u16(3), 0xed, 0xa0, 0x80],
        says: /not valid UTF-8/,
        early: true,
      },
      { name: "cut off in the length", bytes: [7, 0], says: /cut off.*2 of 4 bytes/, early: false },
      { name: "cut off in the header", bytes: [...u32(7), 1], says: /cut off.*5 of 11 bytes/, early: false },
      {
        name: "cut off in the payload",
        bytes: [...u32(20), ...u32(1), 0, ...u16(1), 0x63, 1, 2],
        says: /cut off.*14 of 24 bytes/,
        early: false,
      },
    ];

    // For the cut-off rows the "of" figure is the size known so far: 4 until the length is read,
    // 11 until the header is, then the whole frame, 4 + 20 = 24.
    for (const { name, bytes, says, early } of cases) {
      it(`reports ${name} at the frame's offset, after the frames before it`, () => {
        const input = Buffer.concat([good, Uint8Array.from(bytes)]);
        // Whole and byte by byte: the same frames and the same error.
        for (const chunks of [[input], [...input].map((b) => Uint8Array.of(b))]) {
          const { frames: got, error, parser } = parseAll(chunks, false);
          assert.deepEqual(plain(got), plain([message(5, "ok", [1])]));
          if (!early) assert.equal(error, undefined, "only the end of input shows the frame is cut off");
          const text = String(early ? error : parser.end());
          assert.match(text, says);
          assert.match(text, /^FormatException: bridge frame: /);
          // The offset is where the broken frame starts, not the byte at which the fault showed,
          // so it stays the same however the input is split.
          assert.match(text, new RegExp(`at offset ${good.length}\\)$`));
          // Once broken, the parser takes no further input, not even a valid frame.
          const after = parser.feed(good);
          assert.deepEqual(after.frames, []);
          // Strict `equal` on objects means identity: the parser hands back the very error it
          // stored, also when `end()` was the call that found it.
          assert.equal(after.error, parser.error);
        }
      });
    }
  });
});
