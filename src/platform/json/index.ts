export {
  JSON_MAX_DEPTH,
  JSON_MAX_VALUES,
  jsonDecode,
  jsonDecodeExact,
  jsonDecodeSteps,
} from "./json_reader.js";
export { jsonDecodeUtf8, jsonDecodeUtf8Steps } from "./json_utf8_reader.js";
export * from "./json_value.js";
export { jsonEncode } from "./json_writer.js";
