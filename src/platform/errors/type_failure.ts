import { echoNumeral } from "./echo.js";
import type { ErrorKind } from "./error_kind.js";

/** A found description that is a number as written (JSON numbers start with "-" or a digit). */
const NUMERAL = /^-?[0-9]/;

/**
 * A value lacks the required type (a missing JSON member counts as null). The text form names what
 * was expected, what was found and where: `TypeError: "height" must be an integer, found 720.0`.
 *
 * A found number as written is cut like a found text (see echo.ts), whoever described it: a
 * 70 KB number in the input gives a message of a few dozen characters.
 *
 * Named `TypeFailure` so that it does not shadow the language's own `TypeError`.
 */
export class TypeFailure extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "TypeError: ";
  /** The kind of one whose thrower names none: a value of the wrong type came in a response. */
  static readonly defaultKind: ErrorKind = "bad-response";

  /** Where the value was looked for, e.g. `"name"` or `"items"[2]."desc"`. */
  readonly where: string;
  /** The required type, e.g. "a string". */
  readonly expected: string;
  /** A short description of what was there instead, e.g. "null" or "720.0" (a long number cut). */
  readonly found: string;

  readonly kind: ErrorKind;

  constructor(where: string, expected: string, found: string, kind: ErrorKind = TypeFailure.defaultKind) {
    const shown = NUMERAL.test(found) ? echoNumeral(found) : found;
    super(`${where} must be ${expected}, found ${shown}`);
    this.name = "TypeFailure";
    this.where = where;
    this.expected = expected;
    this.found = shown;
    this.kind = kind;
  }

  override toString(): string {
    return `${TypeFailure.textStart}${this.message}`;
  }
}
