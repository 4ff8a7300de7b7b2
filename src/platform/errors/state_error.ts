import type { ErrorKind } from "./error_kind.js";

/**
 * The state error: an operation met a state in which it cannot go on. Text form "Bad state: " +
 * message. A state the program itself got into is internal; a thrower whose state comes from the
 * input names another kind.
 */
export class StateError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "Bad state: ";
  /** The kind of one whose thrower names none. */
  static readonly defaultKind: ErrorKind = "internal";

  readonly kind: ErrorKind;

  constructor(message: string, kind: ErrorKind = StateError.defaultKind) {
    super(message);
    this.name = "StateError";
    this.kind = kind;
  }

  override toString(): string {
    return `${StateError.textStart}${this.message}`;
  }
}
