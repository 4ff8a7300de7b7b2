/**
 * The JSON a TikTok post page embeds for its scripts, read strictly: the one
 * `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">` element (its attributes
 * in any order and quoting), its text up to the element's end tag, parsed by the module's strict JSON
 * reader (whose fast path gives exactly the values of its exact reader: ids past 2^53 as bigint,
 * escapes and lone surrogates as written). Comments are skipped; a page with two such elements, or with one whose type is not JSON,
 * holds none that can be trusted.
 */
import { FormatFailure } from "../../src/platform/errors/index.js";
import { type JsonValue, jsonDecode } from "../../src/platform/json/index.js";

/** The id of the script element that holds the page's data. */
export const REHYDRATION_ID = "__UNIVERSAL_DATA_FOR_REHYDRATION__";

/** What a page holds in place of its data: nothing, or something that cannot be read. */
export type PageJson =
  | { readonly found: true; readonly value: JsonValue }
  | { readonly found: false; readonly problem: "none" | "twice" | "not-json" | "unclosed" }
  | { readonly found: false; readonly problem: "invalid"; readonly failure: FormatFailure };

const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/y;
const SPACE = /\s*/y;

/** The attributes of the start tag whose name ends at `from`; undefined when the tag does not close. */
function readAttributes(
  html: string,
  from: number,
): { attributes: Map<string, string>; end: number } | undefined {
  const attributes = new Map<string, string>();
  let at = from;
  for (;;) {
    SPACE.lastIndex = at;
    SPACE.exec(html);
    at = SPACE.lastIndex;
    if (at >= html.length) return undefined;
    if (html[at] === ">") return { attributes, end: at + 1 };
    if (html.startsWith("/>", at)) return { attributes, end: at + 2 };
    if (html[at] === "/") {
      at++;
      continue;
    }
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(html);
    if (match === null) return undefined;
    const name = match[1]!.toLowerCase();
    // Of an attribute written twice, the first counts (as a browser reads it).
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? "");
    at = ATTRIBUTE.lastIndex;
  }
}

/** Whether `html` at `at` holds `<tag` followed by the end of the tag's name. */
function tagAt(html: string, at: number, tag: string): boolean {
  if (html.substr(at, tag.length).toLowerCase() !== tag) return false;
  const next = html[at + tag.length];
  return next === undefined || /[\s/>]/.test(next);
}

/** The offset of the end tag `</script` that closes a script element's text begun at `from`, or -1. */
function scriptEnd(html: string, from: number): number {
  const lower = /<\/script[\s/>]/gi;
  lower.lastIndex = from;
  return lower.exec(html)?.index ?? -1;
}

/** The JSON of the page's rehydration element (see the module comment). */
export function readPageJson(html: string): PageJson {
  let text: string | undefined;
  let at = 0;
  for (;;) {
    const open = html.indexOf("<", at);
    if (open < 0) break;
    if (html.startsWith("<!--", open)) {
      const close = html.indexOf("-->", open + 4);
      if (close < 0) break;
      at = close + 3;
      continue;
    }
    if (!tagAt(html, open, "<script")) {
      at = open + 1;
      continue;
    }
    const tag = readAttributes(html, open + "<script".length);
    if (tag === undefined) return text === undefined ? { found: false, problem: "none" } : parsed(text);
    const end = scriptEnd(html, tag.end);
    if (tag.attributes.get("id") === REHYDRATION_ID) {
      if (text !== undefined) return { found: false, problem: "twice" };
      if (tag.attributes.get("type")?.trim().toLowerCase() !== "application/json") {
        return { found: false, problem: "not-json" };
      }
      if (end < 0) return { found: false, problem: "unclosed" };
      text = html.slice(tag.end, end);
    }
    // A script's text is not markup: the scan goes on after its end tag.
    if (end < 0) break;
    at = end + 2;
  }
  return text === undefined ? { found: false, problem: "none" } : parsed(text);
}

function parsed(text: string): PageJson {
  try {
    return { found: true, value: jsonDecode(text) };
  } catch (error) {
    if (error instanceof FormatFailure) return { found: false, problem: "invalid", failure: error };
    throw error;
  }
}

/** A start tag: its name, then the rest up to its ">" (or to the end of the text). */
const START_TAG = /<[a-z][^\s/>]*([^>]*)/gi;
/** The challenge element's id among a start tag's attributes. */
const CHALLENGE_ID = /(?:^|[\s/])id\s*=\s*["']?cs(?:["'\s/]|$)/i;

/**
 * Whether the page is TikTok's browser check: a challenge element (`id="cs"`) instead of the post's
 * data. Each start tag is looked at once, so that the time grows with the page's length only.
 */
export function isBrowserCheck(html: string): boolean {
  for (const tag of html.matchAll(START_TAG)) {
    if (CHALLENGE_ID.test(tag[1]!)) return true;
  }
  return false;
}
