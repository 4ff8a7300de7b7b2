/**
 * Share text as apps hand it out ("Check this out https://vm.tiktok.com/ZMabc123/ lol"): the one
 * TikTok link in it is the link, also when markup holds it (an HTML href, a Markdown or chat
 * link). Text that holds two different TikTok links is refused, since either could be the one
 * meant (a link written twice, with or without its closing "/", is one); a word that is itself a
 * TikTok link is a link as typed.
 */
import { HostFailure } from "../failures/failure_kind.js";
import { isTikTokHost } from "./link_table.js";

/** Text with more than one TikTok link in it. */
export class PastedTextError extends HostFailure {
  override readonly name = "PastedTextError";

  constructor(message: string) {
    super("bad-link", message);
  }
}

/** Most characters of a link shown in a message. */
const SHOWN_CHARACTERS = 80;

/** Marks that sentences put around a link, taken off both of its ends. */
const OPENING = /^[("'<[{«“‘]+/u;
const CLOSING = /[)"'>\]}».,;:!?…“”’]+$/u;

/** The TikTok link a word of text is (one with a path: a bare "tiktok.com" is no link), or undefined. */
function tiktokLink(word: string): string | undefined {
  // A share code's closing "/" is not among the marks, so it stays.
  const link = word.replace(OPENING, "").replace(CLOSING, "");
  // Marks that no link holds unencoded: the word is markup around a link, if it holds one.
  if (/["'<>()[\]{}|\\^`]/u.test(link)) return undefined;
  try {
    const url = new URL(/^https?:\/\//i.test(link) ? link : `https://${link}`);
    const web = url.protocol === "https:" || url.protocol === "http:";
    return web && isTikTokHost(url.hostname.toLowerCase()) && url.pathname !== "/" ? link : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Links written inside a word of markup: `href="https://…">`, `[clip](https://…)`,
 * `<https://…|clip>`. A link there runs until a mark that no link holds unencoded.
 */
const EMBEDDED_LINK = /https?:\/\/[^\s"'<>()[\]{}|\\^`]+/giu;

/** The TikTok links of a word: the word itself when it is one, else those written inside it. */
function tiktokLinks(word: string): string[] {
  const whole = tiktokLink(word);
  if (whole !== undefined) return [whole];
  return [...word.matchAll(EMBEDDED_LINK)]
    .map((match) => tiktokLink(match[0]))
    .filter((link) => link !== undefined);
}

/** One form for links that differ only in the case of the host or a closing "/". */
function sameLinkKey(link: string): string {
  try {
    const url = new URL(/^https?:\/\//i.test(link) ? link : `https://${link}`);
    return `${url.hostname}${url.pathname.replace(/\/+$/, "")}${url.search}`;
  } catch {
    return link;
  }
}

function shown(link: string): string {
  return link.length <= SHOWN_CHARACTERS ? link : `${link.slice(0, SHOWN_CHARACTERS)}…`;
}

/**
 * The link in what a person pasted: `text` as it is when it is one word (a link, or anything the
 * module is to judge), else the one TikTok link among its words; text without one is left as it
 * is, for the module to answer.
 * @throws PastedTextError for text holding two or more different TikTok links.
 */
export function linkInText(text: string): string {
  const words = text.trim().split(/\s+/u);
  if (words.length <= 1 && tiktokLink(words[0] ?? "") !== undefined) return text;
  const found = new Map<string, string>();
  for (const link of words.flatMap(tiktokLinks))
    if (!found.has(sameLinkKey(link))) found.set(sameLinkKey(link), link);
  const links = [...found.values()];
  if (links.length === 0) return text;
  if (links.length === 1) return links[0]!;
  throw new PastedTextError(
    `the text holds ${links.length} TikTok links (${links.slice(0, 2).map(shown).join(", ")}${links.length > 2 ? ", …" : ""}): give one link at a time`,
  );
}
