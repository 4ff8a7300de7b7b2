import { HTTP_FAILURES, HttpClientError, noLocationError } from "../errors/index.js";
import {
  type BodyMode,
  exchange,
  type RawResponse,
  REDIRECT_STATUSES,
  type RequestSpec,
} from "./exchange.js";
import { headerValues } from "./raw_headers.js";
import { encodeLocation } from "./uri.js";

/** The failures of a redirect chain, for callers that word them in their own terms. */
export interface RedirectFailures {
  readonly noLocation: (response: RawResponse<BodyMode>) => Error;
  readonly tooMany: (from: URL) => Error;
  readonly badLocation: (location: string, from: URL, cause: unknown) => Error;
  readonly loop: (next: URL) => Error;
  readonly notHttps: (next: URL) => Error;
}

/** How a chain of redirects is followed. */
export interface RedirectRules {
  /** Redirects followed before the chain fails. */
  readonly maxRedirects: number;
  /**
   * Sees each redirect target (the Location resolved against the URL that answered), with the
   * redirect that named it, before it is checked and followed; it may change it, end the chain
   * with `true` (the request is then not made and followRedirects resolves with undefined), or throw.
   */
  readonly onRedirect?: ((next: URL, redirect: RawResponse<BodyMode>) => boolean) | undefined;
  /** In place of the client's wording, failure by failure. */
  readonly failures?: Partial<RedirectFailures> | undefined;
  /**
   * A redirect back to the first URL is a loop too. The module's client counts only the targets of
   * earlier redirects (a URL that redirects to itself once may answer the second time); a host
   * tool that asks a share host, where a way back to the start never leads on, sets this.
   */
  readonly startIsMet?: boolean | undefined;
}

/**
 * Why `location` names its host in a way URL parsers read differently, or undefined when it does
 * not. A backslash in or before the authority (`https://evil.test\\@www.tiktok.com/`: WHATWG reads
 * it as a slash, so the host is evil.test; others read evil.test\\ as a user name) and user
 * information (`user@host`) are such ways; no real redirect needs either.
 */
export function unsafeAuthority(location: string): string | undefined {
  const rest = location.trim().replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, "");
  const start = /^[/\\]{2}/.exec(rest);
  if (start === null) return /^[/\\]*\\/.test(rest) ? "a backslash before its path" : undefined;
  const authority = /^[^/\\?#]*/.exec(rest.slice(2))?.[0] ?? "";
  if (start[0].includes("\\") || rest.charAt(2 + authority.length) === "\\")
    return "a backslash before its path";
  if (authority.includes("@")) return "a user name or password";
  return undefined;
}

/** A redirect target that carries what {@link unsafeAuthority} refuses. */
export class UnsafeLocation extends Error {
  constructor(readonly why: string) {
    super(`the redirect target carries ${why}; not followed`);
    this.name = "UnsafeLocation";
  }
}

/** The failures as the module's HTTP client words them. */
const CLIENT_FAILURES: RedirectFailures = {
  noLocation: () => noLocationError(),
  tooMany: (from) => new HttpClientError(HTTP_FAILURES.redirectLimit, "", { uri: from }),
  badLocation: (location, from, cause) =>
    new HttpClientError(HTTP_FAILURES.redirectLocation, JSON.stringify(location), { uri: from, cause }),
  loop: (next) => new HttpClientError(HTTP_FAILURES.redirectLoop, "", { uri: next }),
  notHttps: (next) => new HttpClientError(HTTP_FAILURES.redirectNotHttps, next.href, { uri: next }),
};

/**
 * GETs `url` under `spec` and follows its redirects (301, 302, 303, 307, 308): each Location's octets
 * percent-encoded one by one where a URL cannot hold them and resolved against the URL that
 * answered, https only, a target met before ends the chain as a loop, and every hop is sent with the
 * same headers under the same deadline. Resolves with the first response that is no redirect.
 *
 * @throws HttpClientError for a redirect that is not followed (and every failure of a request);
 *   StateError for a redirect without a Location (unless `rules.failures` words them otherwise).
 */
export async function getFollowing<M extends BodyMode>(
  url: URL,
  spec: RequestSpec<M>,
  rules: RedirectRules,
): Promise<RawResponse<M> | undefined> {
  const response = await exchange(url, spec);
  return isRedirect(response) ? await followRedirects(response, spec, rules) : response;
}

/** Whether `response` redirects (and is to be handed to followRedirects). */
export function isRedirect(response: RawResponse<BodyMode>): boolean {
  return REDIRECT_STATUSES.has(response.statusCode);
}

/**
 * The redirects from `first`, a redirect, followed as getFollowing follows them. Apart from
 * getFollowing, so that a caller whose first answer is no redirect (nearly every one) waits on no
 * promise of it.
 */
export async function followRedirects<M extends BodyMode>(
  first: RawResponse<M>,
  spec: RequestSpec<M>,
  rules: RedirectRules,
): Promise<RawResponse<M> | undefined> {
  const failures = { ...CLIENT_FAILURES, ...rules.failures };
  let followed: string[] | undefined;
  let current = first.url;
  for (let response = first; ; response = await exchange(current, spec)) {
    if (!isRedirect(response)) return response;
    const location = headerValues(response.rawHeaders, "location").at(-1);
    if (location === undefined) throw failures.noLocation(response);
    if ((followed?.length ?? 0) >= rules.maxRedirects) throw failures.tooMany(current);
    let next: URL;
    try {
      const unsafe = unsafeAuthority(location);
      if (unsafe !== undefined) throw new UnsafeLocation(unsafe);
      next = new URL(encodeLocation(location), current);
      if (next.username !== "" || next.password !== "") throw new UnsafeLocation("a user name or password");
    } catch (error) {
      throw failures.badLocation(location, current, error);
    }
    if (rules.onRedirect?.(next, response) === true) return undefined;
    followed ??= [];
    if (followed.includes(next.href) || (rules.startIsMet === true && next.href === first.url.href))
      throw failures.loop(next);
    if (next.protocol !== "https:") throw failures.notHttps(next);
    followed.push(next.href);
    current = next;
  }
}
