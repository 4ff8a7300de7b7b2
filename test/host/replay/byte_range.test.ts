/*
 * Checks how a Range header is read for a file of a given size, with one test per row of a table.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { byteRange } from "../../../host/replay/file_answer.js";

describe("the replay's Range reading", () => {
  // undefined means the header gives no single usable range. Otherwise positions are inclusive and
  // cut to the file: "bytes=2-99" of 10 bytes ends at 9, and "bytes=-3" starts at 10 - 3 = 7.
  const rows: Array<[string | undefined, number, ReturnType<typeof byteRange>]> = [
    ["bytes=0-0", 10, { first: 0, last: 0 }],
    ["bytes=5-", 10, { first: 5, last: 9 }],
    ["bytes=-3", 10, { first: 7, last: 9 }],
    ["bytes=2-99", 10, { first: 2, last: 9 }],
    // Range units are case-insensitive.
    ["Bytes=0-1", 10, { first: 0, last: 1 }],
    ["BYTES=-1", 10, { first: 9, last: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    // Nothing of an empty file can be sent as a range.
    ["bytes=-5", 0, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-3", 10, undefined],
    ["bytes=0-1,3-4", 10, undefined],
    [undefined, 10, undefined],
  ];
  for (const [header, size, expected] of rows) {
    it(`${JSON.stringify(header)} of ${size} bytes`, () => {
      assert.deepEqual(byteRange(header, size), expected);
    });
  }
});
