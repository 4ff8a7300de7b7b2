/**
 * The hosts a post's media may be fetched from, beside the link forms of link_table.ts: TikTok's
 * media host families, and the names an operator adds (--media-host). A media URL comes from a
 * feed answer or a CDN's redirect, which the tools do not control: every download checks its first
 * URL and each redirect target against this list before any request, so that a hostile answer
 * cannot make the tools (or a server running them) fetch from anywhere else. A host given as an IP
 * address, or with a port, is fetched only where a --connect-to route maps it.
 */
import { isIP } from "node:net";
import { activeHttpOverrides } from "../../src/platform/http/index.js";
import { HostFailure } from "../failures/failure_kind.js";

/** TikTok's media host families: each name and every name under it. */
export const MEDIA_HOST_FAMILIES: readonly string[] = Object.freeze([
  "tiktokcdn.com",
  "tiktokcdn-us.com",
  "tiktokcdn-eu.com",
  "tiktokv.com",
  "tiktokv.us",
  "tiktokv.eu",
  "tiktok.com",
  "byteicdn.com",
  "ibyteimg.com",
  "ibytedtos.com",
  "muscdn.com",
  "byteoversea.com",
]);

/** A media URL the tools do not fetch. */
export class MediaHostError extends HostFailure {
  override readonly name = "MediaHostError";
  constructor(message: string) {
    super("bad-response", message);
  }
}

/** A host name in lower case, without brackets or a final dot. */
function bareHost(url: URL): string {
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  return host.startsWith("[") ? host.slice(1, -1) : host;
}

/** Whether `host` is one of `families` or a name under one. */
function inFamilies(host: string, families: readonly string[]): boolean {
  return families.some((family) => host === family || host.endsWith(`.${family}`));
}

/** Whether a --connect-to route sends `url`'s host and port somewhere. */
function mapped(url: URL, host: string): boolean {
  const port = url.port === "" ? 443 : Number(url.port);
  return activeHttpOverrides().connectTo.some((route) => route.host === host && route.port === port);
}

/**
 * @throws MediaHostError when `url` is not on a media host (TikTok's families and `extra`), or names
 *   an IP address or a port that no --connect-to route maps.
 */
export function checkMediaUrl(url: URL, extra: readonly string[] = []): void {
  const host = bareHost(url);
  const families = [
    ...MEDIA_HOST_FAMILIES,
    ...extra.map((name) => name.toLowerCase().replace(/^\.|\.$/g, "")),
  ];
  const shown = url.host === "" ? JSON.stringify(url.href) : url.host;
  if ((isIP(host) !== 0 || url.port !== "") && !mapped(url, host)) {
    throw new MediaHostError(
      `the media URL names ${shown}, an address or port of no TikTok media host; not fetched`,
    );
  }
  if (isIP(host) === 0 && !inFamilies(host, families)) {
    throw new MediaHostError(
      `the media URL's host ${shown} is not one of TikTok's media hosts; not fetched (--media-host NAME adds one)`,
    );
  }
}
