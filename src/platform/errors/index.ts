import { EncodeError } from "./encode_error.js";
import { type KindRule, wholeTextRule } from "./error_kind.js";
import { FormatFailure } from "./format_failure.js";
import { GeneralException } from "./general_exception.js";
import { HTTP_FAILURES, HttpClientError, noLocationError } from "./http_client_error.js";
import { JsonCycleError } from "./json_cycle_error.js";
import { JsonNestingError } from "./json_nesting_error.js";
import { JsonUnwritableValueError } from "./json_unwritable_value_error.js";
import { NullCheckError } from "./null_check_error.js";
import { StateError } from "./state_error.js";
import { TypeFailure } from "./type_failure.js";
import { UnimplementedError } from "./unimplemented_error.js";

export { echoQuoted } from "./echo.js";
export { EncodeError } from "./encode_error.js";
export { ERROR_KINDS, type ErrorKind, type KindRule, textKinds, wholeTextRule } from "./error_kind.js";
export { FormatFailure } from "./format_failure.js";
export { GeneralException } from "./general_exception.js";
export { HTTP_FAILURES, HttpClientError, type HttpFailure, noLocationError } from "./http_client_error.js";
export { JsonCycleError } from "./json_cycle_error.js";
export { JsonNestingError } from "./json_nesting_error.js";
export { JsonUnwritableValueError } from "./json_unwritable_value_error.js";
export { NullCheckError } from "./null_check_error.js";
export { ProxyFailure } from "./proxy_failure.js";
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

/**
 * The rows of the error classes here: each class's own start with the kind of one whose thrower
 * names none (the fallback for its texts), every HttpClientError start, and the HTTP client's
 * fixed state error.
 */
export const ERROR_CLASS_RULES: readonly KindRule[] = Object.freeze([
  ...[
    EncodeError,
    FormatFailure,
    GeneralException,
    HttpClientError,
    JsonCycleError,
    JsonNestingError,
    JsonUnwritableValueError,
    NullCheckError,
    StateError,
    TypeFailure,
    UnimplementedError,
  ].map(({ textStart, defaultKind }): KindRule => ({ kind: defaultKind, text: textStart, whole: false })),
  ...Object.values(HTTP_FAILURES).map(
    ({ kind, text }): KindRule => ({ kind, text: HttpClientError.textStart + text, whole: false }),
  ),
  wholeTextRule(noLocationError()),
]);
