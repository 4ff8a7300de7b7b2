/**
 * The Content the module must answer for each saved real feed response, kept as a golden file beside
 * the response (`<fixture>.content.json`, the reply text exactly as the module writes it). Each was
 * checked by hand against the response's own first entry when it was written; tests compare replies
 * with it byte for byte instead of working the mapping out again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FeedFixtureName } from "../../host/replay/feed_fixtures.js";
import { ROOT } from "./cli.js";

const golden = new Map<FeedFixtureName, string>();

/** The golden reply text for a saved response: the compact Content JSON. */
export function goldenContent(name: FeedFixtureName): string {
  let text = golden.get(name);
  if (text === undefined) {
    text = readFileSync(
      join(ROOT, "test", "fixtures", "tiktok", name.replace(/\.json$/, ".content.json")),
      "utf8",
    );
    golden.set(name, text);
  }
  return text;
}

/**
 * The golden reply text for a saved response whose first entry's description was replaced by
 * `title` (short enough to be the title whole): the golden Content with that title.
 */
export function goldenContentTitled(name: FeedFixtureName, title: string): string {
  return JSON.stringify({ ...(JSON.parse(goldenContent(name)) as object), title });
}
