/**
 * The host tools' own channel, "vantrel_host", beside the module's "content_channel": what a native
 * host needs before it asks the module, or instead of it, and cannot do alone.
 * - "expand_share_link" takes the link text a person pasted and answers the link to hand to the
 *   module (embed and player links rewritten, share links expanded by asking their host; see
 *   post_link.ts).
 * - "resolve_link" takes the link text (or a map: "url", and "route" auto|feed|web, "codec"
 *   h264|h265|any) and resolves it by the route (see resolve_post.ts): its reply is a map with
 *   "content" (the Content's JSON text, as the module writes it), "route" (the route that
 *   answered: "feed" or "web"), "link" (the post link asked) and "headers" (the request headers the
 *   media needs, a map of texts: the page's User-Agent, Referer and cookies for page-route media,
 *   none on the feed route), so that a native host can download what the page route answered.
 * A failure is an error reply with code "error", the failure's text as message (one line; both
 * routes' reasons when both refused), and its kind ("bad-link", "network", "bad-request",
 * "unsupported", "not-found", "unavailable", "needs-login", "refused" …) as details.
 */

import {
  type BinaryMessenger,
  defaultMessenger,
  describeChannelValue,
  type MessageHandler,
  type MethodCall,
  MethodChannel,
  standardMethodCodec,
} from "../../src/index.js";
import { failureOf, HostFailure } from "../failures/failure_kind.js";
import { postLink } from "../links/post_link.js";
import { CODEC_CHOICES, type CodecChoice } from "../web/post_item.js";
import { oneLineReason, ROUTE_CHOICES, type RouteChoice, resolvePost } from "../web/resolve_post.js";

/** The name of the host tools' channel. */
export const HOST_CHANNEL = "vantrel_host";
/** Its method that expands a share link. */
export const EXPAND_SHARE_LINK = "expand_share_link";

/** Its method that resolves a link by a route and answers what its media needs. */
export const RESOLVE_LINK = "resolve_link";
const METHODS: readonly string[] = [EXPAND_SHARE_LINK, RESOLVE_LINK];

/** The reply of a call: the expanded link, or resolve_link's map. */
async function handleHostCall(call: MethodCall): Promise<unknown> {
  if (!METHODS.includes(call.method)) {
    throw new HostFailure(
      "unsupported",
      `${HOST_CHANNEL} has no method ${JSON.stringify(call.method)} (it has ${METHODS.join(", ")})`,
    );
  }
  const argument = call.arguments;
  if (call.method === RESOLVE_LINK) return resolveLink(resolveAsk(argument));
  if (typeof argument !== "string") {
    throw new HostFailure(
      "bad-request",
      `${EXPAND_SHARE_LINK}: the argument must be the link text (a string), found ${describeChannelValue(argument)}`,
    );
  }
  return postLink(argument, { expand: true });
}

/** What resolve_link is asked: the link text, the route and the codec. */
interface ResolveAsk {
  readonly url: string;
  readonly route: RouteChoice;
  readonly codec: CodecChoice;
}

function badAsk(text: string): HostFailure {
  return new HostFailure("bad-request", `${RESOLVE_LINK}: ${text}`);
}

/** The argument of resolve_link as its parts. @throws HostFailure (bad-request) */
function resolveAsk(argument: unknown): ResolveAsk {
  if (typeof argument === "string") return { url: argument, route: "auto", codec: "h264" };
  if (!(argument instanceof Map)) {
    throw badAsk(
      `the argument must be the link text or a map with "url", found ${describeChannelValue(argument)}`,
    );
  }
  for (const key of argument.keys()) {
    if (key !== "url" && key !== "route" && key !== "codec") {
      throw badAsk(`the map takes "url", "route" and "codec", found the key ${describeChannelValue(key)}`);
    }
  }
  const url: unknown = argument.get("url");
  const route: unknown = argument.get("route") ?? "auto";
  const codec: unknown = argument.get("codec") ?? "h264";
  if (typeof url !== "string") {
    throw badAsk(`"url" must be the link text (a string), found ${describeChannelValue(url)}`);
  }
  if (typeof route !== "string" || !(ROUTE_CHOICES as readonly string[]).includes(route)) {
    throw badAsk(`"route" must be one of ${ROUTE_CHOICES.join(", ")}`);
  }
  if (typeof codec !== "string" || !(CODEC_CHOICES as readonly string[]).includes(codec)) {
    throw badAsk(`"codec" must be one of ${CODEC_CHOICES.join(", ")}`);
  }
  return { url, route: route as RouteChoice, codec: codec as CodecChoice };
}

/** resolve_link: the post by its route, and what its media needs. */
async function resolveLink(ask: ResolveAsk): Promise<unknown> {
  const post = await resolvePost(ask.url, { route: ask.route, codec: ask.codec });
  return { content: post.text, route: post.route, link: post.link, headers: { ...post.headers } };
}

/** A failure as its error reply's message, with its kind as details. */
function hostErrorReply(failure: unknown, decoding: boolean): { message: string; details: string } {
  if (decoding)
    return { message: `not a method call: ${(failure as Error).message}`, details: "bad-request" };
  const known = failureOf(failure);
  if (known !== undefined) return { message: oneLineReason(known), details: known.kind };
  return { message: failure instanceof Error ? failure.message : String(failure), details: "internal" };
}

/** Answers one message on the channel; never throws. */
export const answerHostCall: MessageHandler = new MethodChannel(
  HOST_CHANNEL,
  standardMethodCodec,
  defaultMessenger,
  { errorReply: hostErrorReply },
).messageHandler(handleHostCall);

/** Sets the handler of the host tools' channel on `messenger` (the process-wide one by default). */
export function registerHostChannel(messenger: BinaryMessenger = defaultMessenger): void {
  messenger.setMessageHandler(HOST_CHANNEL, answerHostCall);
}
