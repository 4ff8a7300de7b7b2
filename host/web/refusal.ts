import { type FailureKind, HostFailure } from "../failures/failure_kind.js";

/**
 * Why the post's web page gave no post: one line in words (what TikTok answered, and what the person
 * can do where there is something), with its kind. `status` is the HTTP status that ended it, when
 * one did, and `retryAfter` its Retry-After, so that a 5xx or a 429 is retried like the feed's.
 */
export class PageRefusal extends HostFailure {
  override readonly name = "PageRefusal";

  constructor(
    kind: FailureKind,
    message: string,
    readonly status?: number,
    readonly retryAfter?: string,
  ) {
    super(kind, message);
  }

  override toString(): string {
    return this.message;
  }
}
