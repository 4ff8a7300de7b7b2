/**
 * Link forms rewritten to a post link without any request: the embed and player links that sites
 * and apps hand out (www.tiktok.com/embed/v2/<digits>, /embed/<digits>, /player/v1/<digits>) become
 * https://www.tiktok.com/@/video/<digits>, as m.tiktok.com/v/<digits>.html links do, and a direct
 * link to a photo post is refused in words, since the module reads video posts only.
 */
import { isTikTokHost, ShareLinkError } from "./share_link.js";

const EMBED_PATH = /^\/(?:embed\/v2|embed|player\/v1)\/(\d+)\/?$/;
const PHOTO_PATH = /\/photo\/\d+/;
const VIDEO_PATH = /\/video\/\d+/;

/** A pasted link as a URL: white space around it dropped, "https://" added when no scheme is written. */
function parseTyped(text: string): URL | undefined {
  const trimmed = text.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return undefined;
  }
}

/**
 * The post link for an embed or player link; any other link as typed, for share-link expansion or
 * the module to judge.
 * @throws ShareLinkError for a direct link to a photo post on TikTok, unless `photos` lets it through
 *   (the web page route reads photo posts).
 */
export function rewriteLink(link: string, options: { readonly photos?: boolean } = {}): string {
  const url = parseTyped(link);
  if (url === undefined || !isTikTokHost(url.hostname) || url.port !== "") return link;
  const digits = (
    url.hostname === "www.tiktok.com" || url.hostname === "tiktok.com" ? EMBED_PATH.exec(url.pathname) : null
  )?.[1];
  if (digits !== undefined) return `https://www.tiktok.com/@/video/${digits}`;
  if (options.photos !== true && PHOTO_PATH.test(url.pathname) && !VIDEO_PATH.test(url.pathname)) {
    throw new ShareLinkError(`${link.trim()} is a photo post: photo posts are not supported`);
  }
  return link;
}
