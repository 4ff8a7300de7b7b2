/**
 * The host channel's standard method-call encoding: a tagged, little-endian binary format.
 *
 * ## Wire format
 *
 * Each value is a type byte followed by its payload: 0 null, 1 true, 2 false, 3 int32, 4 int64,
 * 5 large integer (size + ASCII hex text, "-" before a negative), 6 float64, 7 UTF-8 text,
 * 8 uint8 list, 9 int32 list, 10 int64 list, 11 float64 list, 12 list, 13 map (key, value, key,
 * value, ...), 14 float32 list. A size is one byte below 254, byte 254 + uint16 up to 65535, and
 * byte 255 + uint32 above; text and bytes count bytes, the other lists and maps count items.
 * A float64 payload starts at a multiple of 8, int32/float32 list items at a multiple of 4 and
 * int64/float64 list items at a multiple of 8, counted from the first byte of the whole message.
 * NaN is always written as the canonical quiet NaN.
 *
 * ## JS values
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
 * some other class, a cyclic structure, nesting deeper than {@link MAX_NESTING}) throws an
 * {@link EncodeError}, as does an integer of more than {@link MAX_LARGE_INTEGER_DIGITS} hex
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
 * nesting of lists and maps to {@link MAX_NESTING} levels (checked before descending, so deep input
 * cannot overflow the stack), the values in one message to {@link MAX_VALUES} (so that a message of
 * one-byte items cannot cost 25 times its size in memory) and large integers to
 * {@link MAX_LARGE_INTEGER_DIGITS} hex digits,
 * and refuses unknown type bytes, truncated data, trailing bytes and text that is not valid UTF-8
 * (a BOM inside text is kept). Every such fault is a `FormatFailure` naming
 * what was expected, what was found and the byte offset from the message start. The input may be
 * a view into a larger buffer; alignment counts from the view's first byte. Decoded typed arrays
 * are copies with their own aligned buffers, never views of the input.
 */

import { FormatFailure, TypeFailure } from "../errors/index.js";
import { EncodeError, Float64, LargeInteger, MethodCall, PlatformException } from "./values.js";

/** Deepest nesting of lists and maps that the codec encodes or decodes. */
export const MAX_NESTING = 512;

/**
 * Most values one message decodes to: every value counts once (a list or map, each of its items or
 * keys and values, a typed list as a whole). A list of a million nulls is a 1 MB message that takes
 * 8 MB decoded; without a limit a 64 MiB message of one-byte items would take over a gigabyte.
 */
export const MAX_VALUES = 1_000_000;

/**
 * Most hex digits of a large integer (type 5) that the codec encodes or decodes: 4 Mbit, far past
 * any real value, and well inside what a `bigint` can hold (a longer text would fail to parse).
 */
export const MAX_LARGE_INTEGER_DIGITS = 1 << 20;

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_LARGE_INT = 5;
const T_FLOAT64 = 6;
const T_TEXT = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

const TYPE_NAMES = [
  "null",
  "true",
  "false",
  "int32",
  "int64",
  "large integer",
  "float64",
  "text",
  "uint8 list",
  "int32 list",
  "int64 list",
  "float64 list",
  "list",
  "map",
  "float32 list",
];

function typeName(type: number): string {
  const name = TYPE_NAMES[type];
  return name === undefined ? `unknown type ${type}` : `type ${type} (${name})`;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT32_MAX = 0xffffffff;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// ---------------------------------------------------------------------------------------------
// Encoding

/** Node's Buffer methods that write text without argument parsing (present since Node 0.x). */
interface FastBuffer extends Buffer {
  utf8Write(text: string, offset: number, length?: number): number;
  latin1Write(text: string, offset: number, length?: number): number;
}

/** Size of the slabs that encoded messages are cut from. */
const SLAB_SIZE = 64 * 1024;
/** A slab grown past this for one large message is not kept for the next ones. */
const SLAB_KEEP_LIMIT = 1024 * 1024;

/**
 * Writes messages into a slab: each message starts at a multiple of 8 within the slab, so that
 * alignment relative to the message start is alignment within the slab, and the finished message
 * is handed out as a view of its own region, never written again. This spares a fresh
 * `ArrayBuffer` (which costs far more than the encoding of a small message) and a copy per
 * message; the price is that a live message keeps its slab alive, as Node's Buffer pool does.
 */
class Writer {
  buf: FastBuffer;
  /** Where the message being written starts in `buf` (a multiple of 8). */
  base = 0;
  pos = 0;
  /** Containers being written, outermost first: to tell a cycle from plain deep nesting. */
  private readonly open: unknown[] = [];

  constructor() {
    this.buf = Buffer.allocUnsafeSlow(SLAB_SIZE) as FastBuffer;
  }

  /** Makes room for `n` more bytes. */
  private ensure(n: number): void {
    if (this.pos + n > this.buf.length) this.grow(n);
  }

  /** Moves the message written so far to the start of a new slab with room for `n` more bytes. */
  private grow(n: number): void {
    const length = this.pos - this.base;
    let size = SLAB_SIZE;
    while (size < 2 * (length + n)) size *= 2;
    const next = Buffer.allocUnsafeSlow(size) as FastBuffer;
    this.buf.copy(next, 0, this.base, this.pos);
    this.buf = next;
    this.base = 0;
    this.pos = length;
  }

  /** The message written, as a view of its region; the next message starts after it. */
  finish(): Uint8Array {
    const out = new Uint8Array(this.buf.buffer, this.buf.byteOffset + this.base, this.pos - this.base);
    if (this.buf.length > SLAB_KEEP_LIMIT) {
      this.buf = Buffer.allocUnsafeSlow(SLAB_SIZE) as FastBuffer;
      this.pos = 0;
    }
    this.base = this.pos = (this.pos + 7) & ~7;
    return out;
  }

  /** Drops what a failed encode wrote. */
  reset(): void {
    this.pos = this.base;
    this.open.length = 0;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  size(n: number): void {
    this.ensure(5);
    const buf = this.buf;
    let p = this.pos;
    if (n < 254) {
      buf[p++] = n;
    } else if (n <= 0xffff) {
      buf[p++] = 254;
      buf[p++] = n & 0xff;
      buf[p++] = n >>> 8;
    } else {
      buf[p++] = 255;
      buf[p++] = n & 0xff;
      buf[p++] = (n >>> 8) & 0xff;
      buf[p++] = (n >>> 16) & 0xff;
      buf[p++] = n >>> 24;
    }
    this.pos = p;
  }

  /**
   * Zero bytes up to the next multiple of `unit` (a power of two, at most 8) from the message
   * start; as `base` is a multiple of 8, that is the next multiple of `unit` in `buf`.
   */
  align(unit: number): void {
    const gap = (unit - (this.pos & (unit - 1))) & (unit - 1);
    if (gap === 0) return;
    this.ensure(gap);
    const buf = this.buf;
    let p = this.pos;
    for (const end = p + gap; p < end; p++) buf[p] = 0;
    this.pos = p;
  }

  text(s: string): void {
    const n = s.length;
    // Short text: the size fits in one byte whatever the UTF-8 length (at most 3 bytes per unit).
    if (n < 85) {
      this.ensure(1 + n * 3);
      const buf = this.buf;
      const start = this.pos + 1;
      let p = start;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[p++] = c;
      }
      if (i < n) p = start + buf.utf8Write(s, start);
      buf[this.pos] = p - start;
      this.pos = p;
      return;
    }
    if (n >= 254 && n <= 0xffff / 3) {
      // At least 254 bytes and at most 65535 (3 per unit): the size takes the 3-byte form, so
      // the text goes straight in and its size is filled in after, sparing a pass to count bytes.
      this.ensure(3 + n * 3);
      const at = this.pos;
      const length = this.buf.utf8Write(s, at + 3);
      this.size(length);
      this.pos += length;
      return;
    }
    const length = Buffer.byteLength(s, "utf8");
    this.size(length);
    this.ensure(length);
    if (length === n) this.buf.latin1Write(s, this.pos, length);
    else this.buf.utf8Write(s, this.pos, length);
    this.pos += length;
  }

  int32(v: number): void {
    this.ensure(5);
    const buf = this.buf;
    let p = this.pos;
    buf[p++] = T_INT32;
    buf[p++] = v & 0xff;
    buf[p++] = (v >>> 8) & 0xff;
    buf[p++] = (v >>> 16) & 0xff;
    buf[p++] = v >>> 24;
    this.pos = p;
  }

  float64(v: number): void {
    this.byte(T_FLOAT64);
    this.align(8);
    this.ensure(8);
    this.rawFloat64(v, this.pos);
    this.pos += 8;
  }

  private rawFloat64(v: number, at: number): void {
    if (Number.isNaN(v)) {
      this.buf.writeUInt32LE(0, at);
      this.buf.writeUInt32LE(0x7ff80000, at + 4);
    } else {
      this.buf.writeDoubleLE(v, at);
    }
  }

  private rawFloat32(v: number, at: number): void {
    if (Number.isNaN(v)) this.buf.writeUInt32LE(0x7fc00000, at);
    else this.buf.writeFloatLE(v, at);
  }

  bigint(v: bigint): void {
    if (v >= INT64_MIN && v <= INT64_MAX) {
      this.byte(T_INT64);
      this.ensure(8);
      this.buf.writeBigInt64LE(v, this.pos);
      this.pos += 8;
    } else {
      this.largeInteger(v);
    }
  }

  largeInteger(v: bigint): void {
    const hex = v < 0n ? `-${(-v).toString(16)}` : v.toString(16);
    if (hex.length - (v < 0n ? 1 : 0) > MAX_LARGE_INTEGER_DIGITS) {
      throw new EncodeError(`cannot encode an integer of more than ${MAX_LARGE_INTEGER_DIGITS} hex digits`);
    }
    this.byte(T_LARGE_INT);
    this.size(hex.length);
    this.ensure(hex.length);
    this.buf.latin1Write(hex, this.pos, hex.length);
    this.pos += hex.length;
  }

  /** Type byte, count, padding, then the items' bytes in little-endian order. */
  private typedList(
    type: number,
    items: Uint8Array | Int32Array | BigInt64Array | Float64Array | Float32Array,
    unit: number,
  ): void {
    const count = items.length;
    if (count > UINT32_MAX) throw new EncodeError(`a list of ${count} items is too long to encode`);
    this.byte(type);
    this.size(count);
    if (unit > 1) this.align(unit);
    const length = count * unit;
    this.ensure(length);
    const at = this.pos;
    if (LITTLE_ENDIAN || unit === 1) {
      this.buf.set(new Uint8Array(items.buffer, items.byteOffset, length), at);
      if (items instanceof Float64Array) {
        for (let i = 0; i < count; i++) {
          const v = items[i]!;
          if (Number.isNaN(v)) this.rawFloat64(v, at + i * 8);
        }
      } else if (items instanceof Float32Array) {
        for (let i = 0; i < count; i++) {
          const v = items[i]!;
          if (Number.isNaN(v)) this.rawFloat32(v, at + i * 4);
        }
      }
    } else if (items instanceof Int32Array) {
      for (let i = 0; i < count; i++) this.buf.writeInt32LE(items[i]!, at + i * 4);
    } else if (items instanceof BigInt64Array) {
      for (let i = 0; i < count; i++) this.buf.writeBigInt64LE(items[i]!, at + i * 8);
    } else if (items instanceof Float64Array) {
      for (let i = 0; i < count; i++) this.rawFloat64(items[i]!, at + i * 8);
    } else {
      for (let i = 0; i < count; i++) this.rawFloat32(items[i]!, at + i * 4);
    }
    this.pos = at + length;
  }

  value(v: unknown, depth: number): void {
    switch (typeof v) {
      case "string":
        this.byte(T_TEXT);
        this.text(v);
        return;
      case "number":
        if ((v | 0) === v && (v !== 0 || 1 / v > 0)) this.int32(v);
        else this.float64(v);
        return;
      case "boolean":
        this.byte(v ? T_TRUE : T_FALSE);
        return;
      case "undefined":
        this.byte(T_NULL);
        return;
      case "bigint":
        this.bigint(v);
        return;
      case "object":
        if (v === null) this.byte(T_NULL);
        else this.object(v, depth);
        return;
      default:
        throw new EncodeError(`cannot encode a ${typeof v}`);
    }
  }

  private object(v: object, depth: number): void {
    if (Array.isArray(v)) {
      this.enter(v, depth);
      const n = v.length;
      this.byte(T_LIST);
      this.size(n);
      for (let i = 0; i < n; i++) this.value(v[i], depth + 1);
      this.open.pop();
      return;
    }
    if (v instanceof Float64) {
      if (typeof v.value !== "number") throw new EncodeError("a Float64 must hold a number");
      this.float64(v.value);
      return;
    }
    if (v instanceof LargeInteger) {
      if (typeof v.value !== "bigint") throw new EncodeError("a LargeInteger must hold a bigint");
      this.largeInteger(v.value);
      return;
    }
    if (v instanceof Uint8Array) {
      this.typedList(T_UINT8_LIST, v, 1);
      return;
    }
    if (v instanceof Int32Array) {
      this.typedList(T_INT32_LIST, v, 4);
      return;
    }
    if (v instanceof Float64Array) {
      this.typedList(T_FLOAT64_LIST, v, 8);
      return;
    }
    if (v instanceof BigInt64Array) {
      this.typedList(T_INT64_LIST, v, 8);
      return;
    }
    if (v instanceof Float32Array) {
      this.typedList(T_FLOAT32_LIST, v, 4);
      return;
    }
    if (v instanceof Map) {
      this.enter(v, depth);
      this.byte(T_MAP);
      this.size(v.size);
      for (const [key, item] of v) {
        this.value(key, depth + 1);
        this.value(item, depth + 1);
      }
      this.open.pop();
      return;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) {
      this.enter(v, depth);
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record);
      this.byte(T_MAP);
      this.size(keys.length);
      for (const key of keys) {
        this.byte(T_TEXT);
        this.text(key);
        this.value(record[key], depth + 1);
      }
      this.open.pop();
      return;
    }
    const kind = ArrayBuffer.isView(v) ? v.constructor.name : describeInstance(proto);
    throw new EncodeError(`cannot encode ${kind}: not a value of the message encoding`);
  }

  /** Records a container being entered; refuses cycles and nesting deeper than MAX_NESTING. */
  private enter(container: object, depth: number): void {
    if (depth >= MAX_NESTING) {
      const cyclic = this.open.includes(container);
      throw new EncodeError(
        cyclic
          ? "cannot encode a cyclic structure: a list or map contains itself"
          : `cannot encode lists/maps nested deeper than ${MAX_NESTING} levels`,
      );
    }
    this.open.push(container);
  }
}

function describeInstance(proto: object): string {
  const ctor = (proto as { constructor?: unknown }).constructor;
  return typeof ctor === "function" && ctor.name !== "" ? `an instance of ${ctor.name}` : "an object";
}

/** The writer that top-level encodes use; an encode started from inside one (a getter) gets its own. */
let sharedWriter: Writer | null = new Writer();

function encodeWith(write: (w: Writer) => void): Uint8Array {
  const w = sharedWriter ?? new Writer();
  sharedWriter = null;
  try {
    write(w);
    return w.finish();
  } finally {
    w.reset();
    sharedWriter = w;
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Reads values from a message; every check counts offsets from the message's first byte. */
class Reader {
  readonly bytes: Uint8Array;
  readonly end: number;
  pos = 0;
  /** Values decoded so far, for {@link MAX_VALUES}. */
  private values = 0;
  private view: DataView | null = null;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.end = bytes.length;
  }

  private dataView(): DataView {
    if (this.view === null) {
      this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    }
    return this.view;
  }

  fail(message: string, offset: number): never {
    throw new FormatFailure(`message encoding: ${message}`, offset);
  }

  /** Refuses a payload of `n` bytes that `what` needs when fewer remain. */
  need(n: number, what: string): void {
    const left = this.end - this.pos;
    if (n > left) {
      this.fail(
        `expected ${n} byte${n === 1 ? "" : "s"} for ${what}, found ${left === 0 ? "end of data" : `only ${left}`}`,
        this.pos,
      );
    }
  }

  atEnd(what: string): void {
    if (this.pos < this.end) {
      const n = this.end - this.pos;
      this.fail(`expected end of data after ${what}, found ${n} more byte${n === 1 ? "" : "s"}`, this.pos);
    }
  }

  /** Reads a type byte; `what` says what the value is for. */
  type(what: string): number {
    if (this.pos >= this.end) this.fail(`expected a type byte for ${what}, found end of data`, this.pos);
    return this.bytes[this.pos++]!;
  }

  size(what: string): number {
    this.need(1, `the size of ${what}`);
    const b = this.bytes;
    const first = b[this.pos]!;
    if (first < 254) {
      this.pos++;
      return first;
    }
    if (first === 254) {
      this.need(3, `the size of ${what}`);
      const p = this.pos;
      this.pos = p + 3;
      return b[p + 1]! | (b[p + 2]! << 8);
    }
    this.need(5, `the size of ${what}`);
    const p = this.pos;
    this.pos = p + 5;
    return (b[p + 1]! | (b[p + 2]! << 8) | (b[p + 3]! << 16)) + b[p + 4]! * 0x1000000;
  }

  align(unit: number, what: string): void {
    const gap = (unit - (this.pos & (unit - 1))) & (unit - 1);
    if (gap === 0) return;
    this.need(gap, `the padding before ${what}`);
    this.pos += gap;
  }

  int32(): number {
    this.need(4, "an int32");
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24);
  }

  int64(): bigint {
    this.need(8, "an int64");
    const v = this.dataView().getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  float64(): Float64 {
    this.align(8, "a float64");
    this.need(8, "a float64");
    const v = this.dataView().getFloat64(this.pos, true);
    this.pos += 8;
    return new Float64(v);
  }

  /** A text value's payload (after its type byte). */
  text(): string {
    const n = this.size("a text");
    this.need(n, "a text");
    const b = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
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

  largeInteger(): LargeInteger {
    const n = this.size("a large integer");
    this.need(n, "a large integer");
    const b = this.bytes;
    const start = this.pos;
    this.pos = start + n;
    let i = start;
    const sign = b[i];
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
  typedList<T extends Int32Array | BigInt64Array | Float64Array | Float32Array>(
    make: (count: number) => T,
    unit: number,
    what: string,
  ): T {
    const count = this.size(what);
    this.align(unit, `the items of ${what}`);
    const length = count * unit;
    this.need(length, `${what} of ${count} items`);
    const out = make(count);
    const at = this.pos;
    if (LITTLE_ENDIAN) {
      new Uint8Array(out.buffer).set(this.bytes.subarray(at, at + length));
    } else {
      const view = this.dataView();
      for (let i = 0; i < count; i++) {
        const p = at + i * unit;
        if (out instanceof Int32Array) out[i] = view.getInt32(p, true);
        else if (out instanceof BigInt64Array) out[i] = view.getBigInt64(p, true);
        else if (out instanceof Float64Array) out[i] = view.getFloat64(p, true);
        else out[i] = view.getFloat32(p, true);
      }
    }
    this.pos = at + length;
    return out;
  }

  /** One value; `depth` is the number of lists/maps around it. */
  value(depth: number): unknown {
    const at = this.pos;
    if (++this.values > MAX_VALUES)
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
        return this.int32();
      case T_INT64:
        return this.int64();
      case T_LARGE_INT:
        return this.largeInteger();
      case T_FLOAT64:
        return this.float64();
      case T_TEXT:
        return this.text();
      case T_UINT8_LIST: {
        const n = this.size("a uint8 list");
        this.need(n, `a uint8 list of ${n} items`);
        const out = new Uint8Array(n);
        out.set(this.bytes.subarray(this.pos, this.pos + n));
        this.pos += n;
        return out;
      }
      case T_INT32_LIST:
        return this.typedList((n) => new Int32Array(n), 4, "an int32 list");
      case T_INT64_LIST:
        return this.typedList((n) => new BigInt64Array(n), 8, "an int64 list");
      case T_FLOAT64_LIST:
        return this.typedList((n) => new Float64Array(n), 8, "a float64 list");
      case T_FLOAT32_LIST:
        return this.typedList((n) => new Float32Array(n), 4, "a float32 list");
      case T_LIST: {
        if (depth >= MAX_NESTING)
          this.fail(`expected at most ${MAX_NESTING} nested lists/maps, found more`, at);
        const n = this.size("a list");
        // Each item takes at least one byte: a larger count cannot be real.
        this.need(n, `a list of ${n} items`);
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.value(depth + 1));
        return out;
      }
      case T_MAP: {
        if (depth >= MAX_NESTING)
          this.fail(`expected at most ${MAX_NESTING} nested lists/maps, found more`, at);
        const n = this.size("a map");
        this.need(n * 2, `a map of ${n} entries`);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const key = this.value(depth + 1);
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
    const at = this.pos;
    const type = this.type(what);
    if (type === T_TEXT) return this.text();
    if (nullable && type === T_NULL) return null;
    return this.fail(`expected ${what} as text${nullable ? " or null" : ""}, found ${typeName(type)}`, at);
  }
}

function reader(bytes: Uint8Array): Reader {
  if (!(bytes instanceof Uint8Array)) {
    throw new TypeFailure("the message", "a Uint8Array", bytes === null ? "null" : typeof bytes);
  }
  return new Reader(bytes);
}

// ---------------------------------------------------------------------------------------------
// Codecs

/** Encodes and decodes one value as a whole message. */
export class StandardMessageCodec {
  /** The bytes of `value` as a message; throws {@link EncodeError} for a value with no encoding. */
  encodeMessage(value: unknown): Uint8Array {
    return encodeWith((w) => w.value(value, 0));
  }

  /** The value of a whole message; throws `FormatFailure` for malformed bytes. */
  decodeMessage(bytes: Uint8Array): unknown {
    const r = reader(bytes);
    const value = r.value(0);
    r.atEnd("the value");
    return value;
  }
}

/** The method-call and reply encoding that a method channel uses. */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(bytes: Uint8Array): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  decodeEnvelope(bytes: Uint8Array): unknown;
}

/**
 * Method calls (method name text, then the argument value) and replies: a success envelope
 * (byte 0, then the result) or an error envelope (byte 1, then code text, message text or null,
 * details, and optionally a stacktrace text or null, which this codec reads but never writes).
 */
export class StandardMethodCodec implements MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array {
    if (typeof call.method !== "string") throw new EncodeError("a method name must be a string");
    return encodeWith((w) => {
      w.byte(T_TEXT);
      w.text(call.method);
      w.value(call.arguments, 0);
    });
  }

  decodeMethodCall(bytes: Uint8Array): MethodCall {
    const r = reader(bytes);
    const method = r.textValue("the method name", false)!;
    const args = r.value(0);
    r.atEnd("the method call");
    return new MethodCall(method, args);
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return encodeWith((w) => {
      w.byte(0);
      w.value(result, 0);
    });
  }

  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
    if (typeof code !== "string") throw new EncodeError("an error code must be a string");
    if (message !== undefined && message !== null && typeof message !== "string") {
      throw new EncodeError("an error message must be a string or null");
    }
    return encodeWith((w) => {
      w.byte(1);
      w.byte(T_TEXT);
      w.text(code);
      if (message === undefined || message === null) w.byte(T_NULL);
      else {
        w.byte(T_TEXT);
        w.text(message);
      }
      w.value(details, 0);
    });
  }

  /** The result of a success envelope; throws {@link PlatformException} for an error envelope. */
  decodeEnvelope(bytes: Uint8Array): unknown {
    const r = reader(bytes);
    const status = r.type("the reply status");
    if (status === 0) {
      const result = r.value(0);
      r.atEnd("the reply");
      return result;
    }
    if (status !== 1) r.fail(`expected reply status 0 or 1, found ${status}`, 0);
    const code = r.textValue("the error code", false)!;
    const message = r.textValue("the error message", true);
    const details = r.value(0);
    let stacktrace: string | null | undefined;
    if (r.pos < r.end) stacktrace = r.textValue("the error stacktrace", true);
    r.atEnd("the error reply");
    throw new PlatformException(code, message, details, stacktrace);
  }
}

/** The codec instances that channels use unless given others. */
export const standardMessageCodec = new StandardMessageCodec();
export const standardMethodCodec = new StandardMethodCodec();
