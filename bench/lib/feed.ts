// The feed bodies the benchmarks serve: a real feed response as saved, and a 1 MB body made of that
// response's real entries, repeated. Both are cut from the saved text, never re-serialised, so that
// integer notation and big ids stay as TikTok wrote them.
import { feedBody } from "../../host/replay/feed_fixtures.js";
import { elementSpans, spanAt } from "../../host/replay/json_spans.js";
import { feedHost, userAgent } from "../../src/content_contract.js";

/** The host name the module fetches its feed from. */
export const FEED_HOST = feedHost;

/** The User-Agent the module sends, sent by the baselines too. */
export const USER_AGENT = userAgent;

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

/** The saved response the benchmarks serve. */
export const REAL_RESPONSE = "feed-video-evelode-trending-2026.json";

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
  const list = spanAt(text, ["aweme_list"])!;
  const entries = elementSpans(text, ["aweme_list"]).map((span) => text.slice(span.start, span.end));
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
