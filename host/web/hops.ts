/**
 * A GET whose redirects are followed hop by hop, with the request headers made anew for each hop's
 * URL: a post's cookies and Referer reach a redirect target only where they would reach it as the
 * first URL (another host gets none). Each hop is one request of the platform's request core, under
 * its overrides (connect-to, proxy, trusted CAs) and limits.
 */
import { HTTP_FAILURES } from "../../src/platform/errors/index.js";
import {
  type BodyMode,
  HttpClientError,
  type HttpClientLimits,
  type RawResponse,
  type RedirectFailures,
  standaloneGet,
} from "../../src/platform/http/index.js";

export interface HopOptions<M extends BodyMode> {
  readonly body: M;
  /** The request headers for a request to `url`. */
  readonly headersFor: (url: URL) => Readonly<Record<string, string>>;
  readonly maxRedirects: number;
  /** Each hop's limits (totalTimeoutMs: each hop's own). */
  readonly limits?: Partial<HttpClientLimits> | undefined;
  readonly signal?: AbortSignal | undefined;
  /** How a redirect without a Location, or with a bad one, is worded (the request core's by default). */
  readonly failures?: Partial<RedirectFailures> | undefined;
  /**
   * Sees the head of each answer, redirects included, as it comes: a cookie jar takes the
   * Set-Cookie of every one, as a browser's does.
   */
  readonly onAnswer?: ((url: URL, rawHeaders: readonly string[]) => void) | undefined;
  /** Sees each redirect target before it is followed; `true` ends the chain (the result is undefined). */
  readonly onRedirect?: ((next: URL) => boolean) | undefined;
  /** Connect to public addresses only, on every hop (StandaloneGet's publicAddressesOnly). */
  readonly publicAddressesOnly?: boolean | undefined;
  /** Reuse connections ("whole" mode; see StandaloneGet's pooled). */
  readonly pooled?: boolean | undefined;
}

/**
 * GETs `url` and follows its redirects (https only, no loop, at most `maxRedirects`), each hop with
 * the headers `headersFor` gives for its URL.
 * @throws HttpClientError for a redirect that is not followed and every failure of a request.
 */
export async function getHopByHop<M extends BodyMode>(
  url: URL,
  options: HopOptions<M>,
): Promise<RawResponse<M> | undefined> {
  const followed: string[] = [];
  let current = url;
  for (;;) {
    let next: URL | undefined;
    const response = await standaloneGet(current, {
      headers: options.headersFor(current),
      body: options.body,
      limits: options.limits,
      signal: options.signal,
      publicAddressesOnly: options.publicAddressesOnly,
      pooled: options.pooled,
      redirects: {
        ...(options.failures === undefined ? {} : { failures: options.failures }),
        onRedirect: (target, redirect) => {
          options.onAnswer?.(redirect.url, redirect.rawHeaders);
          next = target;
          return true;
        },
      },
    });
    if (next === undefined) {
      if (response !== undefined) options.onAnswer?.(response.url, response.rawHeaders);
      return response;
    }
    if (followed.length >= options.maxRedirects) {
      throw new HttpClientError(HTTP_FAILURES.redirectLimit, "", { uri: current });
    }
    if (options.onRedirect?.(next) === true) return undefined;
    if (followed.includes(next.href) || next.href === url.href) {
      throw new HttpClientError(HTTP_FAILURES.redirectLoop, "", { uri: next });
    }
    if (next.protocol !== "https:")
      throw new HttpClientError(HTTP_FAILURES.redirectNotHttps, next.href, { uri: next });
    followed.push(next.href);
    current = next;
  }
}
