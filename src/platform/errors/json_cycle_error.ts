import type { ErrorKind } from "./error_kind.js";

/**
 * The JSON writer met a value that contains itself. The text form names where the repeat was met:
 * `JsonCycleError: JSON writer: the value at $.self.back contains itself (a cycle)`.
 */
export class JsonCycleError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "JsonCycleError: ";
  static readonly defaultKind: ErrorKind = "internal";

  /** Always "internal": what was given to the JSON writer held a value it cannot write. */
  readonly kind: ErrorKind = JsonCycleError.defaultKind;
  /** Where the value was met the second time. */
  readonly path: string;

  constructor(path: string) {
    super(`JSON writer: the value at ${path} contains itself (a cycle)`);
    this.name = "JsonCycleError";
    this.path = path;
  }

  override toString(): string {
    return `${JsonCycleError.textStart}${this.message}`;
  }
}
