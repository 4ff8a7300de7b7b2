/**
 * The API's failures: every answer that is not a success carries `{"error":{"kind","message"}}`,
 * with a status chosen by the kind (or by the rule the request broke) and, where one helps, extra
 * headers such as Allow or Retry-After.
 */
import type { FailureKind } from "../failures/failure_kind.js";

/** The status of a failure of each kind, when no rule of the server chose another. */
export const STATUS_OF_KIND: Readonly<Record<FailureKind, number>> = Object.freeze({
  "bad-link": 400,
  "bad-request": 400,
  "not-found": 404,
  unsupported: 501,
  "bad-response": 502,
  network: 504,
  internal: 500,
  // The web page route's: TikTok does not show the post to this client, or answered with a check.
  unavailable: 403,
  "needs-login": 403,
  refused: 502,
});

/** A request the server answers with a JSON error. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly status: number,
    readonly kind: FailureKind,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }

  /** A failure of `kind` with the status of its kind. */
  static of(kind: FailureKind, message: string): ApiError {
    return new ApiError(STATUS_OF_KIND[kind], kind, message);
  }

  /** The answer's body. */
  body(): string {
    return JSON.stringify({ error: { kind: this.kind, message: this.message } });
  }
}
