import type { ErrorKind } from "./error_kind.js";

/**
 * A value that the host channel's message encoding cannot represent (a function, a symbol, a cyclic
 * list, ...). The text form is "EncodeError: " followed by what could not be encoded.
 */
export class EncodeError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "EncodeError: ";
  static readonly defaultKind: ErrorKind = "internal";

  /** Always "internal": what was given to the encoding held a value it cannot carry. */
  readonly kind: ErrorKind = EncodeError.defaultKind;

  constructor(message: string) {
    super(message);
    this.name = "EncodeError";
  }

  override toString(): string {
    return `${EncodeError.textStart}${this.message}`;
  }
}
