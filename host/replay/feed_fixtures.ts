/**
 * Feed bodies from the saved real responses in test/fixtures/tiktok. Some saved files wrap TikTok's
 * own reply in a vendor envelope (under "tiktok" or "data"), and one names its list
 * "aweme_details". A feed body is the inner object's exact text, cut out of the file without
 * re-serialising (so integer notation and big ids stay as TikTok wrote them), with its top-level
 * "aweme_details" key renamed to "aweme_list".
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { packageRoot } from "../package_info.js";

/** The saved responses, by file name. */
export const feedFixtureNames = [
  "challenge-list-video-videodata-2021.json",
  "feed-video-evelode-trending-2026.json",
  "multi-detail-video-xtekky-2022.json",
  "music-list-video-videodata-2021.json",
  "search-list-video-videodata-2021.json",
  "user-posts-video-videodata-2021.json",
] as const;

export type FeedFixtureName = (typeof feedFixtureNames)[number];

/** The folder of saved responses in the checkout or package that holds this file (source or dist). */
function fixtureFolder(): string {
  return join(packageRoot(), "test", "fixtures", "tiktok");
}

/** The feed body of a saved response file. */
export function feedBody(name: FeedFixtureName): string {
  return feedBodyOf(readFileSync(join(fixtureFolder(), name), "utf8"));
}

/** The feed body of a saved response text; see the module comment. */
export function feedBodyOf(text: string): string {
  let inner = text.trim();
  for (const envelope of ["tiktok", "data"]) {
    const span = memberSpan(inner, envelope);
    if (span !== undefined && inner[span.value[0]] === "{") {
      inner = inner.slice(span.value[0], span.value[1]);
      break;
    }
  }
  const list = memberSpan(inner, "aweme_details");
  if (list === undefined) return inner;
  return `${inner.slice(0, list.key[0])}"aweme_list"${inner.slice(list.key[1])}`;
}

interface Span {
  /** Start and end of the key's quoted text. */
  readonly key: [number, number];
  /** Start and end of the value's text. */
  readonly value: [number, number];
}

/** Where the top-level member `name` of a JSON object text sits, if it is there. */
function memberSpan(text: string, name: string): Span | undefined {
  let i = skipSpace(text, 0);
  if (text[i] !== "{") return undefined;
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] !== "}") {
    const keyStart = i;
    const keyEnd = skipValue(text, i);
    const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
    i = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const valueStart = i;
    const valueEnd = skipValue(text, i);
    if (key === name) return { key: [keyStart, keyEnd], value: [valueStart, valueEnd] };
    i = skipSpace(text, valueEnd);
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  return undefined;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && " \t\r\n".includes(text[i]!)) i += 1;
  return i;
}

/** The end of the JSON value that starts at `i` (the text is known to be valid JSON). */
function skipValue(text: string, i: number): number {
  let depth = 0;
  for (; i < text.length; i += 1) {
    const c = text[i]!;
    if (c === '"') {
      i += 1;
      while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
      if (depth === 0) return i + 1;
    } else if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") {
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === "," || c === "}" || c === "]" || " \t\r\n".includes(c))) return i;
  }
  return i;
}
