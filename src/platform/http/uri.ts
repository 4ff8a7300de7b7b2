import { FormatFailure } from "../errors/index.js";

const HEX = "0123456789ABCDEF";

function percent(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

function isAlphaNum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/**
 * Form encoding of one query key or value: ASCII letters, digits and "-" "." "_" "~" stay, a space
 * becomes "+", every other character becomes its UTF-8 bytes as "%XX" with uppercase hex. A lone
 * surrogate is encoded as U+FFFD (EF BF BD), which is what UTF-8 encoding of the string produces.
 */
export function formEncode(text: string): string {
  let out = "";
  for (const b of Buffer.from(text, "utf8")) {
    if (isAlphaNum(b) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e) out += String.fromCharCode(b);
    else if (b === 0x20) out += "+";
    else out += percent(b);
  }
  return out;
}

// Characters a path segment may hold as they are (RFC 3986 pchar without "%", plus "/").
const PATH_KEEP = new Set("-._~!$&'()*+,;=:@/");

function isHex(b: number | undefined): boolean {
  if (b === undefined) return false;
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
}

/** Percent-encodes what a URL path cannot hold; existing "%XX" escapes are kept. */
function encodePath(path: string): string {
  const bytes = Buffer.from(path, "utf8");
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (isAlphaNum(b) || (b < 0x80 && PATH_KEEP.has(String.fromCharCode(b)))) out += String.fromCharCode(b);
    else if (b === 0x25 && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) out += "%";
    else out += percent(b);
  }
  return out;
}

/**
 * Builds `https://HOST/PATH?QUERY`. The host may carry a ":port". The path gets a leading "/" when it
 * lacks one. The query is each key, then "=" and the value only when the value is not empty (an
 * empty value gives the key alone), pairs joined by "&", keys and values form-encoded (formEncode).
 * No pairs give no "?".
 *
 * @throws FormatFailure when the host is not a valid host name (with optional port).
 */
export function httpsUri(
  host: string,
  path: string,
  query: ReadonlyArray<readonly [string, string]> = [],
): URL {
  if (host === "" || /[\s/?#@\\]/.test(host)) throw new FormatFailure(`Invalid host ${JSON.stringify(host)}`);
  const encodedPath = encodePath(path.startsWith("/") ? path : `/${path}`);
  const encodedQuery = query
    .map(([key, value]) => (value === "" ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`))
    .join("&");
  let url: URL;
  try {
    url = new URL(`https://${host}${encodedPath}${query.length > 0 ? `?${encodedQuery}` : ""}`);
  } catch {
    throw new FormatFailure(`Invalid host ${JSON.stringify(host)}`);
  }
  return url;
}

// Octets a URI may hold as they are: unreserved, reserved and "%" (RFC 3986, section 2).
const URI_OCTETS = new Uint8Array(128);
for (const c of "-._~:/?#[]@!$&'()*+,;=%") URI_OCTETS[c.charCodeAt(0)] = 1;
for (let b = 0; b < 128; b++) if (isAlphaNum(b)) URI_OCTETS[b] = 1;

/**
 * A Location value made fit to resolve as a URL: every octet a URI may not hold (controls, space,
 * `"<>\^`{|}` and every byte above 0x7F) is percent-encoded octet by octet. node:http reads header
 * bytes as Latin-1, one character per octet as sent, so the UTF-8 bytes of "é" become "%C3%A9" (not
 * the UTF-8 of the two Latin-1 characters they read as).
 */
export function encodeLocation(location: string): string {
  let out = "";
  for (const b of Buffer.from(location, "latin1")) {
    out += b < 128 && URI_OCTETS[b] === 1 ? String.fromCharCode(b) : percent(b);
  }
  return out;
}
