/**
 * Feed bodies from the saved real responses in test/fixtures/tiktok. Some saved files wrap TikTok's
 * own reply in a vendor envelope (under "tiktok" or "data"), and one names its list
 * "aweme_details". A feed body is the inner object's exact text, cut out of the file without
 * re-serialising (so integer notation and big ids stay as TikTok wrote them), with its top-level
 * "aweme_details" key renamed to "aweme_list".
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { packageRoot } from "../cli/package_info.js";
import { renameAt, spanAt } from "./json_spans.js";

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
    const span = spanAt(inner, [envelope]);
    if (span !== undefined && inner[span.start] === "{") {
      inner = inner.slice(span.start, span.end);
      break;
    }
  }
  return spanAt(inner, ["aweme_details"]) === undefined
    ? inner
    : renameAt(inner, ["aweme_details"], "aweme_list");
}
