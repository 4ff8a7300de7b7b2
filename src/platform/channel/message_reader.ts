/**
 * Reads values in the host channel's standard message encoding (see wire_types.ts), distrusting
 * every byte: each size is checked against the bytes that remain before anything is allocated.
 */

import { type ErrorKind, FormatFailure, type KindRule, TypeFailure } from "../errors/index.js";
import { MAX_LARGE_INTEGER_DIGITS, MAX_NESTING, MAX_VALUES } from "./codec_limits.js";
import { Float64, LargeInteger } from "./values.js";
import {
  LITTLE_ENDIAN,
  T_FALSE,
  T_FLOAT32_LIST,
  T_FLOAT64,
  T_FLOAT64_LIST,
  T_INT32,
  T_INT32_LIST,
  T_INT64,
  T_INT64_LIST,
  T_LARGE_INT,
  T_LIST,
  T_MAP,
  T_NULL,
  T_TEXT,
  T_TRUE,
  T_UINT8_LIST,
  wireTypeName,
} from "./wire_types.js";

// Bytes that are no message of the encoding, or no bytes at all, are the caller's fault: a host
// that wrote the message by hand.
const READER_KIND: ErrorKind = "bad-request";
/**
 * Both fail() and the first row of the rules table build on this prefix, so the thrown text and
 * the row that describes it change together.
 */
const MESSAGE_ENCODING = "message encoding: ";
const NOT_BYTES = "the message";

/** The rows of the reader's failure texts: both kinds are bad requests. */
export const MESSAGE_READER_RULES: readonly KindRule[] = Object.freeze([
  { kind: READER_KIND, text: FormatFailure.textStart + MESSAGE_ENCODING, whole: false },
  { kind: READER_KIND, text: `${TypeFailure.textStart}${NOT_BYTES} must be `, whole: false },
]);

/**
 * With `fatal`, malformed bytes throw instead of turning into U+FFFD, and _text() relies on that
 * to report them. With `ignoreBOM`, a leading byte order mark stays in the text as U+FEFF instead
 * of being dropped.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Reads values from a message; every check counts offsets from the message's first byte. */
export class MessageReader {
  private readonly _bytes: Uint8Array;
  private readonly _end: number;
  /**
   * Offset of the next unread byte. It only moves forward, and reads check the remaining length
   * before they advance it, so it does not pass `_end`.
   */
  private _pos = 0;
  /** Values decoded so far, for {@link MAX_VALUES}. */
  private _values = 0;
  /**
   * Created on the first read that needs it, so a message without 64-bit numbers does not pay for
   * a view on a little-endian host.
   */
  private _view: DataView | null = null;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._end = bytes.length;
  }

  private _dataView(): DataView {
    if (this._view === null) {
      // The bytes may be a window into a larger buffer. Passing their offset and length makes view
      // offsets equal to `_pos`.
      this._view = new DataView(this._bytes.buffer, this._bytes.byteOffset, this._bytes.byteLength);
    }
    return this._view;
  }

  fail(message: string, offset: number): never {
    throw new FormatFailure(MESSAGE_ENCODING + message, offset, READER_KIND);
  }

  /** Refuses a payload of `n` bytes that `what` needs when fewer remain. */
  private _need(n: number, what: string): void {
    // Only checks and leaves `_pos` alone, so the failure points at the place where the payload
    // should begin. Needing exactly what is left is allowed.
    const left = this._end - this._pos;
    if (n > left) {
      this.fail(
        `expected ${n} byte${n === 1 ? "" : "s"} for ${what}, found ${left === 0 ? "end of data" : `only ${left}`}`,
        this._pos,
      );
    }
  }

  /** True while bytes of the message remain to be read. */
  hasMore(): boolean {
    return this._pos < this._end;
  }

  /**
   * For the caller to run after the last expected value: the reading methods stop where their
   * value ends and do not notice trailing bytes.
   */
  atEnd(what: string): void {
    if (this._pos < this._end) {
      const n = this._end - this._pos;
      this.fail(`expected end of data after ${what}, found ${n} more byte${n === 1 ? "" : "s"}`, this._pos);
    }
  }

  /** Reads a type byte; `what` says what the value is for. */
  type(what: string): number {
    if (this._pos >= this._end) this.fail(`expected a type byte for ${what}, found end of data`, this._pos);
    return this._bytes[this._pos++]!;
  }

  /**
   * A first byte below 254 is the size itself, 254 announces two little-endian bytes and 255 four.
   * The bytes FE 2C 01 give 0x2C + 0x100 = 300. The checks for 3 and 5 bytes include the first
   * byte, because `_pos` still stands on it.
   */
  private _size(what: string): number {
    this._need(1, `the size of ${what}`);
    const b = this._bytes;
    const first = b[this._pos]!;
    if (first < 254) {
      this._pos++;
      return first;
    }
    if (first === 254) {
      this._need(3, `the size of ${what}`);
      const p = this._pos;
      this._pos = p + 3;
      return b[p + 1]! | (b[p + 2]! << 8);
    }
    this._need(5, `the size of ${what}`);
    const p = this._pos;
    this._pos = p + 5;
    // The top byte is multiplied, not shifted: `<< 24` gives a signed result, so a top byte of
    // 0x80 would make the size negative and let it slip through _need().
    return (b[p + 1]! | (b[p + 2]! << 8) | (b[p + 3]! << 16)) + b[p + 4]! * 0x1000000;
  }

  private _align(unit: number, what: string): void {
    // Works for powers of two only. At offset 5 with unit 8 the gap is (8 - 5) & 7 = 3; at offset
    // 8 it is (8 - 0) & 7 = 0, where the outer mask turns a full unit into no padding. The skipped
    // bytes may hold any value.
    const gap = (unit - (this._pos & (unit - 1))) & (unit - 1);
    if (gap === 0) return;
    this._need(gap, `the padding before ${what}`);
    this._pos += gap;
  }

  private _int32(): number {
    this._need(4, "an int32");
    const b = this._bytes;
    const p = this._pos;
    this._pos = p + 4;
    // Here the signed result of `<< 24` is wanted: FF FF FF FF reads as -1.
    return b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24);
  }

  private _int64(): bigint {
    this._need(8, "an int64");
    // No padding comes before an int64, unlike a float64; a DataView can read at any offset.
    const v = this._dataView().getBigInt64(this._pos, true);
    this._pos += 8;
    return v;
  }

  private _float64(): Float64 {
    this._align(8, "a float64");
    this._need(8, "a float64");
    const v = this._dataView().getFloat64(this._pos, true);
    this._pos += 8;
    // The wrapper keeps the wire type visible: as a bare number, a float64 of 1 could not be told
    // from the int32 1.
    return new Float64(v);
  }

  /** A text value's payload (after its type byte). */
  private _text(): string {
    const n = this._size("a text");
    this._need(n, "a text");
    const b = this._bytes;
    const start = this._pos;
    const end = start + n;
    this._pos = end;
    // Short texts skip the decoder when every byte is below 0x80, since such bytes equal their
    // UTF-16 code units. One higher byte sends the whole text to the decoder.
    if (n < 32) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (b[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, b.subarray(start, end) as unknown as number[]);
    }
    try {
      return utf8.decode(b.subarray(start, end));
    } catch {
      return this.fail(`expected UTF-8 text of ${n} bytes, found bytes that are not valid UTF-8`, start);
    }
  }

  private _largeInteger(): LargeInteger {
    const n = this._size("a large integer");
    this._need(n, "a large integer");
    const b = this._bytes;
    const start = this._pos;
    this._pos = start + n;
    let i = start;
    // A sign is a byte of the value's own: none is read past an empty one.
    const sign = n > 0 ? b[i] : undefined;
    if (sign === 0x2d || sign === 0x2b) i++;
    if (i === start + n) this.fail("expected hex digits for a large integer, found none", start);
    if (start + n - i > MAX_LARGE_INTEGER_DIGITS) {
      this.fail(
        `expected at most ${MAX_LARGE_INTEGER_DIGITS} hex digits in a large integer, found ${start + n - i}`,
        i,
      );
    }
    let digits = "";
    for (; i < start + n; i++) {
      const c = b[i]!;
      const hex = (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
      if (!hex) this.fail(`expected a hex digit in a large integer, found byte 0x${c.toString(16)}`, i);
      digits += String.fromCharCode(c);
    }
    const magnitude = BigInt(`0x${digits}`);
    return new LargeInteger(sign === 0x2d ? -magnitude : magnitude);
  }

  /** A typed list's payload: count, padding, then a copy of `unit`-byte items into a fresh array. */
  private _typedList<T extends Int32Array | BigInt64Array | Float64Array | Float32Array>(
    make: (count: number) => T,
    unit: number,
    what: string,
  ): T {
    const count = this._size(what);
    this._align(unit, `the items of ${what}`);
    const length = count * unit;
    // Must come before `make`, so that a huge count in a short message fails without allocating.
    // For three int32 items whose count ends at offset 2, two padding bytes follow and the items
    // fill offsets 4 to 15.
    this._need(length, `${what} of ${count} items`);
    const out = make(count);
    const at = this._pos;
    if (LITTLE_ENDIAN) {
      // Copying bytes avoids the alignment rule for typed arrays: a view laid directly on the
      // message would throw if its offset in the underlying buffer were no multiple of the unit.
      new Uint8Array(out.buffer).set(this._bytes.subarray(at, at + length));
    } else {
      const view = this._dataView();
      // On a big-endian host a raw copy would reverse each item's bytes, so every item is read
      // explicitly as little-endian.
      for (let i = 0; i < count; i++) {
        const p = at + i * unit;
        if (out instanceof Int32Array) out[i] = view.getInt32(p, true);
        else if (out instanceof BigInt64Array) out[i] = view.getBigInt64(p, true);
        else if (out instanceof Float64Array) out[i] = view.getFloat64(p, true);
        else out[i] = view.getFloat32(p, true);
      }
    }
    this._pos = at + length;
    return out;
  }

  /** One value; `depth` is the number of lists/maps around it. */
  value(depth: number): unknown {
    const at = this._pos;
    if (++this._values > MAX_VALUES)
      this.fail(`expected at most ${MAX_VALUES} values in a message, found more`, at);
    const type = this.type("a value");
    switch (type) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32:
        return this._int32();
      case T_INT64:
        return this._int64();
      case T_LARGE_INT:
        return this._largeInteger();
      case T_FLOAT64:
        return this._float64();
      case T_TEXT:
        return this._text();
      case T_UINT8_LIST: {
        const n = this._size("a uint8 list");
        this._need(n, `a uint8 list of ${n} items`);
        // The copy keeps the result independent of later writes to the message's buffer.
        const out = new Uint8Array(n);
        out.set(this._bytes.subarray(this._pos, this._pos + n));
        this._pos += n;
        return out;
      }
      case T_INT32_LIST:
        return this._typedList((n) => new Int32Array(n), 4, "an int32 list");
      case T_INT64_LIST:
        return this._typedList((n) => new BigInt64Array(n), 8, "an int64 list");
      case T_FLOAT64_LIST:
        return this._typedList((n) => new Float64Array(n), 8, "a float64 list");
      case T_FLOAT32_LIST:
        return this._typedList((n) => new Float32Array(n), 4, "a float32 list");
      case T_LIST: {
        // The outermost list has depth 0, so depths 0 to 511 pass and the 513th level fails. This
        // also bounds the recursion of value().
        if (depth >= MAX_NESTING)
          this.fail(`expected at most ${MAX_NESTING} nested lists/maps, found more`, at);
        const n = this._size("a list");
        // Each item takes at least one byte: a larger count cannot be real.
        this._need(n, `a list of ${n} items`);
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.value(depth + 1));
        return out;
      }
      case T_MAP: {
        if (depth >= MAX_NESTING)
          this.fail(`expected at most ${MAX_NESTING} nested lists/maps, found more`, at);
        const n = this._size("a map");
        // Each entry needs at least two type bytes, one for the key and one for the value.
        this._need(n * 2, `a map of ${n} entries`);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const key = this.value(depth + 1);
          // A repeated key keeps its first position and takes the later value. Keys that decode to
          // objects, such as lists or Float64, compare by identity, so equal ones stay separate
          // entries.
          out.set(key, this.value(depth + 1));
        }
        return out;
      }
      default:
        return this.fail(`expected a type byte from 0 to 14, found ${type}`, at);
    }
  }

  /** A value that must be text (or null, when `nullable`); `what` names it in failures. */
  textValue(what: string, nullable: boolean): string | null {
    // Reads the type byte directly instead of through value(), so this text does not count towards
    // MAX_VALUES and a wrong type is refused before its payload is read.
    const at = this._pos;
    const type = this.type(what);
    if (type === T_TEXT) return this._text();
    if (nullable && type === T_NULL) return null;
    return this.fail(
      `expected ${what} as text${nullable ? " or null" : ""}, found ${wireTypeName(type)}`,
      at,
    );
  }
}

export function messageReader(bytes: Uint8Array): MessageReader {
  // The declared type binds only at compile time; a JavaScript caller can pass anything, so the
  // argument is tested before the constructor reads its length.
  if (!(bytes instanceof Uint8Array)) {
    throw new TypeFailure(NOT_BYTES, "a Uint8Array", bytes === null ? "null" : typeof bytes, READER_KIND);
  }
  return new MessageReader(bytes);
}
