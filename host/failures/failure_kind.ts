// failures: the kinds a host tool's failure is reported with, and the one map from a failure to its kind.
/**
 * Every failure a host tool reports (a command's --json line, the server's API answer, the host
 * channel's error reply, the page's sentence) carries a kind: one of the module's ERROR_KINDS, or
 * one of the host's own declared in {@link HOST_KINDS}. A failure class of the tools extends
 * {@link HostFailure} and names its kind where it is defined; {@link failureOf} reads the kind of
 * anything thrown, so that no caller keeps a list of classes of its own.
 */
import { ERROR_KINDS, type ErrorKind } from "../../src/index.js";
import { HttpClientError } from "../../src/platform/http/index.js";

/**
 * The host's own kinds, beyond the module's. A new kind is declared here and only here: the
 * server's status per kind and the page's sentence per kind are checked against this list.
 */
const HOST_KINDS = Object.freeze([
  // The post's web page route: the post or its account is private, deleted, or not shown in this
  // region or to this address.
  "unavailable",
  // The page sends to its login, or the post is age-restricted: it is shown to a signed-in person only.
  "needs-login",
  // TikTok answered with a browser check (a proof of work for a browser to solve) instead of the page.
  "refused",
] as const);

/**
 * A post that the feed does not return (it answered other posts, or none), in the one wording a
 * person reads wherever it is said: diagnose's verdict and the page's sentence for `not-found`.
 * Either cause is possible, and neither can be told from here.
 */
export const NOT_RETURNED =
  "TikTok did not return this post: it may have been removed or made private, or TikTok no longer answers this request for it";

/** The kind of a failure a host tool reports. */
export type FailureKind = ErrorKind | (typeof HOST_KINDS)[number];

/** Every kind, the module's in their order, then the host's own. */
export const FAILURE_KINDS: readonly FailureKind[] = Object.freeze([...ERROR_KINDS, ...HOST_KINDS]);

/** A failure as it is reported: its kind, its own text, and the lines a person is shown. */
export interface Failure {
  readonly kind: FailureKind;
  /** The failure's own text (the module's reply, or what went wrong before the module was asked). */
  readonly reply: string;
  /** What goes to stderr, as it is. */
  readonly lines: readonly string[];
}

/**
 * A failure of a host tool that a link can end with; anything else that is thrown is a fault of
 * the tool. By default its reply is its message, and a person is shown `vantrel-host: <message>`.
 */
export class HostFailure extends Error implements Failure {
  readonly kind: FailureKind;
  readonly reply: string;
  readonly lines: readonly string[];

  constructor(
    kind: FailureKind,
    message: string,
    shown: { readonly reply?: string; readonly lines?: readonly string[] } = {},
  ) {
    super(message);
    this.kind = kind;
    this.reply = shown.reply ?? message;
    this.lines = shown.lines ?? [`vantrel-host: ${message}`];
  }
}

/**
 * The failure `error` is, with its kind: a {@link HostFailure} as it is, and the HTTP layer's
 * errors with their own kind. Undefined for anything else (a fault of the tool, to be thrown on).
 */
export function failureOf(error: unknown): Failure | undefined {
  if (error instanceof HostFailure) return error;
  if (error instanceof HttpClientError) {
    return { kind: error.kind, reply: error.message, lines: [`vantrel-host: ${error.message}`] };
  }
  return undefined;
}
