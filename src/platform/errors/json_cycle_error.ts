/**
 * The JSON writer met a value that contains itself. The text form names where the repeat was met:
 * `JsonCycleError: JSON writer: the value at $.self.back contains itself (a cycle)`.
 */
export class JsonCycleError extends Error {
  /** Where the value was met the second time. */
  readonly path: string;

  constructor(path: string) {
    super(`JSON writer: the value at ${path} contains itself (a cycle)`);
    this.name = "JsonCycleError";
    this.path = path;
  }

  override toString(): string {
    return `JsonCycleError: ${this.message}`;
  }
}
