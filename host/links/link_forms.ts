/**
 * Link forms rewritten to a post link without any request: the embed and player links that sites
 * and apps hand out (www.tiktok.com/embed/v2/<digits>, /embed/<digits>, /player/v1/<digits>; see
 * the "embed" row of link_table.ts) become https://www.tiktok.com/@/video/<digits>, as
 * m.tiktok.com/v/<digits>.html links do, and a direct link to a photo post is refused in words,
 * since the module reads video posts only.
 */
import { isPhotoPath, isPostPath, isTikTokHost, parseTyped, postLinkFor, rewrittenId } from "./link_table.js";
import { ShareLinkError } from "./share_link.js";

/**
 * The post link for an embed or player link; any other link as typed, for share-link expansion or
 * the module to judge.
 * @throws ShareLinkError for a direct link to a photo post on TikTok, unless `photos` lets it through
 *   (the web page route reads photo posts).
 */
export function rewriteLink(link: string, options: { readonly photos?: boolean } = {}): string {
  const url = parseTyped(link);
  if (url === undefined || !isTikTokHost(url.hostname) || url.port !== "") return link;
  const digits = rewrittenId(url, "embed");
  if (digits !== undefined) return postLinkFor(digits);
  if (options.photos !== true && isPhotoPath(url.pathname) && !isPostPath(url.pathname)) {
    throw new ShareLinkError(`${link.trim()} is a photo post: photo posts are not supported`);
  }
  return link;
}
