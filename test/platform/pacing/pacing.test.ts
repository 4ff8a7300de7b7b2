// The one pacing rule, checked by counting turns of the event loop (never by timing): a large body
// alone gives the loop a turn after each slice or step of its work; a body within one slice, and a
// large body while another is under way, take none. Also the steps each stage of the work is cut
// into, which the rule paces.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { bodyTextSteps } from "../../../src/platform/http/body_text.js";
import { jsonDecodeSteps, jsonDecodeUtf8Steps } from "../../../src/platform/json/index.js";
import {
  BodyPace,
  oneStep,
  runStepsPaced,
  SLICE_BYTES,
  type Steps,
} from "../../../src/platform/pacing/index.js";

/** Counts the turns of the event loop from now on: a callback that runs once in each of its check phases. */
function loopTurns(): { readonly count: number; stop(): void } {
  let count = 0;
  let handle = setImmediate(function tick() {
    count++;
    handle = setImmediate(tick);
  });
  return {
    get count() {
      return count;
    },
    stop: () => clearImmediate(handle),
  };
}

/** Runs `steps` paced as work on a body of `length` bytes; the turns the loop took after each step. */
async function turnsAfterSteps(length: number, steps: Steps<unknown>): Promise<number[]> {
  const turns = loopTurns();
  const seen: number[] = [];
  function* counted(): Steps<unknown> {
    for (;;) {
      seen.push(turns.count); // as a step begins
      const step = steps.next();
      if (step.done === true) return step.value;
      yield;
    }
  }
  try {
    await runStepsPaced(length, counted());
  } finally {
    turns.stop();
  }
  seen.push(turns.count);
  return seen.slice(1).map((count, i) => count - seen[i]!);
}

/** Three steps of work that do nothing. */
function* threeSteps(): Steps<string> {
  yield;
  yield;
  return "done";
}

const large = SLICE_BYTES + 1;

describe("the pacing rule", () => {
  // [name, body length, another large body under way, turns after each of the three steps]
  const rows: [string, number, boolean, number[]][] = [
    ["a body within one slice runs at once", SLICE_BYTES, false, [0, 0, 0]],
    ["a large body alone takes a turn after each step, the last included", large, false, [1, 1, 1]],
    ["a large body while another is under way runs at once", large, true, [0, 0, 0]],
    ["a small body runs at once while a large one is under way", 10, true, [0, 0, 0]],
  ];
  for (const [name, length, other, expected] of rows) {
    it(name, async () => {
      const another = new BodyPace(other ? large : 0);
      try {
        assert.deepEqual(await turnsAfterSteps(length, threeSteps()), expected);
      } finally {
        another.end();
      }
    });
  }

  it("counts a large body only until its pace ends", async () => {
    const first = new BodyPace(large);
    first.end();
    first.end(); // a second end counts for nothing
    assert.deepEqual(await turnsAfterSteps(large, threeSteps()), [1, 1, 1]);
  });

  it("counts a body that fails among its steps no longer", async () => {
    function* failing(): Steps<never> {
      yield;
      throw new Error("broken");
    }
    await assert.rejects(runStepsPaced(large, failing()), /broken/);
    assert.deepEqual(await turnsAfterSteps(large, threeSteps()), [1, 1, 1]);
  });

  // [name, chunk sizes read, another large body under way, the chunks after which a turn is due]
  const reads: [string, number[], boolean, number[]][] = [
    ["a body within one slice never", Array(8).fill(SLICE_BYTES / 8), false, []],
    [
      "a large body alone once past a slice, then after each slice",
      Array(20).fill(SLICE_BYTES / 8),
      false,
      [8, 16],
    ],
    ["a large body alone, in chunks that straddle slices", [100_000, 100_000, 100_000], false, [1]],
    ["a large body while another is under way never", Array(20).fill(SLICE_BYTES / 8), true, []],
  ];
  for (const [name, chunks, other, expected] of reads) {
    it(`while reading: ${name}`, () => {
      const another = new BodyPace(other ? large : 0);
      const pace = new BodyPace(0);
      try {
        const due = chunks.flatMap((bytes, i) => (pace.grew(bytes) ? [i] : []));
        assert.deepEqual(due, expected);
      } finally {
        pace.end();
        another.end();
      }
    });
  }

  it("while reading: a body that grew large counts as under way until its pace ends", async () => {
    const reading = new BodyPace(0);
    reading.grew(SLICE_BYTES + 1);
    assert.deepEqual(await turnsAfterSteps(large, threeSteps()), [0, 0, 0]);
    reading.end();
    assert.deepEqual(await turnsAfterSteps(large, threeSteps()), [1, 1, 1]);
  });
});

/** How many steps `steps` take; the one that throws a FormatFailure is the last. */
function stepCount(steps: Steps<unknown>): number {
  let count = 1;
  try {
    while (steps.next().done !== true) count++;
  } catch (error) {
    assert.ok(error instanceof FormatFailure);
  }
  return count;
}

describe("the steps of the work on a body", () => {
  const mib = Buffer.alloc(1024 * 1024, 0x61);
  const json = "application/json; charset=utf-8";
  const feed = Buffer.from(`{"id":12345678901234567890,"ratio":0.5625,"list":[${"1,".repeat(100)}2]}`);
  // [name, the steps, how many]
  const rows: [string, () => Steps<unknown>, number][] = [
    ["a body's text within one slice: one step", () => bodyTextSteps(json, mib.subarray(0, SLICE_BYTES)), 1],
    ["a body's text: one step per slice", () => bodyTextSteps(json, mib), 8],
    [
      "a body's text in the chunks it was read in: one step per slice of them",
      () => bodyTextSteps(json, { chunks: Array(64).fill(mib.subarray(0, 16384)), length: 64 * 16384 }),
      8,
    ],
    ["JSON text: the scan, JSON.parse and the swap", () => jsonDecodeSteps(feed.toString()), 3],
    ["JSON text that JSON.parse refuses: the scan, then the exact reader", () => jsonDecodeSteps("[1,]"), 2],
    [
      "JSON from UTF-8 bytes: the runs, the one-byte text, then the text's steps",
      () => jsonDecodeUtf8Steps(feed, () => oneStep(() => assert.fail("decoded"))),
      5,
    ],
  ];
  for (const [name, steps, expected] of rows) {
    it(name, () => assert.equal(stepCount(steps()), expected));
  }
});
