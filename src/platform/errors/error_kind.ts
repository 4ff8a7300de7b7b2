/**
 * The kind of a failure, derived from the message text of an error reply, so that a host can branch
 * on what went wrong without matching texts itself. The texts stay as they are; the kind is read
 * off them by the table below, walked in order, first match wins.
 */
export type ErrorKind =
  /** The link holds no post id. */
  | "bad-link"
  /** A source or method that is not implemented. */
  | "unsupported"
  /** The feed has no such post. */
  | "not-found"
  /** Host lookup, connecting, the proxy, TLS, a time limit, or the connection closing early. */
  | "network"
  /** The feed answered, but not with what was asked for: a status other than 200, a body that is not the feed's JSON, a post that is not a video, bad redirects, a body too large. */
  | "bad-response"
  /** The request itself is malformed (what a hand-made channel call can get wrong). */
  | "bad-request"
  /** Anything else. */
  | "internal";

/** Every kind, in the order the README's table lists them. */
export const ERROR_KINDS: readonly ErrorKind[] = Object.freeze([
  "bad-link",
  "unsupported",
  "not-found",
  "network",
  "bad-response",
  "bad-request",
  "internal",
]);

/** One row: a message matching `test` (whole text) is of `kind`. */
type Rule = readonly [kind: ErrorKind, test: RegExp];

// HttpException texts that mean the feed answered badly; every other HttpException is a network
// failure, except the three that only a wrong call of the HTTP client itself can cause.
const HTTP_BAD_RESPONSE =
  /^HttpException: (Invalid HTTP response|Response body exceeds|Response bodies being read exceed|Unsupported Content-Encoding|Unsupported transfer coding|Transfer coding|Unexpected 101|Invalid gzip data|Redirect|Invalid redirect location)/;
const HTTP_INTERNAL = /^HttpException: (Invalid request header|Request header|Only https URLs)/;

const RULES: readonly Rule[] = [
  ["unsupported", /^UnimplementedError(:|$)/],
  ["bad-link", /^Exception: Parse content id error$/],
  ["not-found", /^(Exception: Post not found in feed response|Bad state: No element)$/],
  ["bad-response", /^Exception: (Video file support only|\d+)$/],
  ["bad-response", HTTP_BAD_RESPONSE],
  ["internal", HTTP_INTERNAL],
  ["network", /^HttpException: /],
  ["bad-response", /^Bad state: Response has no Location header for redirect$/],
  ["bad-request", /^TypeError: (the argument|the request|"content_source"|"url") must be /],
  ["bad-request", /^FormatException: message encoding: /],
  // The feed's body: its JSON, its shape, its charset and its Content-Type. An argument that is not
  // valid JSON gets the same "FormatException: JSON: …" text; the typed client never sends one.
  ["bad-response", /^(TypeError|FormatException|Null check failed): /],
];

/** The kind of an error reply's message (null or unknown texts are "internal"). */
export function errorKind(message: string | null | undefined): ErrorKind {
  if (typeof message !== "string") return "internal";
  for (const [kind, test] of RULES) if (test.test(message)) return kind;
  return "internal";
}
