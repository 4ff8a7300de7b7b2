// The fast reader (JSON.parse plus a token scan) against the exact reader: same values, number kinds
// and key order for valid text, and the same failure for broken text.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import fc from "fast-check";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { JsonDouble, type JsonValue, jsonDecode, jsonDecodeExact } from "../../../src/platform/json/index.js";
import { jsonDecodeRegexScan } from "../../../src/platform/json/json_reader.js";
import { wasmScanAvailable } from "../../../src/platform/json/json_scan_wasm.js";

type Outcome = { ok: true; value: JsonValue } | { ok: false; text: string; offset: number | undefined };

function outcome(read: (text: string) => JsonValue, text: string): Outcome {
  try {
    return { ok: true, value: read(text) };
  } catch (error) {
    assert.ok(error instanceof FormatFailure, `threw something other than FormatFailure: ${String(error)}`);
    return { ok: false, text: String(error), offset: error.offset };
  }
}

/** Deep equality that tells number from bigint from JsonDouble, -0 from 0, and checks key order. */
function sameJson(a: JsonValue, b: JsonValue, path = "$"): void {
  if (a instanceof JsonDouble || b instanceof JsonDouble) {
    assert.ok(a instanceof JsonDouble && b instanceof JsonDouble, `${path}: JsonDouble vs ${String(b)}`);
    assert.equal(a.text, b.text, `${path}: text`);
    assert.ok(Object.is(a.value, b.value), `${path}: value ${a.value} vs ${b.value}`);
    return;
  }
  assert.equal(typeof a, typeof b, `${path}: kind`);
  if (typeof a !== "object" || a === null || b === null || typeof b !== "object") {
    assert.ok(Object.is(a, b), `${path}: ${String(a)} vs ${String(b)}`);
    return;
  }
  assert.equal(Array.isArray(a), Array.isArray(b), `${path}: array vs object`);
  assert.equal(Object.getPrototypeOf(a), Object.getPrototypeOf(b), `${path}: prototype`);
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  assert.deepEqual(keysA, keysB, `${path}: keys`);
  for (const key of keysA) {
    sameJson(
      (a as Record<string, JsonValue>)[key]!,
      (b as Record<string, JsonValue>)[key]!,
      `${path}.${key}`,
    );
  }
}

/** Both fast readers (SIMD scan and regular-expression scan) against the exact reader. */
function assertSameOutcome(text: string): void {
  const exact = outcome(jsonDecodeExact, text);
  for (const read of [jsonDecode, jsonDecodeRegexScan]) {
    const fast = outcome(read, text);
    if (fast.ok && exact.ok) {
      sameJson(fast.value, exact.value);
    } else {
      assert.deepEqual(fast, exact);
    }
  }
}

// --- Generators of JSON text in varied notations -------------------------------------------------

const space = fc.array(fc.constantFrom(" ", "\t", "\n", "\r"), { maxLength: 2 }).map((s) => s.join(""));

const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom(..."0123456789"), { minLength: min, maxLength: max }).map((d) => d.join(""));

const integerText = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom("0", "-0", "9007199254740991", "-9007199254740991", "9007199254740992", "9007199254740993"),
  fc.constantFrom("1000000000000000", "7604534375476137247", "-7604534375476137248", "18446744073709551616"),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.tuple(fc.constantFrom(..."123456789"), digits(0, 22)).map(([a, b]) => a + b),
);

const fractionText = fc.oneof(
  fc.tuple(integerText, digits(1, 4)).map(([i, f]) => `${i}.${f}`),
  fc.constantFrom("720.0", "-0.0", "0.5", "2.8770000000000007", "9007199254740993.0", "1.5e1", "7.2e2"),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
);

const exponentText = fc
  .tuple(
    fc.oneof(
      integerText,
      fractionText.filter((t) => !/[eE]/.test(t)),
    ),
    fc.constantFrom("e", "E"),
    fc.constantFrom("", "+", "-"),
    digits(1, 3),
  )
  .map(([m, e, s, x]) => `${m}${e}${s}${x}`);

const numberText = fc.oneof(integerText, integerText, fractionText, exponentText);

/** One code unit of string content, written raw or escaped in one of the allowed ways. */
const stringUnit = fc
  .tuple(
    fc.oneof(
      fc.integer({ min: 0x20, max: 0x7e }),
      fc.integer({ min: 0, max: 0x1f }),
      fc.constantFrom(0x22, 0x5c, 0x2f, 0x7f, 0x2028, 0x2029, 0xe9, 0x17a2),
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.integer({ min: 0, max: 0xffff }),
    ),
    fc.nat(5),
  )
  .map(([unit, style]) => {
    const hex = unit.toString(16).padStart(4, "0");
    const short: Record<number, string> = {
      34: '\\"',
      92: "\\\\",
      47: "\\/",
      8: "\\b",
      12: "\\f",
      10: "\\n",
      13: "\\r",
      9: "\\t",
    };
    const mustEscape = unit < 0x20 || unit === 0x22 || unit === 0x5c;
    if (style === 0 || (mustEscape && style < 3)) return `\\u${hex}`;
    if (style === 1) return `\\u${hex.toUpperCase()}`;
    if (style === 2 && short[unit] !== undefined) return short[unit];
    if (mustEscape) return short[unit] ?? `\\u${hex}`;
    return String.fromCharCode(unit);
  });

const stringText = fc.array(stringUnit, { maxLength: 12 }).map((units) => `"${units.join("")}"`);

const keyText = fc.oneof(
  stringText,
  fc.constantFrom(
    '"__proto__"',
    '"constructor"',
    '"toString"',
    '"a"',
    '"b"',
    '"0"',
    '"12"',
    '"\\u005f_proto__"',
  ),
);

const { value: valueText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom("true", "false", "null"),
    tie("array"),
    tie("object"),
  ),
  array: fc
    .array(fc.tuple(space, tie("value"), space), { maxLength: 5 })
    .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(",")}]`),
  object: fc
    .array(fc.tuple(space, keyText, space, space, tie("value"), space), { maxLength: 5 })
    .map((members) => `{${members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`).join(",")}}`),
}));

const documentText = fc.tuple(space, valueText, space).map(([a, v, b]) => a + v + b);

/** A few random edits: delete, insert or replace a code unit, or cut the text short. */
const edits = fc.array(
  fc.tuple(
    fc.constantFrom("delete", "insert", "replace", "truncate"),
    fc.double({ min: 0, max: 1, noNaN: true }),
    fc.constantFrom(...'"\\,:[]{}0123456789.eE+- \tax\u0001\ud800\udc00/u'),
  ),
  { minLength: 1, maxLength: 3 },
);

function applyEdits(text: string, list: [string, number, string][]): string {
  let result = text;
  for (const [kind, where, unit] of list) {
    const at = Math.min(result.length, Math.floor(where * (result.length + 1)));
    if (kind === "delete") result = result.slice(0, at) + result.slice(at + 1);
    else if (kind === "insert") result = result.slice(0, at) + unit + result.slice(at);
    else if (kind === "replace") result = result.slice(0, at) + unit + result.slice(at + 1);
    else result = result.slice(0, at);
  }
  return result;
}

const fixtureDir = new URL("../../fixtures/tiktok/", import.meta.url);
// The saved responses, not the golden Content files beside them.
const fixtures = readdirSync(fixtureDir)
  .filter((f) => f.endsWith(".json") && !f.endsWith(".content.json"))
  .sort()
  .map((f) => readFileSync(new URL(f, fixtureDir), "utf8"));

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
