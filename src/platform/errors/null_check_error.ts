/** Raised when a value that must be present is absent: "Null check failed: <what> is null". */
export class NullCheckError extends Error {
  constructor(what = "a value that must be present") {
    super(`Null check failed: ${what} is null`);
    this.name = "NullCheckError";
  }

  override toString(): string {
    return this.message;
  }
}
