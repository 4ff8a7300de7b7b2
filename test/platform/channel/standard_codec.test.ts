/*
 * Pins the standard codecs to exact bytes, values and error texts. Fixture vectors are decoded,
 * and also encoded from their notation; malformed messages, from the fixture and inline, must end
 * in FormatFailure with an offset. Later groups cover the memory behind decoded arrays, the wire
 * form of plain JS values and the values the encoder refuses. All tests use the same codec
 * objects, so several of them check that a later, failed or nested encode leaves other results
 * intact.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  Float64,
  LargeInteger,
  MAX_LARGE_INTEGER_DIGITS,
  MAX_NESTING,
  MethodCall,
  standardMethodCodec as methods,
  PlatformException,
  standardMessageCodec as values,
} from "../../../src/platform/channel/index.js";
import { EncodeError, FormatFailure } from "../../../src/platform/errors/index.js";
import { type BadVector, bytes, fixture, hexOf, type Json, same, toValue } from "./vectors.js";

/** The same bytes placed at `offset` inside a larger buffer filled with 0xEE. */
function embedded(hex: string, offset: number): Uint8Array {
  // Three bytes at offset 3 give an 11-byte buffer with the view over bytes 3 to 5. A decoder that
  // ignored the view's byteOffset or length would run into the 0xEE filler.
  const data = bytes(hex);
  const big = new Uint8Array(data.length + offset + 5).fill(0xee);
  big.set(data, offset);
  return big.subarray(offset, offset + data.length);
}

function decodeAs(kind: BadVector["decode_as"], data: Uint8Array): unknown {
  if (kind === "value") return values.decodeMessage(data);
  if (kind === "method_call") return methods.decodeMethodCall(data);
  return methods.decodeEnvelope(data);
}

function assertSame(actual: unknown, expected: unknown, what: string): void {
  // The text is built before the check runs, even when it passes, so both values must survive
  // String(); an object without a prototype, for example, would throw here.
  assert.ok(same(actual, expected), `${what}: got ${String(actual)}, expected ${String(expected)}`);
}

/** The notation of an error envelope's value; `stacktrace` is absent when the wire has no fourth value. */
interface ErrorNotation {
  code: string;
  message: string | null;
  details: Json;
  stacktrace?: string | null;
}

function catchThrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block on purpose: inside it, the assertion error would be caught
  // and returned as if `run` had thrown it.
  assert.fail("expected a throw");
}

describe("byte vectors", () => {
  for (const v of fixture.vectors) {
    test(`${v.kind} ${v.name}`, () => {
      // Decode from offset 0 and from odd offsets inside a bigger buffer: alignment counts from
      // the message start, not from memory.
      for (const offset of [0, 1, 3, 5]) {
        const input = embedded(v.hex, offset);
        const where = `${v.name} at byte offset ${offset}`;
        if (v.kind === "value") {
          const decoded = values.decodeMessage(input);
          assertSame(decoded, toValue(v.value), where);
          assert.equal(
            hexOf(values.encodeMessage(decoded)),
            v.hex,
            `${where}: re-encoding the decoded value`,
          );
        } else if (v.kind === "method_call") {
          const call = methods.decodeMethodCall(input);
          const expected = v.value as { method: string; args: never };
          assert.ok(call instanceof MethodCall);
          assert.equal(call.method, expected.method);
          assertSame(call.arguments, toValue(expected.args), where);
        } else if (v.kind === "success_envelope") {
          assertSame(methods.decodeEnvelope(input), toValue(v.value), where);
        } else {
          const e = catchThrown(() => methods.decodeEnvelope(input));
          assert.ok(e instanceof PlatformException, where);
          const expected = v.value as unknown as ErrorNotation;
          assert.equal(e.code, expected.code);
          assert.equal(e.errorMessage, expected.message);
          // An Error's message is a string, so a null message shows up here as "", while
          // errorMessage keeps the null.
          assert.equal(e.message, expected.message ?? "");
          assertSame(e.details, toValue(expected.details), where);
          // The comparison is strict, so an envelope without a fourth value must give undefined
          // and one that carries a null must give null.
          assert.equal(e.stacktrace, expected.stacktrace);
        }
      }

      // Encoding has no input position to vary, so it is checked once, outside the loop, and
      // starts from the fixture's notation instead of a decoded value.
      if (v.kind === "value") {
        assert.equal(hexOf(values.encodeMessage(toValue(v.value))), v.hex);
      } else if (v.kind === "method_call") {
        const { method, args } = v.value as { method: string; args: never };
        assert.equal(hexOf(methods.encodeMethodCall(new MethodCall(method, toValue(args)))), v.hex);
      } else if (v.kind === "success_envelope") {
        assert.equal(hexOf(methods.encodeSuccessEnvelope(toValue(v.value))), v.hex);
      } else {
        const { code, message, details, stacktrace } = v.value as unknown as ErrorNotation;
        const written = hexOf(methods.encodeErrorEnvelope(code, message, toValue(details)));
        if (stacktrace === undefined) {
          assert.equal(written, v.hex);
        } else {
          // The codec never writes a stacktrace: it writes the first three values exactly.
          assert.ok(v.hex.startsWith(written) && written.length < v.hex.length, `${written} vs ${v.hex}`);
        }
      }
    });
  }
});

describe("malformed input", () => {
  for (const v of fixture.invalid) {
    test(`invalid ${v.decode_as} ${v.name} (${v.why})`, () => {
      const e = catchThrown(() => decodeAs(v.decode_as, bytes(v.hex)));
      assert.ok(e instanceof FormatFailure, `${v.name}: threw ${String(e)}`);
      assert.equal(typeof e.offset, "number");
      assert.match(e.message, /expected .* found .*\(at offset \d+\)$/);
    });
  }

  // Messages no encoder writes but a lenient peer accepts: this decoder accepts every one of them
  // too, with the value the peer yields.
  for (const v of fixture.lenient) {
    test(`lenient ${v.decode_as} ${v.name} (${v.why})`, () => {
      assertSame(decodeAs(v.decode_as, bytes(v.hex)), toValue(v.value!), v.name);
    });
  }

  const G4 = "ffffffffff"; // size 0xFFFFFFFF in the 5-byte form
  // Sizes must be checked against the bytes left, since a row may claim 4 GiB and carry one byte.
  // When items are short, the expected offset is where they start, after padding: an int32 list
  // has its type at 0, its 5-byte size at 1 to 5, then padding up to 8. A cut size is reported at
  // the size itself, offset 1. A map entry needs at least two bytes, one for the key and one for
  // the value, hence 2 * 4294967295 = 8589934590. Padding is required even before zero items.
  const cases: [name: string, hex: string, offset: number, text: RegExp][] = [
    ["text with a 4 GiB size", `07${G4}61`, 6, /expected 4294967295 bytes for a text, found only 1/],
    ["uint8 list with a 4 GiB size", `08${G4}`, 6, /bytes for an? uint8 list of 4294967295 items, found/],
    [
      "int32 list with a 4 GiB size",
      `09${G4}000000`,
      8,
      /bytes for an? int32 list of 4294967295 items, found/,
    ],
    ["int64 list with a 4 GiB size", `0a${G4}0000`, 8, /bytes for an? int64 list of 4294967295 items, found/],
    [
      "float64 list with a 4 GiB size",
      `0b${G4}0000`,
      8,
      /bytes for an? float64 list of 4294967295 items, found/,
    ],
    [
      "float32 list with a 4 GiB size",
      `0e${G4}000000`,
      8,
      /bytes for an? float32 list of 4294967295 items, found/,
    ],
    [
      "list with a 4 GiB size",
      `0c${G4}00`,
      6,
      /expected 4294967295 bytes for a list of 4294967295 items, found only 1/,
    ],
    [
      "map with a 4 GiB size",
      `0d${G4}0000`,
      6,
      /expected 8589934590 bytes for a map of 4294967295 entries, found only 2/,
    ],
    ["large integer with a 4 GiB size", `05${G4}31`, 6, /bytes for a large integer, found only 1/],
    ["map with a key and no value", "0d01070161", 5, /expected a type byte for a value, found end of data/],
    ["truncated 3-byte size", "07fe01", 1, /expected 3 bytes for the size of a text, found only 2/],
    ["truncated int64", "0401020304050607", 1, /expected 8 bytes for an int64, found only 7/],
    [
      "truncated float64 payload",
      "0600000000000000000000",
      8,
      /expected 8 bytes for a float64, found only 3/,
    ],
    [
      "empty int32 list missing its padding",
      "0900",
      2,
      /expected 2 bytes for the padding before the items of an int32 list, found end of data/,
    ],
    ["invalid UTF-8: bad continuation", "0702c328", 2, /not valid UTF-8/],
    ["invalid UTF-8: overlong form", "0702c0af", 2, /not valid UTF-8/],
    ["invalid UTF-8: encoded surrogate", "0703eda080", 2, /not valid UTF-8/],
    ["invalid UTF-8: cut sequence", "0701e2", 2, /not valid UTF-8/],
    ["invalid UTF-8 in long text", `0728${"61".repeat(39)}ff`, 2, /not valid UTF-8/],
    ["large integer of a sign only", "05012d", 2, /expected hex digits for a large integer, found none/],
    // The byte after an empty large integer is not its sign.
    [
      "empty large integer before a sign byte",
      "05002b",
      2,
      /expected hex digits for a large integer, found none/,
    ],
    [
      "empty large integer in a list",
      "0c02050005012d",
      4,
      /expected hex digits for a large integer, found none/,
    ],
    ["large integer with a space", "0503312032", 3, /found byte 0x20/],
    ["large integer with a non-ASCII byte", "050231c3", 3, /found byte 0xc3/],
    ["unknown type inside a list", "0c0110", 2, /expected a type byte from 0 to 14, found 16/],
  ];
  for (const [name, hex, offset, text] of cases) {
    test(name, () => {
      const e = catchThrown(() => values.decodeMessage(bytes(hex)));
      assert.ok(e instanceof FormatFailure, `threw ${String(e)}`);
      assert.equal(e.offset, offset);
      assert.match(e.message, text);
    });
  }

  test("nesting: MAX_NESTING levels decode, one more fails, a million fail cleanly", () => {
    // The first pattern opens a list of one item, the second a map of one entry whose key is null,
    // so the next level sits in the item or in the entry's value. The closing 00 is the innermost
    // null.
    for (const open of ["0c01", "0d0100"]) {
      const ok = values.decodeMessage(bytes(`${open.repeat(MAX_NESTING)}00`));
      assert.ok(Array.isArray(ok) || ok instanceof Map);
      const e = catchThrown(() => values.decodeMessage(bytes(`${open.repeat(MAX_NESTING + 1)}00`)));
      assert.ok(e instanceof FormatFailure);
      // Two hex characters make one byte, so this is the position of the first container past the
      // limit: 512 * 4 / 2 = 1024 for lists and 512 * 6 / 2 = 1536 for maps.
      assert.equal(e.offset, (MAX_NESTING * open.length) / 2);
      assert.match(e.message, /expected at most 512 nested lists\/maps, found more/);
      // Input this deep must still be refused with FormatFailure; a decoder that recursed without
      // a limit would exhaust the call stack and throw a RangeError instead.
      const deep = catchThrown(() => values.decodeMessage(bytes(`${open.repeat(1_000_000)}00`)));
      assert.ok(deep instanceof FormatFailure);
    }
  });

  test("large integers: MAX_LARGE_INTEGER_DIGITS hex digits decode, one more fails", () => {
    // 0x35 is the ASCII digit 5, so each hex digit of the number takes one byte on the wire.
    const digits = (n: number) => "35".repeat(n);
    const size = (n: number) => `ff${Buffer.from(Uint32Array.of(n).buffer).toString("hex")}`;
    const max = MAX_LARGE_INTEGER_DIGITS;
    // The extra byte in the size is the minus sign, 0x2d. The limit counts digits and not bytes,
    // so max + 1 bytes are accepted here.
    const ok = values.decodeMessage(bytes(`05${size(max + 1)}2d${digits(max)}`));
    assert.ok(ok instanceof LargeInteger && ok.value < 0n);
    // The size is the same as above, but without a sign all of its bytes are digits, which makes
    // one too many.
    const e = catchThrown(() => values.decodeMessage(bytes(`05${size(max + 1)}${digits(max + 1)}`)));
    assert.ok(e instanceof FormatFailure);
    assert.match(e.message, /expected at most 1048576 hex digits in a large integer, found 1048577/);
    // 16 to the power n is a 1 followed by n zeros in hex, so this number has max + 1 digits, the
    // smallest that exceeds the limit.
    assert.throws(() => values.encodeMessage(16n ** BigInt(max)), EncodeError);
    assert.throws(() => values.encodeMessage(new LargeInteger(1 as unknown as bigint)), /must hold a bigint/);
    assert.throws(() => values.encodeMessage(new Float64("1" as unknown as number)), /must hold a number/);
  });

  test("a BOM inside text is kept", () => {
    // The bytes ef bb bf are U+FEFF in UTF-8. A TextDecoder with default options drops them at the
    // start of a text, which would lose a character. Short text, longer text and a method name are
    // each checked.
    assert.equal(values.decodeMessage(bytes("0703efbbbf")), "\ufeff");
    const long = `\ufeff${"x".repeat(40)}`;
    assert.equal(values.decodeMessage(values.encodeMessage(long)), long);
    assert.equal(methods.decodeMethodCall(bytes("0703efbbbf00")).method, "\ufeff");
  });

  test("input that is not a Uint8Array is refused", () => {
    assert.throws(() => values.decodeMessage([0] as unknown as Uint8Array), /must be a Uint8Array/);
  });
});

describe("decoded typed arrays", () => {
  test("are aligned copies that do not share the input's memory", () => {
    const expected = [bytes("010203"), Int32Array.of(1), BigInt64Array.of(2n), Float64Array.of(1)];
    // Padding counts from the message start, so at offset 3 the int32, int64 and float64 items are
    // misaligned in memory. A typed array view laid straight over the input would throw a
    // RangeError, which forces the decoder to copy.
    const input = embedded(hexOf(values.encodeMessage(expected)), 3);
    const list = values.decodeMessage(input) as ArrayBufferView[];
    assert.equal(list.length, 4);
    for (const item of list) {
      assert.notEqual(item.buffer, input.buffer);
      assert.equal(item.byteOffset, 0);
    }
    // Wiping the input after decoding exposes an item that still reads from it, whatever its
    // buffer property says.
    input.fill(0);
    assertSame(list, expected, "after the input was overwritten");
  });

  test("uint8 lists from a Buffer input are plain Uint8Array copies", () => {
    const input = Buffer.from("08020102", "hex");
    const out = values.decodeMessage(input) as Uint8Array;
    // Slicing a Buffer gives another Buffer over the same memory, unlike slicing a Uint8Array. The
    // prototype check catches the wrong class, and the write below, which hits the first item at
    // index 2, catches shared memory.
    assert.equal(Object.getPrototypeOf(out), Uint8Array.prototype);
    input[2] = 9;
    assert.deepEqual([...out], [1, 2]);
  });
});

describe("encoding JS values", () => {
  // Index 0 stays a hole and index 1 holds an explicit undefined; both are expected on the wire as
  // null.
  const holey: unknown[] = [];
  holey.length = 2;
  holey[1] = undefined;
  const nullProto = Object.create(null) as Record<string, unknown>;
  nullProto["k"] = true;
  // Sets the bits through a second view on the same buffer, low word first as little-endian
  // machines store it, because arithmetic gives no control over a NaN's payload. Whatever the
  // payload, the encoder must write the one canonical NaN.
  const nanBits = (hi: number, lo: number) => {
    const a = new Float64Array(1);
    new Uint32Array(a.buffer).set([lo, hi]);
    return a;
  };
  const nan32 = new Float32Array(new Uint32Array([0xffc00001]).buffer);
  // 2^31 is one above the int32 range and -0 has no int32 form, so both become float64, with seven
  // padding bytes after the type. A bigint outside int64 turns into hex text: 2^63 is an 8 and
  // fifteen zeros, size 0x10, and a minus sign adds one. Integer-like object keys come first in
  // JavaScript's own order, so 2 precedes b. A lone surrogate becomes the three bytes of U+FFFD.
  // The size of 84 euro signs is 252 and fits one byte; 85 make 255 and need the 0xfe form.
  const cases: [name: string, value: unknown, hex: string][] = [
    ["integral number", 7, "0307000000"],
    ["int32 min", -(2 ** 31), "0300000080"],
    ["number above int32", 2 ** 31, "0600000000000000000000000000e041"],
    ["negative zero", -0, "06000000000000000000000000000080"],
    ["fraction", 0.5, "0600000000000000000000000000e03f"],
    ["NaN", Number.NaN, "0600000000000000000000000000f87f"],
    ["Float64 holding 1", new Float64(1), "0600000000000000000000000000f03f"],
    [
      "Float64 holding a non-canonical NaN",
      new Float64(nanBits(0xfff80000, 1)[0]!),
      "0600000000000000000000000000f87f",
    ],
    ["small bigint", 5n, "040500000000000000"],
    ["bigint 2^63", 2n ** 63n, "051038303030303030303030303030303030"],
    ["bigint -2^63 - 1", -(2n ** 63n) - 1n, "05112d38303030303030303030303030303031"],
    ["LargeInteger holding a small value", new LargeInteger(26n), "05023161"],
    ["undefined", undefined, "00"],
    ["array hole and undefined item", holey, "0c020000"],
    ["plain object", { a: 1, b: null }, "0d02070161030100000007016200"],
    [
      "plain object keys in property order",
      { b: 1, 2: true, a: false },
      "0d030701320107016203010000000701610 2".replace(" ", ""),
    ],
    ["null-prototype object", nullProto, "0d0107016b01"],
    ["own __proto__ key", JSON.parse('{"__proto__":1}'), "0d0107095f5f70726f746f5f5f0301000000"],
    ["Buffer as uint8 list", Buffer.from([1, 2]), "08020102"],
    [
      "typed array view with an offset",
      new Int32Array([1, 2, 3]).subarray(1),
      "0902000002000000" + "03000000",
    ],
    ["float64 list with a non-canonical NaN", nanBits(0x7ff80000, 1), "0b01000000000000000000000000f87f"],
    ["float32 list with a non-canonical NaN", nan32, "0e010000" + "0000c07f"],
    ["lone surrogate in short text", "a\ud800", "070461efbfbd"],
    ["lone surrogate in long text", `${"a".repeat(90)}\udc00`, `075d${"61".repeat(90)}efbfbd`],
    ["84 three-byte units: one-byte size", "€".repeat(84), `07fc${"e282ac".repeat(84)}`],
    ["85 three-byte units: 3-byte size", "€".repeat(85), `07feff00${"e282ac".repeat(85)}`],
  ];
  for (const [name, value, hex] of cases) {
    test(name, () => {
      assert.equal(hexOf(values.encodeMessage(value)), hex);
    });
  }

  test("results do not share the encoder's memory", () => {
    const first = values.encodeMessage("first");
    values.encodeMessage("second");
    assert.equal(hexOf(first), "07056669727374");
  });

  test("many results kept at once stay intact, across slab changes and failed encodes", () => {
    const kept: [unknown, Uint8Array][] = [];
    // The five huge texts, at i = 0, 97, 194, 291 and 388, are mixed with small lists of varying
    // length. Every 13th round also runs an encode that fails at its third item, after two valid
    // ones. Results are decoded only after the loop, so a later encode that overwrote an earlier
    // result would show.
    for (let i = 0; i < 400; i++) {
      const v =
        i % 97 === 0
          ? "z".repeat(1_100_000 + i) // larger than any slab: grows mid-message
          : [i, new Float64(i / 3), "é".repeat(i * 7), Float64Array.of(i)];
      kept.push([v, values.encodeMessage(v)]);
      if (i % 13 === 0) assert.throws(() => values.encodeMessage([1, "x", () => 0]), EncodeError);
    }
    for (const [v, data] of kept) assertSame(values.decodeMessage(data), v, "kept message");
  });

  test("an encode started from inside an encode (a getter) leaves both results intact", () => {
    // The encoder reads this getter while the outer message is half written, after "pre", so a
    // complete inner encode runs in between. If both wrote to the same place, the outer text or
    // the returned hex would be damaged.
    const tricky = {
      get inner() {
        return hexOf(values.encodeMessage([1, "x"]));
      },
    };
    const outer = values.decodeMessage(values.encodeMessage(["pre", tricky, "post"]));
    assertSame(
      outer,
      ["pre", new Map([["inner", "0c0203010000000701 78".replace(" ", "")]]), "post"],
      "outer",
    );
  });

  const cyclicArray: unknown[] = [];
  // The array contains itself through one level in between, as does the object below, while the
  // map holds itself directly. So the check has to look at all enclosing containers, not just the
  // nearest.
  cyclicArray.push([cyclicArray]);
  const cyclicObject: Record<string, unknown> = {};
  cyclicObject["self"] = { again: cyclicObject };
  const cyclicMap = new Map<unknown, unknown>();
  cyclicMap.set("m", cyclicMap);
  let deep: unknown = null;
  // The loop includes MAX_NESTING, which gives 513 levels, one too many. This value has no cycle,
  // so it must be refused for its depth and not as a cyclic structure.
  for (let i = 0; i <= MAX_NESTING; i++) deep = [deep];
  const refused: [name: string, value: unknown, text: RegExp][] = [
    ["function", () => 1, /cannot encode a function/],
    ["symbol", Symbol("s"), /cannot encode a symbol/],
    ["function inside a map", new Map([["f", () => 1]]), /cannot encode a function/],
    ["Date", new Date(0), /cannot encode an instance of Date/],
    ["Set", new Set([1]), /cannot encode an instance of Set/],
    ["class instance", new (class Point {})(), /cannot encode an instance of Point/],
    ["DataView", new DataView(new ArrayBuffer(4)), /cannot encode DataView/],
    ["Uint16Array", new Uint16Array(2), /cannot encode Uint16Array/],
    ["Uint8ClampedArray", new Uint8ClampedArray(2), /cannot encode Uint8ClampedArray/],
    ["BigUint64Array", new BigUint64Array(1), /cannot encode BigUint64Array/],
    ["ArrayBuffer", new ArrayBuffer(2), /cannot encode an instance of ArrayBuffer/],
    ["cyclic array", cyclicArray, /cyclic structure/],
    ["cyclic object", cyclicObject, /cyclic structure/],
    ["cyclic map", cyclicMap, /cyclic structure/],
    ["nesting past the limit", deep, /nested deeper than 512 levels/],
  ];
  for (const [name, value, text] of refused) {
    test(`refuses ${name}`, () => {
      const e = catchThrown(() => values.encodeMessage(value));
      assert.ok(e instanceof EncodeError, `threw ${String(e)}`);
      assert.match(e.message, text);
      // The failed encode leaves nothing behind for the next one.
      assert.equal(hexOf(values.encodeMessage("ok")), "07026f6b");
    });
  }

  test("nesting at the limit encodes and decodes", () => {
    let v: unknown = 1;
    // Here the bound is exclusive, which gives exactly 512 levels, the deepest value that must
    // still pass in both directions.
    for (let i = 0; i < MAX_NESTING; i++) v = [v];
    assertSame(values.decodeMessage(values.encodeMessage(v)), v, "deep list");
  });

  test("a shared (not cyclic) sub-list is written at each place", () => {
    // The same array appears twice side by side but does not contain itself. A cycle check that
    // remembered every container seen, instead of just those still open, would wrongly refuse the
    // second one.
    const shared = [1];
    assert.equal(hexOf(values.encodeMessage([shared, shared])), "0c020c01030100000" + "00c010301000000");
  });

  test("method calls and envelopes refuse non-text names, codes and messages", () => {
    assert.throws(() => methods.encodeMethodCall(new MethodCall(1 as unknown as string, null)), EncodeError);
    // Null is an encodable value in general, yet it is refused as an error code. The casts get the
    // wrong types past the compiler, so it is the runtime checks that are tested.
    assert.throws(() => methods.encodeErrorEnvelope(null as unknown as string, "m", null), EncodeError);
    assert.throws(() => methods.encodeErrorEnvelope("e", 5 as unknown as string, null), EncodeError);
    assert.throws(() => methods.encodeSuccessEnvelope(Symbol.iterator), EncodeError);
  });
});
