import assert from "node:assert/strict";
import { test } from "node:test";
import { describeChannelValue } from "../../../src/platform/channel/index.js";

// The service's table covers every type a decoded argument can have; these are the values that
// only a JS caller can hand over.
test("describeChannelValue names what no decoded argument can be", () => {
  const cases: [unknown, string][] = [
    [undefined, "null"],
    ["text", "a text"],
    [Buffer.from("ab"), "a uint8 list"],
    [Object.create(null), "a map"],
    [() => 0, "a value of no channel type"],
    [Symbol("s"), "a value of no channel type"],
    [new Date(0), "a value of no channel type"],
    [new DataView(new ArrayBuffer(1)), "a value of no channel type"],
    [new Uint16Array(1), "a value of no channel type"],
  ];
  for (const [value, expected] of cases) assert.equal(describeChannelValue(value), expected, expected);
});
