import type { ErrorKind } from "./error_kind.js";

/**
 * Input text or bytes break the syntax of their format: JSON text, a strict character encoding, an
 * HTTP media type, or the host channel's message encoding. The text form names the format, what was
 * wrong and, where the input has positions, the offset: `FormatException: JSON: unexpected character
 * "}" (expected a value) (at offset 7)`.
 */
export class FormatFailure extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "FormatException: ";
  /** The kind of one whose thrower names none: text that breaks its format came in a response. */
  static readonly defaultKind: ErrorKind = "bad-response";

  /** Position in the input (code units for text, bytes for binary input), when known. */
  readonly offset: number | undefined;
  readonly kind: ErrorKind;

  constructor(message: string, offset?: number, kind: ErrorKind = FormatFailure.defaultKind) {
    super(offset === undefined ? message : `${message} (at offset ${offset})`);
    this.name = "FormatFailure";
    this.offset = offset;
    this.kind = kind;
  }

  override toString(): string {
    return `${FormatFailure.textStart}${this.message}`;
  }
}
