import type { ErrorKind } from "./error_kind.js";

/**
 * The JSON writer met a value that JSON cannot hold: undefined, a function, a symbol, a number that
 * is not finite, an instance without `toJson`, a Map key that is not a string. The text form names
 * the value and where it was met: `JsonUnwritableValueError: JSON writer: cannot write undefined at
 * $.a.b`.
 */
export class JsonUnwritableValueError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "JsonUnwritableValueError: ";
  static readonly defaultKind: ErrorKind = "internal";

  /** Always "internal": what was given to the JSON writer held a value it cannot write. */
  readonly kind: ErrorKind = JsonUnwritableValueError.defaultKind;
  /** Where the value was met, e.g. `$.variants[0]`. */
  readonly path: string;

  /** `detail` says what was met and where, e.g. "cannot write undefined at $.a.b". */
  constructor(detail: string, path: string) {
    super(`JSON writer: ${detail}`);
    this.name = "JsonUnwritableValueError";
    this.path = path;
  }

  override toString(): string {
    return `${JsonUnwritableValueError.textStart}${this.message}`;
  }
}
