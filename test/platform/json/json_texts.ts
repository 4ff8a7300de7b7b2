// JSON texts for the readers' property tests: generators of valid JSON in varied notations, random
// edits that break it, the feed fixtures, and a comparison of two readers' outcomes.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { JsonDouble, type JsonValue } from "../../../src/platform/json/index.js";

/**
 * The failure side keeps plain text and an offset instead of the error object, so two failures can
 * be compared with deepEqual without stack traces getting in the way.
 */
export type Outcome =
  { ok: true; value: JsonValue } | { ok: false; text: string; offset: number | undefined };

/** What `read(input)` gives: its value, or the text and offset of the FormatFailure it throws. */
export function outcome<T>(read: (input: T) => JsonValue, input: T): Outcome {
  try {
    return { ok: true, value: read(input) };
  } catch (error) {
    // Only a FormatFailure counts as an outcome. Anything else, such as a RangeError from a stack
    // overflow, fails the test at once, even if both readers would throw it.
    assert.ok(error instanceof FormatFailure, `threw something other than FormatFailure: ${String(error)}`);
    return { ok: false, text: String(error), offset: error.offset };
  }
}

/** Deep equality that tells number from bigint from JsonDouble, -0 from 0, and checks key order. */
export function sameJson(a: JsonValue, b: JsonValue, path = "$"): void {
  // This has to come before the general object branch, because a JsonDouble is an object too. The
  // test is "either", so a JsonDouble against a plain number fails here.
  if (a instanceof JsonDouble || b instanceof JsonDouble) {
    assert.ok(a instanceof JsonDouble && b instanceof JsonDouble, `${path}: JsonDouble vs ${String(b)}`);
    // Equal values are not enough: 720.0 and 7.2e2 are both 720 but differ in text.
    assert.equal(a.text, b.text, `${path}: text`);
    assert.ok(Object.is(a.value, b.value), `${path}: value ${a.value} vs ${b.value}`);
    return;
  }
  assert.equal(typeof a, typeof b, `${path}: kind`);
  // null has the type "object" and so passes the kind check above; here null against an array or
  // object still fails on Object.is.
  if (typeof a !== "object" || a === null || b === null || typeof b !== "object") {
    assert.ok(Object.is(a, b), `${path}: ${String(a)} vs ${String(b)}`);
    return;
  }
  assert.equal(Array.isArray(a), Array.isArray(b), `${path}: array vs object`);
  // Catches a reader that let a "__proto__" member replace the prototype instead of storing it.
  assert.equal(Object.getPrototypeOf(a), Object.getPrototypeOf(b), `${path}: prototype`);
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  // The lists are compared in order, so {a, b} differs from {b, a}. For arrays the keys are the
  // indexes, which covers the length too.
  assert.deepEqual(keysA, keysB, `${path}: keys`);
  for (const key of keysA) {
    sameJson(
      (a as Record<string, JsonValue>)[key]!,
      (b as Record<string, JsonValue>)[key]!,
      `${path}.${key}`,
    );
  }
}

// --- Generators of JSON text in varied notations -------------------------------------------------

const space = fc.array(fc.constantFrom(" ", "\t", "\n", "\r"), { maxLength: 2 }).map((s) => s.join(""));

/**
 * The result may start with zeros, or be empty when min is 0, so it is not a valid JSON integer by
 * itself. The callers use it after a nonzero digit, after a point or in an exponent.
 */
const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom(..."0123456789"), { minLength: min, maxLength: max }).map((d) => d.join(""));

/**
 * The fixed values crowd the edge where numbers turn into bigints. The last arm puts a nonzero
 * digit in front, so runs of up to 23 digits never have a leading zero.
 */
const integerText = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom("0", "-0", "9007199254740991", "-9007199254740991", "9007199254740992", "9007199254740993"),
  fc.constantFrom("1000000000000000", "7604534375476137247", "-7604534375476137248", "18446744073709551616"),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.tuple(fc.constantFrom(..."123456789"), digits(0, 22)).map(([a, b]) => a + b),
);

/**
 * The last arm uses JavaScript's own spelling, which may have no point at all (5) or already carry
 * an exponent (1e-7).
 */
const fractionText = fc.oneof(
  fc.tuple(integerText, digits(1, 4)).map(([i, f]) => `${i}.${f}`),
  fc.constantFrom("720.0", "-0.0", "0.5", "2.8770000000000007", "9007199254740993.0", "1.5e1", "7.2e2"),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
);

/**
 * Fractions that already have an exponent are filtered out, since "1.5e1" followed by "e2" would
 * not be JSON. Exponents go up to 999, so some values overflow to Infinity or shrink to 0.
 */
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

/**
 * integerText is listed twice to give it half of the draws.
 */
export const numberText = fc.oneof(integerText, integerText, fractionText, exponentText);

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
    // JSON forbids these units in raw form inside a string: control characters, the quote and the
    // backslash.
    const mustEscape = unit < 0x20 || unit === 0x22 || unit === 0x5c;
    if (style === 0 || (mustEscape && style < 3)) return `\\u${hex}`;
    if (style === 1) return `\\u${hex.toUpperCase()}`;
    // Units that must be escaped and have style 2 have already returned, so this line serves the
    // slash, written as \/.
    if (style === 2 && short[unit] !== undefined) return short[unit];
    // Control characters without a short form, such as U+0001, fall back to the hex escape.
    if (mustEscape) return short[unit] ?? `\\u${hex}`;
    return String.fromCharCode(unit);
  });

export const stringText = fc.array(stringUnit, { maxLength: 12 }).map((units) => `"${units.join("")}"`);

/**
 * Names like "0" and "12" are listed by JavaScript objects before other keys, in rising order,
 * wherever they stood in the text. The last name spells __proto__ with an escape.
 */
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

/**
 * tie lets the three generators refer to each other. The small depth size keeps the nesting from
 * running away, and cross-shrinking lets a failing container shrink to the first arm, a plain
 * number.
 */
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

export const documentText = fc.tuple(space, valueText, space).map(([a, v, b]) => a + v + b);

/**
 * A place in a text as a fraction in [0, 1), spread evenly (fast-check's doubles lean towards 0 and
 * 1, which would put nearly every edit at an end of the text, outside any string).
 */
export const place = fc.noBias(fc.integer({ min: 0, max: 1 << 20 })).map((n) => n / ((1 << 20) + 1));

/** A few random edits: delete, insert or replace a code unit, or cut the text short. */
export const edits = fc.array(
  fc.tuple(
    fc.constantFrom("delete", "insert", "replace", "truncate"),
    place,
    fc.constantFrom(...'"\\,:[]{}0123456789.eE+- \tax\u0001\ud800\udc00/u'),
  ),
  { minLength: 1, maxLength: 3 },
);

/**
 * Edits run one after another, and each place is scaled to the text as the earlier edits left it.
 * The result may still be valid JSON, so callers compare outcomes and do not expect a failure.
 */
export function applyEdits(text: string, list: [string, number, string][]): string {
  let result = text;
  for (const [kind, where, unit] of list) {
    // The extra 1 makes the end of the text a possible place: with length 4, 0.5 gives 2 and
    // values from 0.8 up give 4. There, insert and replace append, while delete and truncate
    // change nothing.
    const at = Math.min(result.length, Math.floor(where * (result.length + 1)));
    if (kind === "delete") result = result.slice(0, at) + result.slice(at + 1);
    else if (kind === "insert") result = result.slice(0, at) + unit + result.slice(at);
    else if (kind === "replace") result = result.slice(0, at) + unit + result.slice(at + 1);
    else result = result.slice(0, at);
  }
  return result;
}

const fixtureDir = new URL("../../fixtures/tiktok/", import.meta.url);
/**
 * Read once, when the module loads. Directory order is not guaranteed, so sorting keeps each index
 * on the same file and a failing random case can be replayed.
 */
export const fixtures = readdirSync(fixtureDir)
  .filter((f) => f.endsWith(".json") && !f.endsWith(".content.json"))
  .sort()
  .map((f) => readFileSync(new URL(f, fixtureDir), "utf8"));
