/**
 * Share links, the way people paste them, turned into post links the module can read. A short link
 * (vm.tiktok.com/<code>, vt.tiktok.com/<code>, www.tiktok.com/t/<code>) is expanded by asking its
 * own host and reading the redirects one at a time; an m.tiktok.com/v/<digits>.html link is
 * rewritten without any request. Every other link is left as typed, for the module to judge.
 */

import { userAgent } from "../../src/content_contract.js";
import {
  type HttpClientLimits,
  headerValues,
  type RawResponse,
  type RedirectFailures,
  standaloneGet,
  UnsafeLocation,
} from "../../src/platform/http/index.js";
import { HostFailure } from "../failures/failure_kind.js";
import {
  ACCEPTED_LINK_FORMS,
  formOf,
  isPhotoPath,
  isPostPath,
  isTikTokHost,
  POST_LINK_SHOWN,
  parseTyped,
  postLinkFor,
  rewrittenId,
  SHARE_HOSTS,
} from "./link_table.js";

/** Redirects followed from a short link before giving up. */
export const MAX_SHARE_HOPS = 5;

/** A share link that does not lead to a video post; the message says why and what is accepted. */
export class ShareLinkError extends HostFailure {
  override readonly name = "ShareLinkError";
  /** The share host's status, when it answered with an error status (a 503 may pass on a retry). */
  readonly status: number | undefined;
  /** That answer's Retry-After. */
  readonly retryAfter: string | undefined;

  constructor(
    message: string,
    answer: { status: number; retryAfter: string | undefined } | undefined = undefined,
  ) {
    super("bad-link", message);
    this.status = answer?.status;
    this.retryAfter = answer?.retryAfter;
  }
}

export interface ExpandOptions {
  /**
   * Time limits; by default those of the module's HTTP client, with any limits set through
   * setHttpOverrides applied on top. totalTimeoutMs covers the whole chain of redirects.
   */
  readonly limits?: Partial<Pick<HttpClientLimits, "connectTimeoutMs" | "idleTimeoutMs" | "totalTimeoutMs">>;
  /** Ends the expansion early. */
  readonly signal?: AbortSignal;
  /** Return a link to a photo post rather than refuse it (the web page route reads photo posts). */
  readonly photos?: boolean;
}

/** Whether a link is one of the short forms that only its host can expand. */
function isShortLink(url: URL): boolean {
  if (url.port !== "" || url.username !== "" || url.password !== "") return false;
  return formOf(url, "share") !== undefined;
}

/** The post link for an m.tiktok.com/v/<digits>.html link, or undefined for any other link. */
function mobileVideoLink(url: URL): string | undefined {
  const digits = rewrittenId(url, "mobile");
  return digits === undefined ? undefined : postLinkFor(digits);
}

/**
 * The link to hand to the module for what a person pasted. Short links are expanded over HTTPS
 * (TLS verified, at most {@link MAX_SHARE_HOPS} redirects, https and TikTok's own hosts only, no
 * body read); the first link whose path holds /video/<digits> is returned unchanged. Links of no
 * share form are returned as typed. Honours setHttpOverrides (connect-to routes, extra CAs, limits).
 *
 * @throws ShareLinkError when a short link leads to a photo post, off TikTok, to http, into a loop,
 *   past the redirect limit, or to no video at all.
 * @throws HttpClientError (exported as NetworkError too) for network, TLS and time-limit failures.
 */
export async function expandShareLink(link: string, options: ExpandOptions = {}): Promise<string> {
  const typed = parseTyped(link);
  if (typed === undefined) return link;
  const mobile = mobileVideoLink(typed);
  if (mobile !== undefined) return mobile;
  if (!isShortLink(typed)) return link;

  const start = new URL(typed.href);
  start.protocol = "https:";
  start.hash = "";
  let found: string | undefined;
  const response = await standaloneGet(start, {
    headers: { "User-Agent": userAgent, Accept: "text/html" },
    body: "head",
    limits: { ...options.limits, maxRedirects: MAX_SHARE_HOPS },
    redirects: {
      onRedirect: (next) => {
        next.hash = "";
        found = settle(next, link, options.photos === true);
        return found !== undefined;
      },
      failures: shareFailures(link),
      startIsMet: true,
    },
    signal: options.signal,
  });
  if (response === undefined) return found!;
  throw noRedirect(response);
}

/** A share link's redirects that are not followed, in the words of share links. */
function shareFailures(link: string): RedirectFailures {
  return {
    noLocation: (response) =>
      new ShareLinkError(`${response.url.href} answered ${response.statusCode} without a Location to follow`),
    tooMany: () => new ShareLinkError(`${link} still redirects after ${MAX_SHARE_HOPS} hops; giving up`),
    badLocation: (location, from, cause) =>
      new ShareLinkError(
        `${from.href} redirected to an invalid link ${JSON.stringify(location)}${cause instanceof UnsafeLocation ? `: ${cause.message}` : ""}`,
      ),
    loop: (next) => new ShareLinkError(`${link} redirects in a loop (${next.href})`),
    notHttps: (next) =>
      new ShareLinkError(`${link} redirected to a link that is not https (${next.href}); not followed`),
  };
}

/**
 * What one redirect target means: the post link to return, or undefined to follow it.
 * @throws ShareLinkError for a target that may not be followed.
 */
function settle(next: URL, link: string, photos: boolean): string | undefined {
  // Left to the redirect layer, which refuses it in the words of shareFailures.
  if (next.protocol !== "https:") return undefined;
  if (!isTikTokHost(next.hostname) || next.port !== "") {
    throw new ShareLinkError(`${link} redirected away from TikTok (${next.href}); not followed`);
  }
  if (isPostPath(next.pathname)) return next.href;
  const mobile = mobileVideoLink(next);
  if (mobile !== undefined) return mobile;
  if (isPhotoPath(next.pathname)) {
    if (photos) return next.href;
    throw new ShareLinkError(`${link} leads to a photo post (${next.href}): photo posts are not supported`);
  }
  return undefined;
}

/** The failure for a share host's answer that is no redirect. */
function noRedirect(response: RawResponse<"head">): ShareLinkError {
  const { url, statusCode: status } = response;
  if (status >= 200 && status < 300) {
    return new ShareLinkError(
      `${url.href} does not lead to a video post (it answered ${status} without a redirect); expected ${ACCEPTED_LINK_FORMS}`,
    );
  }
  return new ShareLinkError(`${url.href} answered HTTP ${status}; the share link may be mistyped or gone`, {
    status,
    retryAfter: headerValues(response.rawHeaders, "retry-after").at(-1),
  });
}

/**
 * A hint in words for a link the module could not read (its reply "Exception: Parse content id
 * error"), to print on the line after the module's own text.
 */
export function linkHint(link: string): string {
  const url = parseTyped(link);
  if (url !== undefined && isTikTokHost(url.hostname) && isPhotoPath(url.pathname)) {
    return `photo posts are not supported: only video posts (${POST_LINK_SHOWN})`;
  }
  return `not a TikTok video link: expected ${POST_LINK_SHOWN} or a ${SHARE_HOSTS[0]} share link`;
}
