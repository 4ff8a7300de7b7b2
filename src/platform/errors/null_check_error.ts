/** Raised when a value that must be present is absent. */
export class NullCheckError extends Error {
  constructor(what?: string) {
    super(
      what === undefined
        ? "Null check operator used on a null value"
        : `Null check operator used on a null value: ${what}`,
    );
    this.name = "NullCheckError";
  }

  override toString(): string {
    return this.message;
  }
}
