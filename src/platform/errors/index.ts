export { echoQuoted } from "./echo.js";
export { EncodeError } from "./encode_error.js";
export { ERROR_KINDS, type ErrorKind, errorKind } from "./error_kind.js";
export { FormatFailure } from "./format_failure.js";
export { GeneralException } from "./general_exception.js";
export { HttpClientError } from "./http_client_error.js";
export { JsonCycleError } from "./json_cycle_error.js";
export { JsonNestingError } from "./json_nesting_error.js";
export { JsonUnwritableValueError } from "./json_unwritable_value_error.js";
export { NullCheckError } from "./null_check_error.js";
export { StateError } from "./state_error.js";
export { TypeFailure } from "./type_failure.js";
export { UnimplementedError } from "./unimplemented_error.js";

/**
 * The text form of any failure, as it goes into an error reply: `String(error)`, which our error
 * classes define through `toString`. A value whose `toString` itself throws still gets a text.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Error: (failure without a text form)";
  }
}
