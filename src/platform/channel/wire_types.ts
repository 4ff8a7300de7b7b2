/**
 * The wire format of the host channel's standard message encoding: a tagged, little-endian binary
 * format.
 *
 * Each value is a type byte followed by its payload: 0 null, 1 true, 2 false, 3 int32, 4 int64,
 * 5 large integer (size + ASCII hex text, "-" before a negative), 6 float64, 7 UTF-8 text,
 * 8 uint8 list, 9 int32 list, 10 int64 list, 11 float64 list, 12 list, 13 map (key, value, key,
 * value, ...), 14 float32 list. A size is one byte below 254, byte 254 + uint16 up to 65535, and
 * byte 255 + uint32 above; text and bytes count bytes, the other lists and maps count items.
 * A float64 payload starts at a multiple of 8, int32/float32 list items at a multiple of 4 and
 * int64/float64 list items at a multiple of 8, counted from the first byte of the whole message.
 * NaN is always written as the canonical quiet NaN.
 */

export const T_NULL = 0;
export const T_TRUE = 1;
export const T_FALSE = 2;
export const T_INT32 = 3;
export const T_INT64 = 4;
export const T_LARGE_INT = 5;
export const T_FLOAT64 = 6;
export const T_TEXT = 7;
export const T_UINT8_LIST = 8;
export const T_INT32_LIST = 9;
export const T_INT64_LIST = 10;
export const T_FLOAT64_LIST = 11;
export const T_LIST = 12;
export const T_MAP = 13;
export const T_FLOAT32_LIST = 14;

/** The name of each wire type, by type byte, as failure texts say it. */
export const WIRE_TYPE_NAMES: readonly string[] = [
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

/** A type byte as a failure text names it: "type 13 (map)", or "unknown type 99". */
export function wireTypeName(type: number): string {
  const name = WIRE_TYPE_NAMES[type];
  return name === undefined ? `unknown type ${type}` : `type ${type} (${name})`;
}

/** True when this machine stores numbers little-endian, as the wire does. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** True for a number written as an int32: an integer in its range, except -0, which a float64 keeps. */
export function isInt32Number(value: number): boolean {
  return (value | 0) === value && (value !== 0 || 1 / value > 0);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** True for a bigint written as an int64; a larger one is written as a large integer. */
export function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}
