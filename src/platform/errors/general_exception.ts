import type { ErrorKind } from "./error_kind.js";

/**
 * The general exception: carries one message value. Its text form is "Exception: " followed by the
 * message, with a numeric message written in decimal (a status code 404 reads "Exception: 404").
 * What it means depends on the message, so the thrower names its kind.
 */
export class GeneralException extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "Exception: ";
  /** The kind of one whose thrower names none. */
  static readonly defaultKind: ErrorKind = "internal";

  /** The message value as given; it may be a number (a status code) or a text. */
  readonly value: string | number | bigint;
  readonly kind: ErrorKind;

  constructor(value: string | number | bigint, kind: ErrorKind = GeneralException.defaultKind) {
    super(String(value));
    this.name = "GeneralException";
    this.value = value;
    this.kind = kind;
  }

  override toString(): string {
    return `${GeneralException.textStart}${String(this.value)}`;
  }
}
