import type { RouteErrorKind } from "../../src/platform/errors/index.js";

/**
 * Why the post's web page gave no post: one line in words (what TikTok answered, and what the person
 * can do where there is something), with its kind. `status` is the HTTP status that ended it, when
 * one did, and `retryAfter` its Retry-After, so that a 5xx or a 429 is retried like the feed's.
 */
export class PageRefusal extends Error {
  override readonly name = "PageRefusal";

  constructor(
    readonly kind: RouteErrorKind,
    message: string,
    readonly status?: number,
    readonly retryAfter?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
