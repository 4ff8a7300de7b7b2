import { Float64, LargeInteger } from "./values.js";
import { fitsInt64, isInt32Number } from "./wire_types.js";

/**
 * A value in the channel's own words, for a failure that found it where another type belongs:
 * "null", "a boolean", "an int32", "an int64", "a large integer", "a float64", "a text",
 * "a uint8 list" (and the other typed lists), "a list" or "a map". Each name is the wire type the
 * value has, or would be written as (a plain object is a map, a `bigint` beyond int64 a large
 * integer); what has no wire type is "a value of no channel type". The value itself is never
 * echoed, so the text stays short whatever was sent.
 */
export function describeChannelValue(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "null";
    case "boolean":
      return "a boolean";
    case "number":
      return isInt32Number(value) ? "an int32" : "a float64";
    case "bigint":
      return fitsInt64(value) ? "an int64" : "a large integer";
    case "string":
      return "a text";
    case "object":
      return value === null ? "null" : describeObject(value);
    default:
      return "a value of no channel type";
  }
}

function describeObject(value: object): string {
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  if (value instanceof Float64) return "a float64";
  if (value instanceof LargeInteger) return "a large integer";
  if (value instanceof Uint8Array) return "a uint8 list";
  if (value instanceof Int32Array) return "an int32 list";
  if (value instanceof BigInt64Array) return "an int64 list";
  if (value instanceof Float64Array) return "a float64 list";
  if (value instanceof Float32Array) return "a float32 list";
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? "a map" : "a value of no channel type";
}
