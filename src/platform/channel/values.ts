/**
 * Value classes of the host channel's message encoding: the wrappers that keep a wire type the JS
 * value model cannot tell apart on its own, the method call, and the error that an error reply
 * carries.
 */
import type { ErrorKind } from "../errors/error_kind.js";

/**
 * An integer carried as hex text (type 5). Decoding such a value gives a `LargeInteger` so that it
 * is written back as type 5 and not as int64; a plain `bigint` outside the int64 range also encodes
 * as type 5.
 */
export class LargeInteger {
  readonly value: bigint;

  constructor(value: bigint) {
    this.value = value;
  }

  toString(): string {
    return this.value.toString();
  }
}

/**
 * A float64 value (type 6). Decoding gives a `Float64` so that an integral double such as 1.0 is
 * written back as float64 and not as int32.
 */
export class Float64 {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** A call of a named method with one argument value, as it travels over a method channel. */
export class MethodCall {
  readonly method: string;
  readonly arguments: unknown;

  constructor(method: string, args: unknown) {
    this.method = method;
    this.arguments = args;
  }
}

/**
 * The failure that an error reply carries. `message` is the reply's message text, or "" when the
 * reply carried null (an `Error` message is always a string); `errorMessage` keeps the exact value,
 * null included. `stacktrace` is `undefined` when the reply had no fourth value, and `null` or a
 * text when it had one. `kind` is what the codec that decoded the reply read off its message (see
 * StandardMethodCodec), or "internal" when none is given.
 */
export class PlatformException extends Error {
  readonly code: string;
  /** What went wrong, for a host to branch on (see ErrorKind). */
  readonly kind: ErrorKind;
  readonly details: unknown;
  readonly stacktrace: string | null | undefined;
  /** The reply's message value; `null` when the reply carried none. */
  readonly errorMessage: string | null;

  constructor(
    code: string,
    message: string | null,
    details: unknown,
    stacktrace?: string | null,
    kind: ErrorKind = "internal",
  ) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.kind = kind;
    this.errorMessage = message;
    this.details = details;
    this.stacktrace = stacktrace;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.errorMessage}, ${String(this.details)}, ${this.stacktrace ?? null})`;
  }
}
