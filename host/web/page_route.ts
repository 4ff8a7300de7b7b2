// web: a post's web page as a second route to its media, beside the module's feed.
/**
 * The post's web page, fetched as a browser fetches it (one GET, its redirects followed within
 * TikTok), read for the JSON it embeds, and turned into the post's content, or into one line in
 * words that says why not. TikTok's browser check is reported, never solved.
 */
import { HttpClientError, headerValues } from "../../src/platform/http/index.js";
import { isTikTokMediaHost, type MediaCookies } from "./cookies.js";
import { getHopByHop } from "./hops.js";
import { isBrowserCheck, readPageJson } from "./page_json.js";
import { type CodecChoice, type PagePost, postOfPage } from "./post_item.js";
import { PageRefusal } from "./refusal.js";

/** The largest page read; TikTok's post pages are well under a megabyte. */
export const MAX_PAGE_BYTES = 8 * 1024 * 1024;

/** Redirects followed from the page's URL (each within TikTok's site). */
const MAX_PAGE_REDIRECTS = 5;

/** A desktop Chrome's User-Agent: TikTok serves its post pages to browsers. */
export const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";

/** The page's URL for post `id` (any user name leads to the post). */
export function pageUrlOf(id: string): URL {
  return new URL(`https://www.tiktok.com/@_/video/${id}`);
}

export interface PageRequest {
  readonly id: string;
  /** The post's jar: the person's cookies going in, the page's coming out. */
  readonly cookies: MediaCookies;
  readonly codec: CodecChoice;
  readonly signal?: AbortSignal | undefined;
}

/**
 * The post `id` as its web page gives it.
 * @throws PageRefusal for every answer that gives no post (its kind and a line in words).
 */
export async function fetchPagePost(request: PageRequest): Promise<PagePost> {
  const { id, cookies } = request;
  let login = false;
  let away: URL | undefined;
  let response: Awaited<ReturnType<typeof getHopByHop<"whole">>>;
  try {
    response = await getHopByHop(pageUrlOf(id), {
      body: "whole",
      // Pages of several posts in a row, or retries, share their connections, as the feed's do.
      pooled: true,
      maxRedirects: MAX_PAGE_REDIRECTS,
      limits: { maxBodyBytes: MAX_PAGE_BYTES },
      signal: request.signal,
      headersFor: (url) => {
        const cookie = cookies.headerFor(url);
        return {
          "User-Agent": BROWSER_USER_AGENT,
          Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
          "Accept-Language": "en-US,en;q=0.9",
          "Accept-Encoding": "gzip",
          ...(cookie === undefined ? {} : { Cookie: cookie }),
        };
      },
      // The page's cookies, from every answer of the chain: a redirect may set them too.
      onAnswer: (url, rawHeaders) => cookies.takeFrom(url, rawHeaders),
      onRedirect: (next) => {
        if (!isTikTokMediaHost(next.hostname) || next.port !== "") away = next;
        else if (/^\/login\b/.test(next.pathname)) login = true;
        return login || away !== undefined;
      },
    });
  } catch (error) {
    if (error instanceof HttpClientError) throw new PageRefusal(error.kind, `the page: ${String(error)}`);
    throw error;
  }
  if (login) {
    throw new PageRefusal(
      "needs-login",
      "TikTok's page sends to its login: this post needs a signed-in person (pass your cookies with --cookies FILE)",
    );
  }
  if (away !== undefined || response === undefined) {
    throw new PageRefusal(
      "bad-response",
      `TikTok's page redirected away from TikTok (to ${away?.host}); not followed`,
    );
  }
  const html = Buffer.concat(response.body.chunks as Uint8Array[]).toString("utf8");
  return postOfAnswer(
    {
      status: response.statusCode,
      html,
      retryAfter: headerValues(response.rawHeaders, "retry-after").at(-1),
    },
    id,
    request.codec,
  );
}

/** What the page's request got: the final status, the body's text, its Retry-After. */
export interface PageAnswer {
  readonly status: number;
  readonly html: string;
  readonly retryAfter?: string | undefined;
}

/**
 * The post `id` of a page's answer.
 * @throws PageRefusal for an answer that gives no post: its status, a browser check, no data.
 */
export function postOfAnswer(answer: PageAnswer, id: string, codec: CodecChoice): PagePost {
  const { status, html } = answer;
  if (status !== 200) {
    if (isBrowserCheck(html)) throw browserCheck();
    if (status === 404)
      throw new PageRefusal("not-found", `TikTok has no page for post ${id} (HTTP 404)`, status);
    if (status === 403 || status === 429) {
      throw new PageRefusal(
        "refused",
        `TikTok refused the page request (HTTP ${status})`,
        status,
        answer.retryAfter,
      );
    }
    throw new PageRefusal("bad-response", `TikTok's page answered HTTP ${status}`, status, answer.retryAfter);
  }
  const found = readPageJson(html);
  if (!found.found) {
    if (isBrowserCheck(html)) throw browserCheck();
    const why =
      found.problem === "invalid"
        ? `holds post data that does not parse (${found.failure.message})`
        : found.problem === "twice"
          ? "holds its post data twice; neither is trusted"
          : found.problem === "none"
            ? "holds no post data (no __UNIVERSAL_DATA_FOR_REHYDRATION__ script)"
            : "holds its post data in a script that is not JSON, or does not end";
    throw new PageRefusal("bad-response", `TikTok's page ${why}`);
  }
  return postOfPage(found.value, id, codec);
}

function browserCheck(): PageRefusal {
  return new PageRefusal(
    "refused",
    "TikTok answered with a browser check instead of the page (it is not solved here): try later, from another network, or with --route feed",
  );
}
