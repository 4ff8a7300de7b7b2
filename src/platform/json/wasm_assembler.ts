/**
 * A tiny WebAssembly assembler: instructions as byte arrays that nest like the code they stand
 * for, and the encoding of a module of functions over one memory. The JSON scan routines are
 * written with it, so that their source is TypeScript and no binary is shipped.
 */

/** Encoded bytes: an instruction sequence, a section or a module. */
export type Bytes = number[];

function uleb(value: number): Bytes {
  const out: Bytes = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

function sleb(value: bigint): Bytes {
  const out: Bytes = [];
  let v = value;
  for (;;) {
    const byte = Number(v & 0x7fn);
    v >>= 7n;
    const done = (v === 0n && (byte & 0x40) === 0) || (v === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

export const I32 = 0x7f;
export const I64 = 0x7e;
export const V128 = 0x7b;
const VOID = 0x40;

export const flat = (...parts: (Bytes | number)[]): Bytes =>
  parts.flatMap((p) => (typeof p === "number" ? [p] : p));

export const get = (local: number): Bytes => [0x20, ...uleb(local)];
export const set = (local: number, value: Bytes): Bytes => [...value, 0x21, ...uleb(local)];
export const i32 = (value: number): Bytes => [0x41, ...sleb(BigInt(value))];
export const i64 = (value: bigint): Bytes => [0x42, ...sleb(BigInt.asIntN(64, value))];
const op =
  (code: number) =>
  (...args: Bytes[]): Bytes =>
    flat(...args, code);

export const i32Add = op(0x6a);
export const i32Sub = op(0x6b);
export const i32And = op(0x71);
export const i32Or = op(0x72);
export const i32ShrU = op(0x76);
export const i32Shl = op(0x74);
export const i32GeU = op(0x4f);
export const i32LeU = op(0x4d);
export const i32GtU = op(0x4b);
export const i32Ne = op(0x47);
export const i32Eqz = op(0x45);
export const i32WrapI64 = op(0xa7);
export const i64Eqz = op(0x50);
export const i64Ne = op(0x52);
export const i64LtU = op(0x54);
export const i64Ctz = op(0x7a);
export const i64Popcnt = op(0x7b);
export const i64Add = op(0x7c);
export const i64Sub = op(0x7d);
export const i64And = op(0x83);
export const i64Or = op(0x84);
export const i64Xor = op(0x85);
export const i64Shl = op(0x86);
export const i64ShrS = op(0x87);
export const i64ShrU = op(0x88);
export const i64ExtendI32U = op(0xad);

const memarg = (align: number, offset: number): Bytes => [...uleb(align), ...uleb(offset)];
export const i32Load = (address: Bytes, offset = 0): Bytes => flat(address, 0x28, memarg(2, offset));
export const i32Load16U = (address: Bytes, offset = 0): Bytes => flat(address, 0x2f, memarg(1, offset));
export const i32Eq = op(0x46);
export const i64Load = (address: Bytes, offset = 0): Bytes => flat(address, 0x29, memarg(3, offset));
export const i32Store = (address: Bytes, value: Bytes, offset = 0): Bytes =>
  flat(address, value, 0x36, memarg(2, offset));
export const i64Store = (address: Bytes, value: Bytes, offset = 0): Bytes =>
  flat(address, value, 0x37, memarg(3, offset));

const simd =
  (code: number) =>
  (...args: Bytes[]): Bytes =>
    flat(...args, 0xfd, uleb(code));
export const v128Load = (address: Bytes, offset: number): Bytes =>
  flat(address, 0xfd, uleb(0x00), memarg(4, offset));
/** memory.copy(destination, source, length) within the one memory. */
export const memoryCopy = (destination: Bytes, source: Bytes, length: Bytes): Bytes =>
  flat(destination, source, length, 0xfc, uleb(10), 0x00, 0x00);
const i8x16Splat = simd(0x0f);
export const i8x16Eq = simd(0x23);
export const v128Or = simd(0x50);
export const v128AnyTrue = simd(0x53);
export const i8x16Bitmask = simd(0x64);
export const i8x16NarrowI16x8U = simd(0x66);
export const i8x16Add = simd(0x6e);
export const i8x16LtS = simd(0x25);
export const byteSplat = (value: number): Bytes => i8x16Splat(i32(value));

export const block = (...body: Bytes[]): Bytes => flat(0x02, VOID, ...body, 0x0b);
export const loop = (...body: Bytes[]): Bytes => flat(0x03, VOID, ...body, 0x0b);
/** `first` when `condition` is non-zero, else `second`. */
export const select = (first: Bytes, second: Bytes, condition: Bytes): Bytes =>
  flat(first, second, condition, 0x1b);
export const ifThen = (condition: Bytes, ...body: Bytes[]): Bytes =>
  flat(condition, 0x04, VOID, ...body, 0x0b);
export const ifElse = (condition: Bytes, then: Bytes[], otherwise: Bytes[]): Bytes =>
  flat(condition, 0x04, VOID, ...then, 0x05, ...otherwise, 0x0b);
export const br = (depth: number): Bytes => [0x0c, ...uleb(depth)];
export const brIf = (depth: number, condition: Bytes): Bytes => flat(condition, 0x0d, uleb(depth));

// --- Module encoding ---------------------------------------------------------------------------

function section(id: number, content: Bytes): Bytes {
  return [id, ...uleb(content.length), ...content];
}

function vector(items: Bytes[]): Bytes {
  return [...uleb(items.length), ...items.flat()];
}

function name(text: string): Bytes {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  return [...uleb(bytes.length), ...bytes];
}

/** "\0asm" and version 1. */
const MAGIC_AND_VERSION = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

/** The locals of a function, type by type in order, as the code section's runs of one type. */
export function localRuns(types: readonly number[]): Bytes[] {
  const runs: Bytes[] = [];
  for (let i = 0; i < types.length; ) {
    let j = i;
    while (j < types.length && types[j] === types[i]) j++;
    runs.push([...uleb(j - i), types[i]!]);
    i = j;
  }
  return runs;
}

/** One exported function of a module: (i32) -> i32, with its locals beyond the parameter. */
export interface WasmFunction {
  readonly name: string;
  /** The locals as runs of one type ({@link localRuns}). */
  readonly locals: Bytes[];
  readonly body: Bytes;
}

/**
 * The binary of a module: `functions`, each of type (i32) -> i32 and exported under its name, in
 * that order, and one memory of `memoryBytes` (rounded up to whole pages) exported as "memory".
 */
export function encodeModule(functions: readonly WasmFunction[], memoryBytes: number): Uint8Array {
  const pages = Math.ceil(memoryBytes / 65536);
  return new Uint8Array([
    ...MAGIC_AND_VERSION,
    ...section(1, vector([[0x60, 0x01, I32, 0x01, I32]])),
    ...section(3, vector(functions.map(() => [0x00]))),
    ...section(5, vector([[0x00, ...uleb(pages)]])),
    ...section(
      7,
      vector([
        ...functions.map((f, index) => [...name(f.name), 0x00, ...uleb(index)]),
        [...name("memory"), 0x02, 0x00],
      ]),
    ),
    ...section(
      10,
      vector(
        functions.map((f) => {
          const code = [...vector(f.locals), ...f.body, 0x0b];
          return [...uleb(code.length), ...code];
        }),
      ),
    ),
  ]);
}
