/**
 * The general exception: carries one message value. Its text form is "Exception: " followed by the
 * message, with a numeric message written in decimal (a status code 404 reads "Exception: 404").
 */
export class GeneralException extends Error {
  /** The message value as given; it may be a number (a status code) or a text. */
  readonly value: string | number | bigint;

  constructor(value: string | number | bigint) {
    super(String(value));
    this.name = "GeneralException";
    this.value = value;
  }

  override toString(): string {
    return `Exception: ${String(this.value)}`;
  }
}
