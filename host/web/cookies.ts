/**
 * The cookies and the Referer that TikTok's CDN wants with the media of a post read off its page.
 * One jar per post (RFC 6265 by tough-cookie: domain and path matching, Secure, expiry, public
 * suffixes refused): what the page set, and what a person's cookies.txt holds for TikTok. A cookie
 * goes only where the jar's rules send it, and only over https (every request here is); the
 * Referer goes only to TikTok's own hosts. Cookie values are never written anywhere else: no
 * message, log or output of the tools holds them.
 */
import { readFileSync } from "node:fs";
import { Cookie, CookieJar } from "tough-cookie";
import { headerValues } from "../../src/platform/http/index.js";

/** The Referer TikTok's CDN wants. */
export const TIKTOK_REFERER = "https://www.tiktok.com/";

/** The domains of TikTok's own hosts (the site and its media CDNs): the Referer goes to these only. */
const TIKTOK_DOMAINS = ["tiktok.com", "tiktokcdn.com", "tiktokcdn-us.com", "tiktokv.com", "tiktokv.us"];

/** Whether `host` is TikTok's (the site or one of its CDNs). */
export function isTikTokMediaHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return TIKTOK_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

/** The longest Cookie header sent: past it the jar's later cookies are left out. */
export const MAX_COOKIE_HEADER = 8 * 1024;

/** The longest cookie kept (its name and value), as browsers keep them. */
const MAX_COOKIE_BYTES = 4096;

/** A cookie as a cookies.txt line gives it. */
export interface FileCookie {
  readonly key: string;
  readonly value: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Set when the cookie goes to the domain's subdomains too; else it is the host's alone. */
  readonly domain?: string | undefined;
  /** Undefined: a session cookie. */
  readonly expires?: Date | undefined;
}

/** A cookie jar for one post's requests. */
export class MediaCookies {
  private _jar = new CookieJar(undefined, { rejectPublicSuffixes: true });

  /** Takes the Set-Cookie lines of the answer from `url`; one the jar's rules refuse is dropped. */
  takeFrom(url: URL, rawHeaders: readonly string[]): void {
    for (const line of headerValues(rawHeaders, "set-cookie")) {
      // A line longer than a browser keeps (4096 bytes for name and value) is dropped whole.
      if (line.length > MAX_COOKIE_BYTES) continue;
      this._jar.setCookieSync(line, url.href, { ignoreError: true });
    }
  }

  /** Adds a cookie of a person's cookies.txt, for `url`; one the jar refuses is dropped. */
  addCookie(fields: FileCookie, url: string): void {
    const { expires, domain, ...rest } = fields;
    const cookie = new Cookie({
      ...rest,
      ...(domain === undefined ? {} : { domain }),
      ...(expires === undefined ? {} : { expires }),
    });
    this._jar.setCookieSync(cookie, url, { ignoreError: true });
  }

  /** The Cookie header for a request to `url` (undefined: none), at most MAX_COOKIE_HEADER long. */
  headerFor(url: URL): string | undefined {
    if (url.protocol !== "https:") return undefined;
    const cookies = this._jar.getCookiesSync(url.href);
    let header = "";
    for (const cookie of cookies) {
      const pair = cookie.cookieString();
      // A cookie that does not fit is left out, not the ones after it: one oversized cookie of a
      // person's file must not hide the page's chain token.
      if (header.length + pair.length + 2 > MAX_COOKIE_HEADER) continue;
      header = header === "" ? pair : `${header}; ${pair}`;
    }
    return header === "" ? undefined : header;
  }

  /** A copy with the same cookies, for another post's requests. */
  clone(): MediaCookies {
    const copy = new MediaCookies();
    copy._jar = this._jar.cloneSync();
    return copy;
  }

  /** The jar as a text, for a cache to keep beside the post (read back by {@link MediaCookies.fromText}). */
  toText(): string {
    return JSON.stringify(this._jar.serializeSync());
  }

  /** A jar from {@link MediaCookies.toText}; an empty one for a text that is no jar. */
  static fromText(text: string): MediaCookies {
    const cookies = new MediaCookies();
    try {
      const jar = CookieJar.deserializeSync(text);
      if (jar !== undefined) cookies._jar = jar;
    } catch {
      // Not a jar this server wrote: no cookies.
    }
    return cookies;
  }
}

/** The request headers of a media request to `url`: the Referer and the jar's cookies, for TikTok's hosts only. */
export function mediaHeaders(url: URL, cookies: MediaCookies | undefined): Record<string, string> {
  if (!isTikTokMediaHost(url.hostname) || url.protocol !== "https:") return {};
  const cookie = cookies?.headerFor(url);
  return { Referer: TIKTOK_REFERER, ...(cookie === undefined ? {} : { Cookie: cookie }) };
}

/** A domain of a cookies.txt line that can be a URL's host. */
const HOST_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?$/;
/** A cookie name or value that a request's Cookie header can carry: printable ASCII (RFC 6265). */
const HEADER_TEXT = /^[\x20-\x7e]*$/;

/** A cookies.txt that cannot be used; the message names the file and the line, never a value. */
export class CookieFileError extends Error {
  override readonly name = "CookieFileError";
}

/**
 * The cookies of a Netscape cookies.txt (as curl and browsers' export tools write it: per line the
 * domain, whether subdomains match, the path, whether Secure, the expiry in seconds, the name and
 * the value, separated by tabs; `#HttpOnly_` before the domain of an HttpOnly cookie). Only
 * cookies for TikTok's hosts are kept: the others of a browser's export are never sent anywhere.
 * @throws CookieFileError for a file that cannot be read or a line that is not of this form.
 */
export function readCookieFile(path: string, into: MediaCookies = new MediaCookies()): MediaCookies {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new CookieFileError(
      `--cookies ${path}: cannot read it (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  // A file saved by an editor that writes a byte order mark still starts with its first line.
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    let httpOnly = false;
    if (line.startsWith("#HttpOnly_")) {
      httpOnly = true;
      line = line.slice("#HttpOnly_".length);
    } else if (line.startsWith("#") || line.trim() === "") continue;
    const fields = line.split("\t");
    if (fields.length !== 7) {
      throw new CookieFileError(
        `--cookies ${path}: line ${i + 1} is not a cookies.txt line (7 fields separated by tabs)`,
      );
    }
    const [domainField, subdomains, path_, secure, expires, name, value] = fields as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const domain = domainField.replace(/^\./, "").toLowerCase();
    if (!/^\d+$/.test(expires) || domain === "" || name === "") {
      throw new CookieFileError(`--cookies ${path}: line ${i + 1} is not a cookies.txt line`);
    }
    if (!isTikTokMediaHost(domain)) continue;
    if (!HOST_NAME.test(domain)) {
      throw new CookieFileError(`--cookies ${path}: line ${i + 1} has a domain that is not a host name`);
    }
    if (!HEADER_TEXT.test(name) || !HEADER_TEXT.test(value)) {
      throw new CookieFileError(
        `--cookies ${path}: line ${i + 1} has a cookie name or value with a character a Cookie header cannot carry (printable ASCII only)`,
      );
    }
    // Left out as a page's cookie of that length is: no browser would have sent it.
    if (name.length + value.length > MAX_COOKIE_BYTES) continue;
    const expiry = Number(expires);
    const cookie: FileCookie = {
      key: name,
      value,
      path: path_ === "" ? "/" : path_,
      secure: secure.toUpperCase() === "TRUE",
      httpOnly,
      domain: subdomains.toUpperCase() === "TRUE" ? domain : undefined,
      expires: expiry === 0 ? undefined : new Date(expiry * 1000),
    };
    into.addCookie(cookie, `https://${domain}${cookie.path}`);
  }
  return into;
}
