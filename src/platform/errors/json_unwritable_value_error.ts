/**
 * The JSON writer met a value that JSON cannot hold: undefined, a function, a symbol, a number that
 * is not finite, an instance without `toJson`, a Map key that is not a string. The text form names
 * the value and where it was met: `JsonUnwritableValueError: JSON writer: cannot write undefined at
 * $.a.b`.
 */
export class JsonUnwritableValueError extends Error {
  /** Where the value was met, e.g. `$.variants[0]`. */
  readonly path: string;

  /** `detail` says what was met and where, e.g. "cannot write undefined at $.a.b". */
  constructor(detail: string, path: string) {
    super(`JSON writer: ${detail}`);
    this.name = "JsonUnwritableValueError";
    this.path = path;
  }

  override toString(): string {
    return `JsonUnwritableValueError: ${this.message}`;
  }
}
