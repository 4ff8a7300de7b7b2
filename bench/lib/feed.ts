// The feed bodies the benchmarks serve: a real feed response as saved, and a 1 MB body made of that
// response's real entries, repeated. Both are cut from the saved text, never re-serialised, so that
// integer notation and big ids stay as TikTok wrote them.
import { feedBody } from "../../host/replay/feed_fixtures.js";
import { feedHost } from "../../src/data/api/tiktok_content_api.js";

/** The host name the module fetches its feed from. */
export const FEED_HOST = feedHost;

/** The User-Agent the module sends, sent by the baselines too. */
export const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.0.0 Safari/537.36";

/** The path and query the module asks for one post id. */
export function feedPath(id: string): string {
  return `/aweme/v1/feed/?aweme_id=${id}`;
}

/** A post link the module turns into a feed request for `id`. */
export function postLink(id: string): string {
  return `https://www.tiktok.com/@someone/video/${id}`;
}

export interface FeedBody {
  /** The post asked for: the id of the body's first entry. */
  readonly id: string;
  readonly text: string;
  readonly bytes: Buffer;
}

function body(id: string, text: string): FeedBody {
  return { id, text, bytes: Buffer.from(text, "utf8") };
}

const REAL_RESPONSE = "feed-video-evelode-trending-2026.json";

/** The real feed response, answered for the id of its first entry. */
export function realFeed(): FeedBody {
  const text = feedBody(REAL_RESPONSE);
  return body(firstId(text), text);
}

/**
 * A body of at least `minBytes` UTF-8 bytes: the real response with its entry list replaced by its
 * own entries, starting from the second one (so that its first entry is another post than
 * realFeed's and a server can tell the two apart by id), repeated until the size is reached.
 */
export function bigFeed(minBytes = 1024 * 1024): FeedBody {
  const text = feedBody(REAL_RESPONSE);
  const list = arraySpan(text, "aweme_list");
  const entries = elementSpans(text, list.start, list.end).map(([s, e]) => text.slice(s, e));
  if (entries.length < 2) throw new Error("the saved response has fewer than two entries");
  const rotated = [...entries.slice(1), ...entries.slice(0, 1)];
  const prefix = text.slice(0, list.start + 1);
  const suffix = text.slice(list.end - 1);
  const picked: string[] = [];
  let size = Buffer.byteLength(prefix) + Buffer.byteLength(suffix);
  while (size < minBytes) {
    const entry = rotated[picked.length % rotated.length]!;
    picked.push(entry);
    size += Buffer.byteLength(entry) + 1;
  }
  const out = `${prefix}${picked.join(",")}${suffix}`;
  return body(firstId(out), out);
}

function firstId(text: string): string {
  const parsed = JSON.parse(text) as { aweme_list: { aweme_id: string }[] };
  const id = parsed.aweme_list[0]?.aweme_id;
  if (typeof id !== "string") throw new Error("the first feed entry has no aweme_id");
  return id;
}

/** Start (at "[") and end (after "]") of the array that the top-level member `name` holds. */
function arraySpan(text: string, name: string): { start: number; end: number } {
  const key = text.indexOf(`"${name}"`);
  if (key < 0) throw new Error(`no "${name}" in the feed body`);
  const start = text.indexOf("[", key);
  return { start, end: skipValue(text, start) };
}

/** Spans of the elements of the array text[start, end). */
function elementSpans(text: string, start: number, end: number): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let i = skipSpace(text, start + 1);
  while (i < end - 1) {
    const valueEnd = skipValue(text, i);
    spans.push([i, valueEnd]);
    i = skipSpace(text, valueEnd);
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  return spans;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && " \t\r\n".includes(text[i]!)) i++;
  return i;
}

/** The end of the JSON value that starts at `i` (the text is known to be valid JSON). */
function skipValue(text: string, i: number): number {
  let depth = 0;
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      i++;
      while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
      if (depth === 0) return i + 1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === "," || " \t\r\n".includes(c))) return i;
  }
  return i;
}
