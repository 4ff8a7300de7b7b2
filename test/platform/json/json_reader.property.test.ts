// The fast reader (JSON.parse plus a token scan) against the exact reader: same values, number kinds
// and key order for valid text, and the same failure for broken text.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { jsonDecode, jsonDecodeExact } from "../../../src/platform/json/index.js";
import { wasmScanAvailable } from "../../../src/platform/json/json_scan_wasm.js";
import {
  applyEdits,
  documentText,
  edits,
  fixtures,
  numberText,
  outcome,
  sameJson,
  stringText,
} from "./json_texts.js";

/** The fast reader against the exact reader. */
function assertSameOutcome(text: string): void {
  const exact = outcome(jsonDecodeExact, text);
  const fast = outcome(jsonDecode, text);
  if (fast.ok && exact.ok) {
    sameJson(fast.value, exact.value);
  } else {
    assert.deepEqual(fast, exact);
  }
}

describe("jsonDecode agrees with jsonDecodeExact", () => {
  it("runs with the SIMD scan on this engine", () => assert.equal(wasmScanAvailable(), true));

  it("with escapes and quotes at the SIMD scan's 64-unit block edges", () => {
    // A backslash escape anywhere near a block edge, then runs with and without quotes, then numbers
    // that only a correct idea of where the strings end gets right.
    // The backslash falls on or near the last unit of the first or second block; the run moves the
    // closing quote across the following blocks, onto their first units too.
    const pads = [...Array(16).keys()].flatMap((i) => [54 + i, 118 + i]);
    for (const pad of pads) {
      for (let run = 0; run < 136; run++) {
        for (const escaped of ["\\n", '\\"', "\\\\", "\\u0041"]) {
          assertSameOutcome(`["${"a".repeat(pad)}${escaped}${"b".repeat(run)}",720.0,"x",1e2,-0.0]`);
        }
      }
    }
  });

  it("across the SIMD scan's 64Ki-unit chunk boundary", () => {
    // Tokens, escapes, strings and digit runs placed so that they straddle the boundary.
    const pieces = [
      "1234567890123456789",
      "-9007199254740993",
      "1.5",
      "720.0",
      "1e2",
      '"a\\"',
      '"\\""',
      '"x\u00e9y"',
      "[[[]]]",
      "true",
    ];
    for (const piece of pieces) {
      for (let shift = -24; shift <= 24; shift++) {
        const pad = 65536 - 3 + shift;
        const text = `["${"p".repeat(pad)}",${piece},"${"\\".repeat(shift & 7)}",1.25]`;
        assertSameOutcome(text);
        assertSameOutcome(text.slice(0, text.length - 1)); // broken: no closing bracket
      }
    }
    // A 16-digit run that starts before the boundary inside a string and goes on outside it.
    const long = `["${"q".repeat(65530)}", 12345678901234567890123, ${"9".repeat(40)}]`;
    assertSameOutcome(long);
  });

  it("on random valid JSON in varied notations", () => {
    fc.assert(
      fc.property(documentText, (text) => {
        const value = jsonDecodeExact(text); // valid by construction
        assert.notEqual(value, undefined);
        assertSameOutcome(text);
      }),
      { numRuns: 3000 },
    );
  });

  it("on random JSON with random edits", () => {
    fc.assert(
      fc.property(documentText, edits, (text, list) => assertSameOutcome(applyEdits(text, list))),
      { numRuns: 3000 },
    );
  });

  it("on numbers and strings placed where the token scan has to tell them apart", () => {
    const tricky = fc
      .array(fc.oneof(numberText, stringText, fc.constantFrom('"a\\":1.5,"', '"[1e2,"', '"\\\\"', "1.5")), {
        minLength: 1,
        maxLength: 6,
      })
      .map((items) => `[${items.join(",")}]`);
    fc.assert(
      fc.property(tricky, edits, (text, list) => {
        assertSameOutcome(text);
        assertSameOutcome(applyEdits(text, list));
      }),
      { numRuns: 2000 },
    );
  });

  it("on the feed fixtures, whole, cut short and with random edits", () => {
    for (const text of fixtures) assertSameOutcome(text);
    fc.assert(
      fc.property(fc.nat(fixtures.length - 1), edits, (index, list) =>
        assertSameOutcome(applyEdits(fixtures[index]!, list)),
      ),
      { numRuns: 300 },
    );
  });
});
