/*
 * Checks the standard message and method codecs against generated input. One recursive generator
 * supplies channel values; two tests send them through encode, decode and encode again, comparing
 * bytes and decoded values. The other two feed random or damaged bytes to the decoders through
 * checkDecoders, where FormatFailure is the one acceptable failure. The tests share generators but
 * no mutable state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  Float64,
  LargeInteger,
  MethodCall,
  standardMethodCodec as methods,
  PlatformException,
  standardMessageCodec as values,
} from "../../../src/platform/channel/index.js";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import fc from "../../support/property.js";
import { hexOf, same } from "./vectors.js";

/**
 * Both bounds are inclusive. Bigints inside them are generated bare, while the draw up to 2^300 is
 * wrapped in LargeInteger, so small numbers in that wrapper must survive a round trip too.
 */
const INT64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

/** Values of the decoded domain: what decoding can give, nested lists and maps included. */
const { value } = fc.letrec<{ value: unknown; leaf: unknown; list: unknown[]; map: Map<unknown, unknown> }>(
  (tie) => ({
    leaf: fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
      fc.bigInt(INT64),
      fc.bigInt({ min: -(2n ** 300n), max: 2n ** 300n }).map((n) => new LargeInteger(n)),
      fc.double().map((d) => new Float64(d)),
      fc.string({ unit: "grapheme", maxLength: 120 }),
      fc.string({ unit: "binary-ascii", minLength: 250, maxLength: 300 }),
      // Lengths around the point where the size of short text needs more than one byte.
      fc.string({
        unit: fc.constantFrom("a", "\u00e9", "\u20ac", "\ud83d\ude00"),
        minLength: 60,
        maxLength: 140,
      }),
      fc.string({ unit: fc.constantFrom("\u20ac", "\u20ac", "\u20ac", "a"), minLength: 60, maxLength: 140 }),
      fc.uint8Array({ maxLength: 20 }),
      fc.int32Array({ maxLength: 8 }),
      fc.bigInt64Array({ maxLength: 4 }),
      fc.float64Array({ maxLength: 4 }),
      fc.float32Array({ maxLength: 4 }),
    ),
    list: fc.array(tie("value"), { maxLength: 5 }),
    map: fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 4 }).map((entries) => new Map(entries)),
    value: fc.oneof({ depthSize: "small", withCrossShrink: true }, tie("leaf"), tie("list"), tie("map")),
  }),
);

/** Runs one decoder; any failure other than FormatFailure (or the error an envelope carries) is a fault. */
function decodeOrFormatFailure(decode: () => unknown): { ok: boolean; value?: unknown } {
  try {
    return { ok: true, value: decode() };
  } catch (e) {
    // An error envelope that decodes well still makes decodeEnvelope throw PlatformException, so
    // this throw counts as success.
    if (e instanceof PlatformException) return { ok: true, value: e };
    if (!(e instanceof FormatFailure)) throw new Error(`decoder threw ${String(e)}`, { cause: e });
    return { ok: false };
  }
}

/** Decodes with all three decoders; a value that decodes re-encodes to bytes decoding alike. */
function checkDecoders(data: Uint8Array): void {
  const asValue = decodeOrFormatFailure(() => values.decodeMessage(data));
  if (asValue.ok) {
    // The new bytes are not compared with data, because accepted input may use forms the encoder
    // does not write; only the two decoded values have to agree.
    const again = values.encodeMessage(asValue.value);
    assert.ok(same(values.decodeMessage(again), asValue.value));
  }
  decodeOrFormatFailure(() => methods.decodeMethodCall(data));
  decodeOrFormatFailure(() => methods.decodeEnvelope(data));
}

type Mutation =
  { kind: "set" | "insert"; at: number; byte: number } | { kind: "delete" | "truncate"; at: number };

const byte = fc.integer({ min: 0, max: 255 });
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constantFrom("set" as const, "insert" as const), at: fc.nat(), byte }),
  fc.record({ kind: fc.constantFrom("delete" as const, "truncate" as const), at: fc.nat() }),
);

function mutate(data: Uint8Array, steps: Mutation[]): Uint8Array {
  let bytes = [...data];
  for (const step of steps) {
    // `at` is any natural number, reduced by the length the previous step left: with 5 bytes, 12
    // becomes 2. The result stays below the length, so on a non-empty array an insert lands before
    // an existing byte and a truncate drops at least one.
    const at = bytes.length === 0 ? 0 : step.at % bytes.length;
    if (step.kind === "set") {
      // On an empty array this assignment would add a byte, turning a set into an insert.
      if (bytes.length > 0) bytes[at] = step.byte;
    } else if (step.kind === "insert") bytes.splice(at, 0, step.byte);
    else if (step.kind === "delete") bytes.splice(at, 1);
    else bytes = bytes.slice(0, at);
  }
  return Uint8Array.from(bytes);
}

describe("codec properties", () => {
  test("values round-trip: encode, decode, encode gives the same bytes and an equal value", () => {
    fc.assert(
      fc.property(value, (v) => {
        const first = values.encodeMessage(v);
        const decoded = values.decodeMessage(first);
        assert.ok(same(decoded, v), "decoded value differs");
        assert.equal(hexOf(values.encodeMessage(decoded)), hexOf(first));
      }),
      { numRuns: 400 },
    );
  });

  test("method calls and envelopes round-trip after a prefix that shifts alignment", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 9 }), value, (method, args) => {
        // The arguments start after the name's type byte, size byte and text, at offset 2 + n for
        // n ASCII characters. Lengths 0 to 9 thus reach all eight remainders modulo 8.
        const call = methods.encodeMethodCall(new MethodCall(method, args));
        const decoded = methods.decodeMethodCall(call);
        assert.equal(decoded.method, method);
        assert.ok(same(decoded.arguments, args));
        assert.equal(hexOf(methods.encodeMethodCall(decoded)), hexOf(call));
        const reply = methods.encodeSuccessEnvelope(args);
        assert.equal(hexOf(methods.encodeSuccessEnvelope(methods.decodeEnvelope(reply))), hexOf(reply));
      }),
      { numRuns: 200 },
    );
  });

  test("random bytes make decoding fail only with FormatFailure", () => {
    // A first byte of 0 to 15 covers the known types 0 to 14 and one unknown type; wholly random
    // bytes would seldom get past the type check.
    const typed = fc
      .tuple(fc.integer({ min: 0, max: 15 }), fc.uint8Array({ maxLength: 40 }))
      .map(([type, rest]) => Uint8Array.of(type, ...rest));
    fc.assert(fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), typed), checkDecoders), {
      numRuns: 2000,
    });
  });

  test("mutated valid messages make decoding fail only with FormatFailure", () => {
    fc.assert(
      fc.property(value, fc.array(mutation, { minLength: 1, maxLength: 3 }), (v, steps) => {
        const data = mutate(values.encodeMessage(v), steps);
        checkDecoders(data);
        // The same bytes as a call argument and as a reply value, behind a prefix.
        checkDecoders(Uint8Array.of(7, 1, 0x6d, ...data));
        // The mutated message has now been tried at offsets 0, 3 and 1, so padding written for
        // offset 0 can also turn up in the wrong place.
        checkDecoders(Uint8Array.of(0, ...data));
      }),
      { numRuns: 1000 },
    );
  });
});
