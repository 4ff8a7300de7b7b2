/**
 * Share text as apps hand it out ("Check this out https://vm.tiktok.com/ZMabc123/ lol"): the one
 * TikTok link in it is the link. Text that holds two different TikTok links is refused, since
 * either could be the one meant; a word without white space around it is a link as typed.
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
  try {
    const url = new URL(/^https?:\/\//i.test(link) ? link : `https://${link}`);
    const web = url.protocol === "https:" || url.protocol === "http:";
    return web && isTikTokHost(url.hostname.toLowerCase()) && url.pathname !== "/" ? link : undefined;
  } catch {
    return undefined;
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
  if (words.length <= 1) return text;
  const links = [...new Set(words.map(tiktokLink).filter((link) => link !== undefined))];
  if (links.length === 0) return text;
  if (links.length === 1) return links[0]!;
  throw new PastedTextError(
    `the text holds ${links.length} TikTok links (${links.slice(0, 2).map(shown).join(", ")}${links.length > 2 ? ", …" : ""}): give one link at a time`,
  );
}
