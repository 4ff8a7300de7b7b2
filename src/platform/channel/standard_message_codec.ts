/** The host channel's standard message codec: one value as a whole message. */

import { messageReader } from "./message_reader.js";
import { writeMessage } from "./message_writer.js";

/**
 * Encodes and decodes one value as a whole message. This table is the one statement of how JS
 * values map to the wire types (wire_types.ts gives their bytes):
 *
 * | wire type            | decodes to                           | also encoded from                       |
 * | -------------------- | ------------------------------------ | --------------------------------------- |
 * | null                 | `null`                               | `undefined`                             |
 * | true / false         | `boolean`                            |                                         |
 * | int32                | `number`                             | an integral `number` in int32 range, not -0 |
 * | int64                | `bigint`                             | a `bigint` in int64 range               |
 * | large integer (5)    | `LargeInteger` (holds a `bigint`)    | a `bigint` outside int64 range          |
 * | float64              | `Float64` (holds a `number`)         | any other `number` (-0, 1.5, NaN, 2^40) |
 * | text                 | `string`                             |                                         |
 * | uint8/int32/int64/float64/float32 list | a fresh `Uint8Array` / `Int32Array` / `BigInt64Array` / `Float64Array` / `Float32Array` | a Node `Buffer` (as uint8 list) |
 * | list                 | `Array`                              |                                         |
 * | map                  | `Map` (keys of any type, wire order) | a plain object (prototype `Object.prototype` or null): its own enumerable string keys in property order; "__proto__" is an ordinary key; symbol keys are left out |
 *
 * Encoding anything else (a function, a symbol, a `DataView`, another typed array, an instance of
 * some other class, a cyclic structure, nesting deeper than `MAX_NESTING`) throws an
 * `EncodeError`, as does an integer of more than `MAX_LARGE_INTEGER_DIGITS` hex
 * digits. Text with a lone UTF-16 surrogate is written with U+FFFD in its place, as UTF-8 has no
 * form for it. A map whose wire form repeats a key decodes to a `Map` holding the last
 * value at the key's first position.
 *
 * ## Encoded bytes
 *
 * An encoded message is a `Uint8Array` of its own bytes, which nothing writes again; like a Node
 * `Buffer` from the pool it may be a view into a larger `ArrayBuffer` shared with other encoded
 * messages, so read it through the view (`byteOffset`/`byteLength`), and do not transfer or detach
 * its `buffer`.
 *
 * ## Distrust of input
 *
 * Decoding checks every size against the bytes that remain before it allocates anything, limits
 * nesting of lists and maps to `MAX_NESTING` levels (checked before descending, so deep input
 * cannot overflow the stack), the values in one message to `MAX_VALUES` (so that a message of
 * one-byte items cannot cost 25 times its size in memory) and large integers to
 * `MAX_LARGE_INTEGER_DIGITS` hex digits,
 * and refuses unknown type bytes, truncated data, trailing bytes and text that is not valid UTF-8
 * (a BOM inside text is kept). Every such fault is a `FormatFailure` naming
 * what was expected, what was found and the byte offset from the message start. The input may be
 * a view into a larger buffer; alignment counts from the view's first byte. Decoded typed arrays
 * are copies with their own aligned buffers, never views of the input.
 */
export class StandardMessageCodec {
  /** The bytes of `value` as a message; throws {@link EncodeError} for a value with no encoding. */
  encodeMessage(value: unknown): Uint8Array {
    return writeMessage((w) => w.value(value, 0));
  }

  /** The value of a whole message; throws `FormatFailure` for malformed bytes. */
  decodeMessage(bytes: Uint8Array): unknown {
    const r = messageReader(bytes);
    const value = r.value(0);
    r.atEnd("the value");
    return value;
  }
}

/** The message codec that channels use unless given another. */
export const standardMessageCodec = new StandardMessageCodec();
