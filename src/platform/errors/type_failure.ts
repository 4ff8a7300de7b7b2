/**
 * A value lacks the required type (a missing JSON member counts as null). The text form names what
 * was expected, what was found and where: `TypeError: "height" must be an integer, found 720.0`.
 *
 * Named `TypeFailure` so that it does not shadow the language's own `TypeError`.
 */
export class TypeFailure extends Error {
  /** Where the value was looked for, e.g. `"content_source"` or `"aweme_list"[2]."desc"`. */
  readonly where: string;
  /** The required type, e.g. "a string". */
  readonly expected: string;
  /** A short description of what was there instead, e.g. "null" or "720.0". */
  readonly found: string;

  constructor(where: string, expected: string, found: string) {
    super(`${where} must be ${expected}, found ${found}`);
    this.name = "TypeFailure";
    this.where = where;
    this.expected = expected;
    this.found = found;
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}
