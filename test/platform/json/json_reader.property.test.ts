// The fast reader (JSON.parse plus a token scan) against the exact reader: same values, number kinds
// and key order for valid text, and the same failure for broken text.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jsonDecode, jsonDecodeExact } from "../../../src/platform/json/index.js";
import { wasmScanAvailable } from "../../../src/platform/json/json_scan_wasm.js";
import fc from "../../support/property.js";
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

  it("across the SIMD scan's 32Ki-unit chunk boundary", () => {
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
        const pad = 32768 - 3 + shift;
        const text = `["${"p".repeat(pad)}",${piece},"${"\\".repeat(shift & 7)}",1.25]`;
        assertSameOutcome(text);
        assertSameOutcome(text.slice(0, text.length - 1)); // broken: no closing bracket
      }
    }
    // A 16-digit run that starts before the boundary inside a string and goes on outside it.
    const long = `["${"q".repeat(32762)}", 12345678901234567890123, ${"9".repeat(40)}]`;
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

  it("on numbers at the paths the scan records: deep nesting, arrays of arrays, keys that need escapes, repeated keys, __proto__", () => {
    // Few member names, so that objects often repeat one (JSON.parse keeps the last value, in the
    // first one's place); some of them name the same key in two spellings.
    const name = fc.constantFrom(
      '"a"',
      '"\\u0061"',
      '"a\\"b"',
      '"\\\\"',
      '"\\\\\\""',
      '"__proto__"',
      '"\\u005f_proto__"',
      '"constructor"',
      '""',
      '"x:\\n{["',
      '"\u00e9"',
    );
    const gap = fc.constantFrom("", " ", "\n\t");
    const { value } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        numberText,
        numberText,
        fc.constantFrom("1", '"1.5"', "null", "[]", "{}"),
        tie("array"),
        tie("object"),
      ),
      array: fc
        .array(fc.tuple(gap, tie("value")), { maxLength: 4 })
        .map((items) => `[${items.map(([g, v]) => g + v).join(",")}]`),
      object: fc
        .array(fc.tuple(name, gap, tie("value")), { maxLength: 4 })
        .map((members) => `{${members.map(([k, g, v]) => `${k}${g}:${g}${v}`).join(",")}}`),
    }));
    // Around the nesting limit: levels of arrays (after a few items) or objects (after a member of
    // the same name) wrapped about the value.
    const wrapped = fc
      .tuple(
        value,
        fc.constantFrom(0, 1, 3, 500, 508, 510, 511, 512),
        fc.array(fc.tuple(fc.boolean(), fc.nat(2)), { minLength: 1, maxLength: 4 }),
      )
      .map(([inner, levels, kinds]) => {
        let open = "";
        let close = "";
        for (let i = 0; i < levels; i++) {
          const [array, before] = kinds[i % kinds.length]!;
          open += array ? `[${"2.5,".repeat(before)}` : `{"k":${"1e400,".repeat(before)}"k":`;
          close = (array ? "]" : "}") + close;
        }
        return open + inner + close;
      });
    fc.assert(
      fc.property(wrapped, (text) => assertSameOutcome(text)),
      { numRuns: 3000 },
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
