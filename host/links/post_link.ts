// links: the link forms people paste, share-link expansion, and a link's way to the module's reply.
/**
 * From a pasted link to the module's reply, for the terminal commands: share links expanded first
 * (unless asked not to), and a link the module cannot read explained in words on the next line.
 */

import { App } from "../../src/index.js";
import { type AppHandle, runApp } from "../../src/platform/ui/index.js";
import { type FailureKind, failureOf, HostFailure } from "../failures/failure_kind.js";
import { anySourceName, ChannelCallError, getContentsByUrlText } from "./client.js";
import { rewriteLink } from "./link_forms.js";
import { linkInText } from "./pasted_text.js";
import { expandShareLink, linkHint, ShareLinkError } from "./share_link.js";

/** The module's reply for a feed answer whose status is not 200 (statusError: "Exception: 503"). */
const FEED_STATUS = /^Exception: (\d{3})$/;

/**
 * A command that failed; `lines` go to stderr as they are. `reply` is the failure's own text (the
 * module's reply, or what went wrong before the module was asked) and `kind` its error kind.
 */
export class CommandFailure extends HostFailure {
  override readonly name = "CommandFailure";
  /**
   * The HTTP status that ended it, when one did (a share host's, or the feed's in the module's
   * "Exception: 503"), and a share host's Retry-After.
   */
  status: number | undefined;
  retryAfter: string | undefined;

  constructor(kind: FailureKind, reply: string, ...lines: string[]) {
    super(kind, lines.join("\n"), { reply, lines });
  }
}

export interface PostLinkOptions {
  /** The content source sent with the link (resolvePostText). */
  readonly source: string;
  /** Expand share links before the module sees the link. */
  readonly expand: boolean;
  readonly signal?: AbortSignal;
}

/** The longest link the host tools take, in UTF-8 bytes; no post link comes near it. */
export const MAX_LINK_BYTES = 2048;
/** Characters of a refused link that are shown back. */
const SHOWN_LINK_CHARS = 200;

/** `link` as the tools show it back: whole when it is taken, its start when it is too long. */
export function shownLink(link: string): string {
  if (Buffer.byteLength(link, "utf8") <= MAX_LINK_BYTES) return link;
  return `${link.slice(0, SHOWN_LINK_CHARS)}…`;
}

/** @throws CommandFailure (kind bad-link) for a link longer than {@link MAX_LINK_BYTES}. */
export function checkLinkLength(link: string): void {
  const bytes = Buffer.byteLength(link, "utf8");
  if (bytes <= MAX_LINK_BYTES) return;
  const message = `a link of ${bytes} bytes is longer than ${MAX_LINK_BYTES} bytes: ${shownLink(link)}`;
  throw new CommandFailure("bad-link", message, `vantrel-host: ${message}`);
}

/**
 * The link the module will be asked about for what a person pasted: the one TikTok link taken out
 * of share text (pasted_text.ts), embed and player links rewritten and share links expanded (see
 * link_forms.ts and share_link.ts). Every command that
 * takes a pasted link (resolve, download, diagnose, the bridge's expand_share_link) goes through here.
 * @throws CommandFailure for a link over {@link MAX_LINK_BYTES}, a photo post, a share link that
 *   does not lead to a video post, or text with two TikTok links.
 */
export async function postLink(
  link: string,
  options: Pick<PostLinkOptions, "expand" | "signal"> & { readonly photos?: boolean },
): Promise<string> {
  checkLinkLength(link);
  if (!options.expand) return link;
  const photos = options.photos === true;
  try {
    const rewritten = rewriteLink(linkInText(link), { photos });
    return await expandShareLink(rewritten, {
      photos,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (error) {
    const known = failureOf(error);
    if (known === undefined) throw error;
    const failure = new CommandFailure(known.kind, known.reply, ...known.lines);
    if (error instanceof ShareLinkError) {
      // A share host's error status, kept so that a 5xx or a 429 is retried.
      failure.status = error.status;
      failure.retryAfter = error.retryAfter;
    }
    throw failure;
  }
}

/** The module as the tools started it, once per process. */
let running: AppHandle | undefined;

/**
 * Starts the module (its root, as main() does) the first time it is needed in this process, and
 * gives the started root (a server shows its screen). Every later ask shares its one object graph,
 * so its one HTTP client and its connections.
 */
export function startModule(): AppHandle {
  running ??= runApp(new App());
  return running;
}

/**
 * Asks the module about `link` (after expansion); resolves with the post link asked about and the
 * module's reply text.
 * @throws CommandFailure holding the module's own error text, with a hint for an unreadable link.
 */
export async function resolvePostText(
  link: string,
  options: PostLinkOptions,
): Promise<{ link: string; text: string }> {
  const target = await postLink(link, options);
  return { link: target, text: await askModule(target, options.source) };
}

/**
 * Asks the module (started once, see {@link startModule}) about the post link `target`; resolves
 * with its reply text.
 * @throws CommandFailure holding the module's own error text, with a hint for an unreadable link.
 */
export async function askModule(target: string, source: string): Promise<string> {
  startModule();
  try {
    return await getContentsByUrlText({ contentSource: anySourceName(source), url: target });
  } catch (error) {
    if (!(error instanceof ChannelCallError)) throw error;
    // A link the module cannot read (its reply's kind is bad-link) gets a hint of the forms it reads.
    if (error.kind === "bad-link")
      throw new CommandFailure(error.kind, error.message, error.message, linkHint(target));
    const failure = new CommandFailure(error.kind, error.message, error.message);
    // The module answers a feed status other than 200 with "Exception: <status>".
    const status = FEED_STATUS.exec(error.message)?.[1];
    if (status !== undefined) failure.status = Number(status);
    throw failure;
  }
}
