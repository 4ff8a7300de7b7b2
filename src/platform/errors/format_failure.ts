/**
 * Input text or bytes break the syntax of their format: JSON text, a strict character encoding, an
 * HTTP media type, or the host channel's message encoding. The text form names the format, what was
 * wrong and, where the input has positions, the offset: `FormatException: JSON: unexpected character
 * "}" (expected a value) (at offset 7)`.
 */
export class FormatFailure extends Error {
  /** Position in the input (code units for text, bytes for binary input), when known. */
  readonly offset: number | undefined;

  constructor(message: string, offset?: number) {
    super(offset === undefined ? message : `${message} (at offset ${offset})`);
    this.name = "FormatFailure";
    this.offset = offset;
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
