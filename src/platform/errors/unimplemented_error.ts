/** The not-implemented error. Without a message its text form is exactly "UnimplementedError". */
export class UnimplementedError extends Error {
  constructor(message?: string) {
    super(message ?? "");
    this.name = "UnimplementedError";
  }

  override toString(): string {
    return this.message === "" ? "UnimplementedError" : `UnimplementedError: ${this.message}`;
  }
}
