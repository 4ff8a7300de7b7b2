/**
 * The JSON writer: compact text (no whitespace), object members in insertion order.
 *
 * Accepted values: null, booleans, strings, finite numbers, bigints, {@link JsonDouble} (written as
 * its text), arrays, plain objects (prototype Object.prototype or null; own enumerable string keys),
 * Maps whose keys are all strings, and any object with a `toJson()` method, which is written as what
 * `toJson` returns (that result may hold further such objects). Anything else (undefined, functions,
 * symbols, NaN, infinities, class instances without `toJson`, a Map key that is not a string, a value
 * that contains itself) fails with a {@link JsonUnwritableValueError} or a {@link JsonCycleError} that
 * names the value and where it was met. Arrays, objects, Maps and `toJson` results nested deeper than
 * JSON_MAX_DEPTH levels (the most the reader reads back) fail with a {@link JsonNestingError}, before
 * the call stack can run out.
 *
 * Strings are quoted by the engine's JSON.stringify, which escapes exactly what this writer needs:
 * `"` and `\` with a backslash, U+0008/0009/000A/000C/000D as \b \t \n \f \r, every other unit below
 * U+0020 as \u00xx with lower-case hex, and every unpaired surrogate as \uxxxx with lower-case hex;
 * everything else (including "/", U+007F, U+2028, U+2029 and paired surrogates) stays as it is.
 */

import { JsonCycleError, JsonNestingError, JsonUnwritableValueError } from "../errors/index.js";
import { JSON_MAX_DEPTH } from "./json_exact_reader.js";
import { JsonDouble } from "./json_value.js";

/** The JSON text of `value`; see the module comment for what is accepted and what it throws. */
export function jsonEncode(value: unknown): string {
  const writer = new Writer();
  writer.write(value, "$", 0);
  return writer.out;
}

function describeUnsupported(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "function":
      return `a function${value.name ? ` (${value.name})` : ""}`;
    case "symbol":
      return `a symbol (${String(value.description)})`;
    case "number":
      return String(value);
    case "object": {
      if (value === null) return "null";
      const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor;
      const name = typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "an object";
      return `an instance of ${name} without a toJson() method`;
    }
    default:
      return typeof value;
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function pathOfKey(path: string, key: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

class Writer {
  out = "";
  /** Objects on the way from the root to the value being written, to find a value that holds itself. */
  private readonly _active = new Set<object>();

  /** Writes `value`, met at `path` inside `depth` containers and `toJson` results. */
  write(value: unknown, path: string, depth: number): void {
    switch (typeof value) {
      case "string":
        this.out += JSON.stringify(value);
        return;
      case "number":
        this.out += numberText(value, path);
        return;
      case "bigint":
        this.out += value.toString();
        return;
      case "boolean":
        this.out += value ? "true" : "false";
        return;
      case "object":
        if (value === null) {
          this.out += "null";
          return;
        }
        this._writeObject(value, path, depth);
        return;
      default:
        throw new JsonUnwritableValueError(`cannot write ${describeUnsupported(value)} at ${path}`, path);
    }
  }

  private _writeObject(value: object, path: string, depth: number): void {
    if (value instanceof JsonDouble) {
      this.out += value.text;
      return;
    }
    if (this._active.has(value)) throw new JsonCycleError(path);
    if (depth >= JSON_MAX_DEPTH) throw new JsonNestingError(path, JSON_MAX_DEPTH);
    this._active.add(value);
    try {
      const toJson = (value as { toJson?: unknown }).toJson;
      if (typeof toJson === "function") {
        this.write(toJson.call(value), `${path}.toJson()`, depth + 1);
      } else if (Array.isArray(value)) {
        this._writeArray(value, path, depth + 1);
      } else if (value instanceof Map) {
        this._writeMap(value, path, depth + 1);
      } else if (isPlainObject(value)) {
        this._writePlain(value as Record<string, unknown>, path, depth + 1);
      } else {
        throw new JsonUnwritableValueError(`cannot write ${describeUnsupported(value)} at ${path}`, path);
      }
    } finally {
      this._active.delete(value);
    }
  }

  private _writeArray(value: readonly unknown[], path: string, depth: number): void {
    this.out += "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) this.out += ",";
      this.write(value[i], `${path}[${i}]`, depth);
    }
    this.out += "]";
  }

  private _writeMap(value: Map<unknown, unknown>, path: string, depth: number): void {
    this.out += "{";
    let first = true;
    for (const [key, member] of value) {
      if (typeof key !== "string") {
        throw new JsonUnwritableValueError(`a Map key at ${path} is ${typeof key}, not a string`, path);
      }
      if (!first) this.out += ",";
      first = false;
      this.out += JSON.stringify(key);
      this.out += ":";
      this.write(member, pathOfKey(path, key), depth);
    }
    this.out += "}";
  }

  private _writePlain(value: Record<string, unknown>, path: string, depth: number): void {
    this.out += "{";
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (i > 0) this.out += ",";
      this.out += JSON.stringify(key);
      this.out += ":";
      this.write(value[key], pathOfKey(path, key), depth);
    }
    this.out += "}";
  }
}

/** Decimal text of a finite number; integers are written in full, never with an exponent. */
function numberText(value: number, path: string): string {
  if (!Number.isFinite(value)) {
    throw new JsonUnwritableValueError(
      `cannot write the number ${String(value)} at ${path} (not finite)`,
      path,
    );
  }
  if (Number.isInteger(value)) {
    // String(1e21) is "1e+21"; BigInt gives every digit. -0 is written as 0.
    return Math.abs(value) < 1e21 ? String(value === 0 ? 0 : value) : BigInt(value).toString();
  }
  return String(value);
}
