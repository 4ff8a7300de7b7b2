/**
 * A value that the host channel's message encoding cannot represent (a function, a symbol, a cyclic
 * list, ...). The text form is "EncodeError: " followed by what could not be encoded.
 */
export class EncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EncodeError";
  }

  override toString(): string {
    return `EncodeError: ${this.message}`;
  }
}
