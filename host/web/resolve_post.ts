/**
 * A post link to its content by either route: the module (the feed), the post's web page, or the
 * module first and the page on the feed's refusal (auto, the default). The answer says which route
 * answered and what request headers its media needs; a post read off its page also carries its
 * images, sound and cover.
 */

import { jsonEncode } from "../../src/platform/json/index.js";
import { type ContentReply, toContentReply } from "../links/client.js";
import { linkPostId } from "../links/link_table.js";
import { askModule, CommandFailure, postLink, shownLink } from "../links/post_link.js";
import { MediaCookies, mediaHeaders } from "./cookies.js";
import { BROWSER_USER_AGENT, fetchPagePost } from "./page_route.js";
import type { CodecChoice, PagePost } from "./post_item.js";
import { PageRefusal } from "./refusal.js";

/** Which way a post is resolved: the module's feed, the post's web page, or the feed then the page. */
export type RouteChoice = "auto" | "feed" | "web";
/** The route that answered. */
export type AnsweredRoute = "feed" | "web";
export const ROUTE_CHOICES: readonly RouteChoice[] = ["auto", "feed", "web"];

/**
 * The module's failures that are the feed's refusal (an empty body, not the post's JSON, another
 * post): auto asks the page on these, and on no others.
 */
export const FEED_REFUSALS: ReadonlySet<string> = new Set(["bad-response", "not-found"]);

export interface ResolvePostOptions {
  /** Default "auto". */
  readonly route?: RouteChoice;
  /** The rendition of a page-route video; default "h264". */
  readonly codec?: CodecChoice;
  /** The content source sent to the module (default TIKTOK); the page route reads TikTok only. */
  readonly source?: string;
  /** Expand share links first (default true). */
  readonly expand?: boolean;
  /** A person's cookies (from --cookies), copied into the post's jar. */
  readonly cookies?: MediaCookies;
  readonly signal?: AbortSignal;
}

/** A post resolved by one of the routes. */
export interface ResolvedPost {
  /** The post link the route was asked about (after share-link expansion). */
  readonly link: string;
  readonly route: AnsweredRoute;
  readonly content: ContentReply;
  /** The content as the module writes it: its compact JSON text (the module's own reply on the feed route). */
  readonly text: string;
  /** The request headers the first variant's media needs (none on the feed route). */
  readonly headers: Readonly<Record<string, string>>;
  /** The request headers for a request of this post's media to `url` (on every hop and a resume). */
  readonly headersFor: (url: URL) => Readonly<Record<string, string>>;
  /** Lines for stderr: the feed's refusal before the page answered, a rendition fallback. */
  readonly notes: readonly string[];
  /** The post as its page gave it (web route only). */
  readonly page?: PagePost;
  /** The post's jar: the cookies the page set (web route only), for {@link pageHeadersFor} later. */
  readonly cookies?: MediaCookies;
}

/** The request headers of page-route media at `url`: the browser's User-Agent, and the jar's Referer and cookies. */
export function pageHeadersFor(cookies: MediaCookies): (url: URL) => Readonly<Record<string, string>> {
  return (url) => ({ "User-Agent": BROWSER_USER_AGENT, ...mediaHeaders(url, cookies) });
}

const noHeaders = () => ({});

/**
 * A failure's text in one line, for an answer that has one line for it (the API's, the host
 * channel's): its own text, or, when both routes refused, both reasons ("feed: …; web page: …").
 */
export function oneLineReason(failure: {
  readonly reply: string;
  readonly lines: readonly string[];
}): string {
  const both = failure.lines.length === 2 && failure.lines[0]!.startsWith("feed: ");
  return both ? failure.lines.join("; ") : failure.reply;
}

/**
 * The content of the post at `link` by the route asked for.
 * @throws CommandFailure with the refusal in words: one line per route asked (two when both refused).
 */
export async function resolvePost(link: string, options: ResolvePostOptions = {}): Promise<ResolvedPost> {
  const route = options.route ?? "auto";
  const source = options.source ?? "TIKTOK";
  const pageRoute = route !== "feed" && source === "TIKTOK";
  const expand = options.expand ?? true;
  // The feed route lets a photo link through the expansion too, so that a photo post is refused
  // here in one wording, whether it was linked directly or through a share link.
  const target = await postLink(link, {
    expand,
    photos: source === "TIKTOK",
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  if (route === "web" && source !== "TIKTOK") {
    throw new CommandFailure(
      "unsupported",
      "the web page route reads TikTok posts only",
      "vantrel-host: the web page route reads TikTok posts only",
    );
  }
  const { id, photo } = linkPostId(target);
  if (route === "feed" && photo && expand && source === "TIKTOK") {
    const how = target === link.trim() ? "is a photo post" : `leads to a photo post (${target})`;
    const why = `${shownLink(link.trim())} ${how}: photo posts are not supported on this route; try --route web`;
    throw new CommandFailure("bad-link", why, `vantrel-host: ${why}`);
  }
  let feedFailure: CommandFailure | undefined;
  if (route === "feed" || (route === "auto" && !photo)) {
    try {
      const text = await askModule(target, source);
      return {
        link: target,
        route: "feed",
        content: toContentReply(JSON.parse(text)),
        text,
        headers: {},
        headersFor: noHeaders,
        notes: [],
      };
    } catch (error) {
      if (
        !(error instanceof CommandFailure) ||
        route === "feed" ||
        !pageRoute ||
        !FEED_REFUSALS.has(error.kind)
      ) {
        throw error;
      }
      feedFailure = error;
    }
  }
  if (id === "") {
    throw new CommandFailure(
      "bad-link",
      "the link holds no post id",
      `vantrel-host: ${target} holds no post id`,
    );
  }
  const cookies = options.cookies?.clone() ?? new MediaCookies();
  let page: PagePost;
  try {
    page = await fetchPagePost({ id, cookies, codec: options.codec ?? "h264", signal: options.signal });
  } catch (error) {
    if (!(error instanceof PageRefusal)) throw error;
    const lines = [
      ...(feedFailure === undefined ? [] : feedFailure.lines.map((line) => `feed: ${line}`)),
      `${feedFailure === undefined ? "vantrel-host" : "web page"}: ${error.message}`,
    ];
    const failure = new CommandFailure(error.kind, error.message, ...lines);
    failure.status = error.status;
    failure.retryAfter = error.retryAfter;
    throw failure;
  }
  const headersFor = pageHeadersFor(cookies);
  const text = jsonEncode(page.content);
  const first = page.content.variants[0]?.firstUrl;
  return {
    link: target,
    route: "web",
    content: toContentReply(JSON.parse(text)),
    text,
    headers: first === undefined ? {} : headersFor(new URL(first)),
    headersFor,
    cookies,
    notes: [
      ...(feedFailure === undefined
        ? []
        : [`vantrel-host: the feed refused (${feedFailure.reply}); the web page answered`]),
      ...page.notes,
    ],
    page,
  };
}
