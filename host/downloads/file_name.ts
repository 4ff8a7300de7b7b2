/**
 * File names made from post titles. A title is text anyone can write, so it is made safe as one
 * path component on Linux, macOS and Windows alike before it goes near the file system.
 */
import { MAX_LINK_BYTES } from "../links/post_link.js";

/** Longest title part of a file name, in UTF-8 bytes (the whole name stays far under 255). */
export const MAX_TITLE_BYTES = 120;

/** Characters Windows refuses in names, and the path separators of every system. */
const FORBIDDEN = /[<>:"/\\|?*]/g;
/** C0 and C1 control characters. */
const CONTROL = /\p{Cc}/gu;
/**
 * Bidirectional controls: they can make "evil\u202Egpj.exe" look like "evilexe.jpg" in a
 * listing, so they never reach a name.
 */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/**
 * Zero-width characters (spaces, joiners, the word joiner, the byte-order mark): invisible, so two
 * names that look the same would differ, and a name could not be typed back. Dropped everywhere.
 */
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/g;
/** A UTF-16 surrogate without its partner (a title cut inside an emoji ends with one). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** Names Windows keeps for devices, with or without an extension, in any case. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const encoder = new TextEncoder();

/**
 * `text` as one safe path component: no separators, reserved punctuation, control,
 * bidirectional or zero-width characters, no leading or trailing dots and spaces, not a reserved device name,
 * at most `maxBytes` UTF-8 bytes (cut between whole characters). May be empty.
 */
export function safeNamePart(text: string, maxBytes = MAX_TITLE_BYTES): string {
  let name = text
    .replace(LONE_SURROGATE, "")
    .normalize("NFC")
    .replace(CONTROL, " ")
    .replace(BIDI, "")
    .replace(ZERO_WIDTH, "")
    .replace(FORBIDDEN, " ")
    .replace(/\s+/g, " ");
  name = trimEnds(cut(trimEnds(name), maxBytes));
  return RESERVED.test(name) ? `_${name}` : name;
}

/**
 * Drops dots and white space at both ends ("..", ".hidden", "name." and "name " all change;
 * Windows drops a trailing dot or space itself, so two names would meet).
 */
function trimEnds(name: string): string {
  return name.replace(/^[\s.]+|[\s.]+$/g, "");
}

/** The longest run of whole graphemes from the start of `name` that fits in `maxBytes`. */
function cut(name: string, maxBytes: number): string {
  if (encoder.encode(name).length <= maxBytes) return name;
  let out = "";
  let bytes = 0;
  for (const { segment } of segmenter.segment(name)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > maxBytes) break;
    out += segment;
    bytes += size;
  }
  return out;
}

/**
 * The file name for a post: `<title>-<id>.<extension>`, or `<id>.<extension>` when nothing of the
 * title is left. `id` is the post's digits; an empty id is written "video".
 */
export function postFileName(title: string, id: string, extension: string): string {
  const safeId = safeNamePart(id, 40) || "video";
  const safeTitle = safeNamePart(title);
  return `${safeTitle === "" ? safeId : `${safeTitle}-${safeId}`}.${extension}`;
}

/**
 * The post id of a link the way the module reads it: the digits right after the first "/video/".
 * None for a link the tools refuse as too long.
 */
export function postIdOf(url: string): string {
  if (Buffer.byteLength(url, "utf8") > MAX_LINK_BYTES) return "";
  const at = url.indexOf("/video/");
  if (at < 0) return "";
  return /^[0-9]*/.exec(url.slice(at + "/video/".length))?.[0] ?? "";
}
