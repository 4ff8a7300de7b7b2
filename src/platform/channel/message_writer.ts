/**
 * Writes values in the host channel's standard message encoding (see wire_types.ts), into slabs
 * that encoded messages are cut from.
 */

import { EncodeError } from "../errors/index.js";
import { MAX_LARGE_INTEGER_DIGITS, MAX_NESTING } from "./codec_limits.js";
import { Float64, LargeInteger } from "./values.js";
import {
  fitsInt64,
  isInt32Number,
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
} from "./wire_types.js";

const UINT32_MAX = 0xffffffff;

/** Buffer's own text writers, which `buf.write` calls once it has parsed its arguments. */
interface TextWriters {
  utf8Write(text: string, offset: number, length?: number): number;
  latin1Write(text: string, offset: number, length?: number): number;
}

const textWriters = Buffer.prototype as Partial<TextWriters>;
const fastTextWrite =
  typeof textWriters.utf8Write === "function" && typeof textWriters.latin1Write === "function";

/**
 * Writes `text` into `buf` at `offset`, at most `length` bytes (all that fit when omitted), as
 * Latin-1 when `latin1` is set (the caller knows every unit is below 0x100) and as UTF-8 otherwise;
 * returns the bytes written.
 *
 * It calls `utf8Write`/`latin1Write`, which Node has on every Buffer but does not document: the
 * documented `buf.write(text, offset, length, encoding)` parses its arguments and looks up the
 * encoding on every call before it calls the same method, which measured 2-5% slower per call and
 * about 6% slower on the codec benchmark (request decode plus reply encode). Where a runtime lacks them, it falls back to `buf.write`.
 */
function writeText(
  buf: Buffer,
  text: string,
  offset: number,
  length: number | undefined,
  latin1: boolean,
): number {
  if (fastTextWrite) {
    const fast = buf as Buffer & TextWriters;
    return latin1 ? fast.latin1Write(text, offset, length) : fast.utf8Write(text, offset, length);
  }
  return buf.write(text, offset, length ?? buf.length - offset, latin1 ? "latin1" : "utf8");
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
export class MessageWriter {
  private _buf: Buffer;
  /** Where the message being written starts in `_buf` (a multiple of 8). */
  private _base = 0;
  private _pos = 0;
  /** Containers being written, outermost first: to tell a cycle from plain deep nesting. */
  private readonly _open: unknown[] = [];

  constructor() {
    this._buf = Buffer.allocUnsafeSlow(SLAB_SIZE);
  }

  /** Makes room for `n` more bytes. */
  private _ensure(n: number): void {
    if (this._pos + n > this._buf.length) this._grow(n);
  }

  /** Moves the message written so far to the start of a new slab with room for `n` more bytes. */
  private _grow(n: number): void {
    const length = this._pos - this._base;
    let size = SLAB_SIZE;
    while (size < 2 * (length + n)) size *= 2;
    const next = Buffer.allocUnsafeSlow(size);
    this._buf.copy(next, 0, this._base, this._pos);
    this._buf = next;
    this._base = 0;
    this._pos = length;
  }

  /** The message written, as a view of its region; the next message starts after it. */
  finish(): Uint8Array {
    const out = new Uint8Array(this._buf.buffer, this._buf.byteOffset + this._base, this._pos - this._base);
    if (this._buf.length > SLAB_KEEP_LIMIT) {
      this._buf = Buffer.allocUnsafeSlow(SLAB_SIZE);
      this._pos = 0;
    }
    this._base = this._pos = (this._pos + 7) & ~7;
    return out;
  }

  /** Drops what a failed encode wrote. */
  reset(): void {
    this._pos = this._base;
    this._open.length = 0;
  }

  byte(b: number): void {
    this._ensure(1);
    this._buf[this._pos++] = b;
  }

  private _size(n: number): void {
    this._ensure(5);
    const buf = this._buf;
    let p = this._pos;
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
    this._pos = p;
  }

  /**
   * Zero bytes up to the next multiple of `unit` (a power of two, at most 8) from the message
   * start; as `_base` is a multiple of 8, that is the next multiple of `unit` in `_buf`.
   */
  private _align(unit: number): void {
    const gap = (unit - (this._pos & (unit - 1))) & (unit - 1);
    if (gap === 0) return;
    this._ensure(gap);
    const buf = this._buf;
    let p = this._pos;
    for (const end = p + gap; p < end; p++) buf[p] = 0;
    this._pos = p;
  }

  text(s: string): void {
    const n = s.length;
    // Short text: the size fits in one byte whatever the UTF-8 length (at most 3 bytes per unit).
    if (n < 85) {
      this._ensure(1 + n * 3);
      const buf = this._buf;
      const start = this._pos + 1;
      let p = start;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[p++] = c;
      }
      if (i < n) p = start + writeText(buf, s, start, undefined, false);
      buf[this._pos] = p - start;
      this._pos = p;
      return;
    }
    if (n >= 254 && n <= 0xffff / 3) {
      // At least 254 bytes and at most 65535 (3 per unit): the size takes the 3-byte form, so
      // the text goes straight in and its size is filled in after, sparing a pass to count bytes.
      this._ensure(3 + n * 3);
      const at = this._pos;
      const length = writeText(this._buf, s, at + 3, undefined, false);
      this._size(length);
      this._pos += length;
      return;
    }
    const length = Buffer.byteLength(s, "utf8");
    this._size(length);
    this._ensure(length);
    writeText(this._buf, s, this._pos, length, length === n);
    this._pos += length;
  }

  private _int32(v: number): void {
    this._ensure(5);
    const buf = this._buf;
    let p = this._pos;
    buf[p++] = T_INT32;
    buf[p++] = v & 0xff;
    buf[p++] = (v >>> 8) & 0xff;
    buf[p++] = (v >>> 16) & 0xff;
    buf[p++] = v >>> 24;
    this._pos = p;
  }

  private _float64(v: number): void {
    this.byte(T_FLOAT64);
    this._align(8);
    this._ensure(8);
    this._rawFloat64(v, this._pos);
    this._pos += 8;
  }

  private _rawFloat64(v: number, at: number): void {
    if (Number.isNaN(v)) {
      this._buf.writeUInt32LE(0, at);
      this._buf.writeUInt32LE(0x7ff80000, at + 4);
    } else {
      this._buf.writeDoubleLE(v, at);
    }
  }

  private _rawFloat32(v: number, at: number): void {
    if (Number.isNaN(v)) this._buf.writeUInt32LE(0x7fc00000, at);
    else this._buf.writeFloatLE(v, at);
  }

  private _bigint(v: bigint): void {
    if (fitsInt64(v)) {
      this.byte(T_INT64);
      this._ensure(8);
      this._buf.writeBigInt64LE(v, this._pos);
      this._pos += 8;
    } else {
      this._largeInteger(v);
    }
  }

  private _largeInteger(v: bigint): void {
    const hex = v < 0n ? `-${(-v).toString(16)}` : v.toString(16);
    if (hex.length - (v < 0n ? 1 : 0) > MAX_LARGE_INTEGER_DIGITS) {
      throw new EncodeError(`cannot encode an integer of more than ${MAX_LARGE_INTEGER_DIGITS} hex digits`);
    }
    this.byte(T_LARGE_INT);
    this._size(hex.length);
    this._ensure(hex.length);
    writeText(this._buf, hex, this._pos, hex.length, true);
    this._pos += hex.length;
  }

  /** Type byte, count, padding, then the items' bytes in little-endian order. */
  private _typedList(
    type: number,
    items: Uint8Array | Int32Array | BigInt64Array | Float64Array | Float32Array,
    unit: number,
  ): void {
    const count = items.length;
    if (count > UINT32_MAX) throw new EncodeError(`a list of ${count} items is too long to encode`);
    this.byte(type);
    this._size(count);
    if (unit > 1) this._align(unit);
    const length = count * unit;
    this._ensure(length);
    const at = this._pos;
    if (LITTLE_ENDIAN || unit === 1) {
      this._buf.set(new Uint8Array(items.buffer, items.byteOffset, length), at);
      if (items instanceof Float64Array) {
        for (let i = 0; i < count; i++) {
          const v = items[i]!;
          if (Number.isNaN(v)) this._rawFloat64(v, at + i * 8);
        }
      } else if (items instanceof Float32Array) {
        for (let i = 0; i < count; i++) {
          const v = items[i]!;
          if (Number.isNaN(v)) this._rawFloat32(v, at + i * 4);
        }
      }
    } else if (items instanceof Int32Array) {
      for (let i = 0; i < count; i++) this._buf.writeInt32LE(items[i]!, at + i * 4);
    } else if (items instanceof BigInt64Array) {
      for (let i = 0; i < count; i++) this._buf.writeBigInt64LE(items[i]!, at + i * 8);
    } else if (items instanceof Float64Array) {
      for (let i = 0; i < count; i++) this._rawFloat64(items[i]!, at + i * 8);
    } else {
      for (let i = 0; i < count; i++) this._rawFloat32(items[i]!, at + i * 4);
    }
    this._pos = at + length;
  }

  value(v: unknown, depth: number): void {
    switch (typeof v) {
      case "string":
        this.byte(T_TEXT);
        this.text(v);
        return;
      case "number":
        if (isInt32Number(v)) this._int32(v);
        else this._float64(v);
        return;
      case "boolean":
        this.byte(v ? T_TRUE : T_FALSE);
        return;
      case "undefined":
        this.byte(T_NULL);
        return;
      case "bigint":
        this._bigint(v);
        return;
      case "object":
        if (v === null) this.byte(T_NULL);
        else this._object(v, depth);
        return;
      default:
        throw new EncodeError(`cannot encode a ${typeof v}`);
    }
  }

  private _object(v: object, depth: number): void {
    if (Array.isArray(v)) {
      this._enter(v, depth);
      const n = v.length;
      this.byte(T_LIST);
      this._size(n);
      for (let i = 0; i < n; i++) this.value(v[i], depth + 1);
      this._open.pop();
      return;
    }
    if (v instanceof Float64) {
      if (typeof v.value !== "number") throw new EncodeError("a Float64 must hold a number");
      this._float64(v.value);
      return;
    }
    if (v instanceof LargeInteger) {
      if (typeof v.value !== "bigint") throw new EncodeError("a LargeInteger must hold a bigint");
      this._largeInteger(v.value);
      return;
    }
    if (v instanceof Uint8Array) {
      this._typedList(T_UINT8_LIST, v, 1);
      return;
    }
    if (v instanceof Int32Array) {
      this._typedList(T_INT32_LIST, v, 4);
      return;
    }
    if (v instanceof Float64Array) {
      this._typedList(T_FLOAT64_LIST, v, 8);
      return;
    }
    if (v instanceof BigInt64Array) {
      this._typedList(T_INT64_LIST, v, 8);
      return;
    }
    if (v instanceof Float32Array) {
      this._typedList(T_FLOAT32_LIST, v, 4);
      return;
    }
    if (v instanceof Map) {
      this._enter(v, depth);
      this.byte(T_MAP);
      this._size(v.size);
      for (const [key, item] of v) {
        this.value(key, depth + 1);
        this.value(item, depth + 1);
      }
      this._open.pop();
      return;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) {
      this._enter(v, depth);
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record);
      this.byte(T_MAP);
      this._size(keys.length);
      for (const key of keys) {
        this.byte(T_TEXT);
        this.text(key);
        this.value(record[key], depth + 1);
      }
      this._open.pop();
      return;
    }
    const kind = ArrayBuffer.isView(v) ? v.constructor.name : describeInstance(proto);
    throw new EncodeError(`cannot encode ${kind}: not a value of the message encoding`);
  }

  /** Records a container being entered; refuses cycles and nesting deeper than MAX_NESTING. */
  private _enter(container: object, depth: number): void {
    if (depth >= MAX_NESTING) {
      const cyclic = this._open.includes(container);
      throw new EncodeError(
        cyclic
          ? "cannot encode a cyclic structure: a list or map contains itself"
          : `cannot encode lists/maps nested deeper than ${MAX_NESTING} levels`,
      );
    }
    this._open.push(container);
  }
}

function describeInstance(proto: object): string {
  const ctor = (proto as { constructor?: unknown }).constructor;
  return typeof ctor === "function" && ctor.name !== "" ? `an instance of ${ctor.name}` : "an object";
}

/** The writer that top-level encodes use; an encode started from inside one (a getter) gets its own. */
let sharedWriter: MessageWriter | null = new MessageWriter();

export function writeMessage(write: (w: MessageWriter) => void): Uint8Array {
  const w = sharedWriter ?? new MessageWriter();
  sharedWriter = null;
  try {
    write(w);
    return w.finish();
  } finally {
    w.reset();
    sharedWriter = w;
  }
}
