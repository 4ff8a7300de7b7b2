/**
 * The JSON writer: compact text (no whitespace), object members in insertion order.
 *
 * Accepted values: null, booleans, strings, finite numbers, bigints, {@link JsonDouble} (written as
 * its text), arrays, plain objects (prototype Object.prototype or null; own enumerable string keys),
 * Maps whose keys are all strings, and any object with a `toJson()` method, which is written as what
 * `toJson` returns (that result may hold further such objects). Anything else (undefined, functions,
 * symbols, NaN, infinities, class instances without `toJson`, a Map key that is not a string, a value
 * that contains itself) fails with an Error that names the value and where it was met.
 */

import { JsonDouble } from "./json_value.js";

/** The JSON text of `value`; see the module comment for what is accepted. */
export function jsonEncode(value: unknown): string {
  const writer = new Writer();
  try {
    writer.write(value, "$");
  } catch (error) {
    // A chain of toJson results or containers too deep for the call stack: report it as ours.
    if (error instanceof RangeError) {
      throw new Error("JSON writer: the value is nested too deeply to be written", { cause: error });
    }
    throw error;
  }
  return writer.out;
}

/**
 * JSON text of one string. The engine's own string quoting escapes exactly what this writer needs:
 * `"` and `\` with a backslash, U+0008/0009/000A/000C/000D as \b \t \n \f \r, every other unit below
 * U+0020 as \u00xx with lower-case hex, and every unpaired surrogate as \uxxxx with lower-case hex;
 * everything else (including "/", U+007F, U+2028, U+2029 and paired surrogates) stays as it is.
 */
export function jsonQuote(text: string): string {
  return JSON.stringify(text);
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
  private readonly active = new Set<object>();

  write(value: unknown, path: string): void {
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
        this.writeObject(value, path);
        return;
      default:
        throw new Error(`JSON writer: cannot write ${describeUnsupported(value)} at ${path}`);
    }
  }

  private writeObject(value: object, path: string): void {
    if (value instanceof JsonDouble) {
      this.out += value.text;
      return;
    }
    if (this.active.has(value)) {
      throw new Error(`JSON writer: the value at ${path} contains itself (a cycle)`);
    }
    this.active.add(value);
    try {
      const toJson = (value as { toJson?: unknown }).toJson;
      if (typeof toJson === "function") {
        this.write(toJson.call(value), `${path}.toJson()`);
      } else if (Array.isArray(value)) {
        this.writeArray(value, path);
      } else if (value instanceof Map) {
        this.writeMap(value, path);
      } else if (isPlainObject(value)) {
        this.writePlain(value as Record<string, unknown>, path);
      } else {
        throw new Error(`JSON writer: cannot write ${describeUnsupported(value)} at ${path}`);
      }
    } finally {
      this.active.delete(value);
    }
  }

  private writeArray(value: readonly unknown[], path: string): void {
    this.out += "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) this.out += ",";
      this.write(value[i], `${path}[${i}]`);
    }
    this.out += "]";
  }

  private writeMap(value: Map<unknown, unknown>, path: string): void {
    this.out += "{";
    let first = true;
    for (const [key, member] of value) {
      if (typeof key !== "string") {
        throw new Error(`JSON writer: a Map key at ${path} is ${typeof key}, not a string`);
      }
      if (!first) this.out += ",";
      first = false;
      this.out += JSON.stringify(key);
      this.out += ":";
      this.write(member, pathOfKey(path, key));
    }
    this.out += "}";
  }

  private writePlain(value: Record<string, unknown>, path: string): void {
    this.out += "{";
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (i > 0) this.out += ",";
      this.out += JSON.stringify(key);
      this.out += ":";
      this.write(value[key], pathOfKey(path, key));
    }
    this.out += "}";
  }
}

/** Decimal text of a finite number; integers are written in full, never with an exponent. */
function numberText(value: number, path: string): string {
  if (!Number.isFinite(value)) {
    throw new Error(`JSON writer: cannot write the number ${String(value)} at ${path} (not finite)`);
  }
  if (Number.isInteger(value)) {
    // String(1e21) is "1e+21"; BigInt gives every digit. -0 is written as 0.
    return Math.abs(value) < 1e21 ? String(value === 0 ? 0 : value) : BigInt(value).toString();
  }
  return String(value);
}
