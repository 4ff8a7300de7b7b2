/**
 * The values that the JSON reader gives.
 *
 * - object: a plain object whose own enumerable properties are the members, in text order. Read
 *   members only through {@link jsonMember}, which looks at own properties alone, so that keys such
 *   as "__proto__" or "constructor" are ordinary keys and nothing inherited is ever seen.
 * - array: an array.
 * - string, true, false, null: themselves.
 * - a number written in integer notation (no fraction part, no exponent): a `number` when it is a
 *   safe integer (|n| <= 2^53 - 1), otherwise a `bigint` holding it exactly.
 * - any other number (written with a fraction or an exponent, such as 720.0 or 7.2e2): a
 *   {@link JsonDouble}, which keeps the value and the text as written.
 */
import { echoNumeral, echoQuoted } from "../errors/echo.js";

export type JsonValue = null | boolean | string | number | bigint | JsonDouble | JsonValue[] | JsonObject;

/** A JSON object as the reader gives it; see {@link JsonValue}. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON number written with a fraction part or an exponent. */
export class JsonDouble {
  /** The nearest double to the written number. */
  readonly value: number;
  /** The number exactly as written in the JSON text, e.g. "720.0" or "7.2e2". */
  readonly text: string;

  constructor(value: number, text: string) {
    this.value = value;
    this.text = text;
  }

  toString(): string {
    return this.text;
  }
}

/** True for a JSON object (not an array, not a {@link JsonDouble}). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/** True for a number written in integer notation. */
export function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** The member `key` of `object`, own properties only; `undefined` when it is missing. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A short description of a JSON value for failure messages: what was found instead of what was
 * required. Texts are quoted and numbers appear as written, both cut by the one echo rule.
 */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing (the member is missing)";
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return String(value);
    case "number":
    case "bigint":
      return echoNumeral(String(value));
    case "string":
      return `the string ${echoQuoted(value)}`;
    default:
      if (value instanceof JsonDouble) return echoNumeral(value.text);
      return Array.isArray(value) ? "an array" : "an object";
  }
}
