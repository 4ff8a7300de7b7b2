import type { ErrorKind } from "./error_kind.js";

/**
 * The JSON writer met containers and `toJson` results nested deeper than it writes. The text form
 * names the limit and where it was passed: `JsonNestingError: JSON writer: the value at $[0][0]...
 * is nested deeper than 512 levels`.
 */
export class JsonNestingError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "JsonNestingError: ";
  static readonly defaultKind: ErrorKind = "internal";

  /** Always "internal": what was given to the JSON writer held a value it cannot write. */
  readonly kind: ErrorKind = JsonNestingError.defaultKind;
  /** Where the level past the limit begins. */
  readonly path: string;

  constructor(path: string, limit: number) {
    super(`JSON writer: the value at ${path} is nested deeper than ${limit} levels`);
    this.name = "JsonNestingError";
    this.path = path;
  }

  override toString(): string {
    return `${JsonNestingError.textStart}${this.message}`;
  }
}
