/*
 * Checks where the info file goes and how a media file's duration is read from its bytes. Two
 * helpers build tiny MP4 files box by box, so each case can put the movie header in a chosen
 * place, version or broken state. The result is the header's duration divided by its timescale, or
 * undefined when no usable header is found.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { infoJsonPath, mp4Duration } from "../../../host/downloads/info_json.js";
import { sampleVideo } from "../../../host/replay/feed_replay.js";
import { tempFolder } from "../download_support.js";

/** A box: its 32-bit size, its type and its body. */
function box(type: string, ...body: Buffer[]): Buffer {
  const inside = Buffer.concat(body);
  const head = Buffer.alloc(8);
  // The size counts the 8 bytes of the header itself, so a box without a body has size 8.
  head.writeUInt32BE(8 + inside.length);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, inside]);
}

/** A movie header of version 0 (32-bit times) or 1 (64-bit), with its timescale and duration. */
function mvhd(version: 0 | 1, scale: number, units: number): Buffer {
  // The body stops right after the duration. Version 0 has 4 bytes of version and flags and two
  // 4-byte times, which puts the timescale at 12 and the duration at 16; in version 1 the times
  // take 8 bytes each, which moves them to 20 and 24.
  const body = Buffer.alloc(version === 1 ? 32 : 20);
  body[0] = version;
  if (version === 1) {
    body.writeUInt32BE(scale, 20);
    body.writeBigUInt64BE(BigInt(units), 24);
  } else {
    body.writeUInt32BE(scale, 12);
    body.writeUInt32BE(units, 16);
  }
  return box("mvhd", body);
}

describe("--write-info-json's file", () => {
  const folder = tempFolder("vantrel-info-json-");
  after(() => folder.remove());

  it("goes beside the file, named without its extension", () => {
    // Just the last extension goes, and a dot in a folder's name is not taken for one: x.d/clip
    // keeps its folder.
    const cases: Array<[string, string]> = [
      [join("clips", "a.mp4"), join("clips", "a.info.json")],
      ["a.b.mp3", "a.b.info.json"],
      [join("x.d", "clip"), join("x.d", "clip.info.json")],
    ];
    for (const [path, info] of cases) assert.equal(infoJsonPath(path), info, path);
  });

  it("reads the duration from an MP4's movie header, wherever moov is, and none from other files", async () => {
    // For example, 12345 units at 1000 per second are 12.345 seconds. The overlong box claims 256
    // bytes where 8 are left, and a timescale of 0 must give undefined rather than a division by
    // zero.
    const cases: Array<[string, Buffer, number | undefined]> = [
      ["the replay's sample", sampleVideo(), 3.047],
      [
        "moov after mdat, version 0",
        Buffer.concat([
          box("ftyp", Buffer.from("isom")),
          box("mdat", Buffer.alloc(64)),
          box("moov", mvhd(0, 1000, 12_345)),
        ]),
        12.345,
      ],
      ["version 1", box("moov", mvhd(1, 90_000, 90_000 * 7)), 7],
      ["no mvhd in moov", box("moov", box("trak")), undefined],
      [
        "a box longer than the file",
        Buffer.concat([box("ftyp"), Buffer.from([0, 0, 1, 0, 0x6d, 0x6f, 0x6f, 0x76])]),
        undefined,
      ],
      ["a timescale of 0", box("moov", mvhd(0, 0, 5)), undefined],
      ["an MP3", Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00", "latin1"), undefined],
      ["an empty file", Buffer.alloc(0), undefined],
    ];
    for (const [what, bytes, seconds] of cases) {
      const path = join(folder.dir, "media");
      writeFileSync(path, bytes);
      assert.equal(await mp4Duration(path), seconds, what);
    }
  });
});
