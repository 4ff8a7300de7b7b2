// Reads the codec's byte-vector fixture and turns its JSON value notation into the JS values the
// codec gives and takes, plus a deep equality that knows those values.
import { readFileSync } from "node:fs";
import { Float64, LargeInteger } from "../../../src/platform/channel/index.js";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * One encoding case: value holds the tagged notation that toValue reads, such as {"int64": "5"},
 * and hex is the encoded form that bytes can turn into a byte array.
 */
export interface Vector {
  name: string;
  kind: "value" | "method_call" | "success_envelope" | "error_envelope";
  value: Json;
  hex: string;
}

/**
 * Input described by decode_as and hex. The fixture uses this shape for both its invalid and its
 * lenient list, so an entry here does not by itself mean that decoding must fail; value is
 * optional for that reason.
 */
export interface BadVector {
  name: string;
  decode_as: "value" | "method_call" | "envelope";
  hex: string;
  why: string;
  value?: Json;
}

export const fixture = JSON.parse(
  readFileSync(new URL("../../fixtures/standard-codec.json", import.meta.url), "utf8"),
) as { vectors: Vector[]; invalid: BadVector[]; lenient: BadVector[] };

/**
 * Buffer.from stops without an error at the first pair that is not hex, so a typo in a fixture
 * shortens the result. The copy into a plain Uint8Array matters because same() compares
 * prototypes, and a Buffer has a different one.
 */
export function bytes(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, "hex"));
}

/**
 * Passing the offset and length keeps a view into a larger buffer down to its own bytes.
 */
export function hexOf(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("hex");
}

/**
 * JSON has no numerals for NaN and the infinities, so these come as strings, as "-0" may too. Any
 * other string, even "1.5", is refused rather than parsed.
 */
function float(item: Json): number {
  if (typeof item === "number") return item;
  const special: Record<string, number> = {
    NaN: Number.NaN,
    Infinity: Infinity,
    "-Infinity": -Infinity,
    "-0": -0,
  };
  const v = typeof item === "string" ? special[item] : undefined;
  if (v === undefined) throw new Error(`bad float notation ${JSON.stringify(item)}`);
  return v;
}

/**
 * BigInt does not accept a sign before 0x, so the sign is taken off first and applied afterwards:
 * "-ff" becomes 0xff, which is 255n, and then -255n.
 */
function parseHexBigint(text: string): bigint {
  const negative = text.startsWith("-");
  const digits = text.replace(/^[+-]/, "");
  const magnitude = BigInt(`0x${digits}`);
  return negative ? -magnitude : magnitude;
}

/** The JS value that a vector's notation stands for. */
export function toValue(j: Json): unknown {
  if (j === null || typeof j === "boolean" || typeof j === "string") return j;
  if (Array.isArray(j)) return j.map(toValue);
  // A bare number would not say whether an int32 or a float64 is meant, so it must be tagged.
  if (typeof j === "number") throw new Error("bare number in vector notation");
  const entries = Object.entries(j);
  if (entries.length !== 1) throw new Error(`bad tagged value ${JSON.stringify(j)}`);
  const [tag, body] = entries[0]!;
  // An unchecked cast that the list-shaped tags rely on; the scalar tags read body instead.
  const list = body as Json[];
  switch (tag) {
    case "int32":
      return body as number;
    case "int64":
      return BigInt(body as string);
    case "bigint_hex":
      return new LargeInteger(parseHexBigint(body as string));
    case "float64":
      return new Float64(float(body));
    case "uint8list":
      return bytes(body as string);
    case "uint8list_repeat":
      // The hex text is repeated before it is decoded, so ["ab", 3] gives three bytes of 0xAB.
      return bytes((list[0] as string).repeat(list[1] as number));
    case "string_repeat":
      return (list[0] as string).repeat(list[1] as number);
    case "int32list":
      return Int32Array.from(list as number[]);
    case "int64list":
      // Items are strings because a JSON number loses exactness above 2^53.
      return BigInt64Array.from((list as string[]).map((s) => BigInt(s)));
    case "float64list":
      return Float64Array.from(list.map(float));
    case "float32list":
      return Float32Array.from(list.map(float));
    case "map":
      // Keys go through toValue as well, so a map may be keyed by wrappers or lists. Such keys are
      // objects, and the Map keeps two of them apart even if their contents are equal.
      return new Map((list as Json[][]).map(([k, v]) => [toValue(k!), toValue(v!)]));
    default:
      throw new Error(`unknown tag ${tag}`);
  }
}

/**
 * Deep equality over codec values: numbers and typed-array items by `Object.is` (so NaN equals
 * NaN and -0 differs from 0), wrappers by their held value, maps as sets of pairs.
 */
export function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // With equal prototypes, an Int32Array and a Float32Array holding the same items are unequal,
  // and the casts of b below hold.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Float64) return Object.is(a.value, (b as Float64).value);
  if (a instanceof LargeInteger) return a.value === (b as LargeInteger).value;
  if (ArrayBuffer.isView(a)) {
    const x = a as unknown as ArrayLike<unknown>;
    const y = b as unknown as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((item, i) => same(item, y[i]));
  }
  if (a instanceof Map) {
    const y = [...(b as Map<unknown, unknown>)];
    if (a.size !== y.length) return false;
    // A matched pair is removed so that it cannot serve twice. This matters when a map holds two
    // equal wrapper keys: both need a partner of their own in the other map. Entry order plays no
    // part.
    const unused = y.slice();
    for (const [k, v] of a) {
      const i = unused.findIndex(([k2, v2]) => same(k, k2) && same(v, v2));
      if (i < 0) return false;
      unused.splice(i, 1);
    }
    return true;
  }
  return false;
}
