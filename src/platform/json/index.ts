export { JSON_MAX_DEPTH, jsonDecode, jsonDecodeExact } from "./json_reader.js";
export * from "./json_value.js";
export { jsonEncode, jsonQuote } from "./json_writer.js";
