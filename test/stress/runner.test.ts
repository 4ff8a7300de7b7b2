// The stress runner's command line: the scale that makes every count configurable, the campaign
// choice, and the refusal of anything else.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseStressArgs } from "../../stress/run.js";

describe("stress runner arguments", () => {
  it("reads the scale and the campaigns to run, in both spellings", () => {
    assert.deepEqual(parseStressArgs([]), {
      scale: 1,
      only: new Set([1, 2, 3, 4]),
      json: false,
      child: false,
    });
    assert.deepEqual(parseStressArgs(["--scale", "0.01", "--only", "2,3", "--json"]), {
      scale: 0.01,
      only: new Set([2, 3]),
      json: true,
      child: false,
    });
    assert.equal(parseStressArgs(["--child"]).child, true);
    assert.equal(parseStressArgs(["--scale=0.5"]).scale, 0.5);
  });

  it("refuses a scale that is not a positive number, unknown campaigns and unknown arguments", () => {
    for (const argv of [
      ["--scale", "0"],
      ["--scale", "-1"],
      ["--scale", "x"],
      ["--scale"],
      ["--only", "5"],
      ["--fast"],
    ]) {
      assert.throws(() => parseStressArgs(argv), RangeError, argv.join(" "));
    }
  });
});
