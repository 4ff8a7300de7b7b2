import type { ErrorKind } from "./error_kind.js";

/**
 * Raised when a value that must be present is absent: "Null check failed: <what> is null". Such a
 * value came in a response unless the thrower names another kind.
 */
export class NullCheckError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "Null check failed: ";
  /** The kind of one whose thrower names none. */
  static readonly defaultKind: ErrorKind = "bad-response";

  readonly kind: ErrorKind;

  constructor(what = "a value that must be present", kind: ErrorKind = NullCheckError.defaultKind) {
    super(`${NullCheckError.textStart}${what} is null`);
    this.name = "NullCheckError";
    this.kind = kind;
  }

  override toString(): string {
    return this.message;
  }
}
