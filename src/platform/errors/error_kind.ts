/**
 * The kind of a failure, for a host to branch on without matching texts itself. Every error class
 * here carries one (`kind`), declared where the class is defined or passed where the failure is
 * thrown. A host that has only a reply's text reads the kind back by a table of the texts' fixed
 * starts (see {@link textKinds}), made of the same declarations the throw sites use.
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

/**
 * One row of a text table: a failure text that is `text` exactly (`whole`), or begins with it, is
 * of `kind`; or one that `pattern` matches.
 */
export type KindRule =
  | { readonly kind: ErrorKind; readonly text: string; readonly whole: boolean }
  | { readonly kind: ErrorKind; readonly pattern: RegExp };

/** The row for a failure text fixed in full: the text form of `error`, and its kind. */
export function wholeTextRule(error: Error & { readonly kind: ErrorKind }): KindRule {
  return { kind: error.kind, text: String(error), whole: true };
}

/**
 * A reader of failure texts: a text listed whole gives its row's kind; else the first pattern that
 * matches; else the row with the longest start that the text begins with; else "internal" (also for
 * null). Longest start first, so that a class's own start ("Exception: ") is only the fallback for
 * its texts that no row names.
 */
export function textKinds(rules: readonly KindRule[]): (message: string | null | undefined) => ErrorKind {
  const whole = new Map<string, ErrorKind>();
  const patterns: (readonly [RegExp, ErrorKind])[] = [];
  const starts: (readonly [string, ErrorKind])[] = [];
  for (const rule of rules) {
    if ("pattern" in rule) patterns.push([rule.pattern, rule.kind]);
    else if (rule.whole) whole.set(rule.text, rule.kind);
    else starts.push([rule.text, rule.kind]);
  }
  starts.sort((a, b) => b[0].length - a[0].length);
  return (message) => {
    if (typeof message !== "string") return "internal";
    const exact = whole.get(message);
    if (exact !== undefined) return exact;
    for (const [pattern, kind] of patterns) if (pattern.test(message)) return kind;
    for (const [start, kind] of starts) if (message.startsWith(start)) return kind;
    return "internal";
  };
}
