import type { ErrorKind } from "./error_kind.js";

/** The not-implemented error. Without a message its text form is exactly "UnimplementedError". */
export class UnimplementedError extends Error {
  /** How every text form of the class begins. */
  static readonly textStart = "UnimplementedError";
  static readonly defaultKind: ErrorKind = "unsupported";

  /** Always "unsupported". */
  readonly kind: ErrorKind = UnimplementedError.defaultKind;

  constructor(message?: string) {
    super(message ?? "");
    this.name = "UnimplementedError";
  }

  override toString(): string {
    const start = UnimplementedError.textStart;
    return this.message === "" ? start : `${start}: ${this.message}`;
  }
}
