/**
 * The JSON reader. For now every text goes through the exact reader.
 */

import { jsonDecodeExact } from "./json_exact_reader.js";
import type { JsonValue } from "./json_value.js";

export { JSON_MAX_DEPTH, jsonDecodeExact } from "./json_exact_reader.js";

/** Parses `text` as one strict JSON value; throws FormatFailure for anything else. */
export function jsonDecode(text: string): JsonValue {
  return jsonDecodeExact(text);
}
