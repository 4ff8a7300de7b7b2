/**
 * The host tools' own channel, "vantrel_host", beside the module's "content_channel": what a native
 * host needs before it asks the module, and cannot do alone. Method "expand_share_link" takes the
 * link text a person pasted and answers the link to hand to the module (embed and player links
 * rewritten, share links expanded by asking their host; see post_link.ts). A failure is an error
 * reply with code "error", the failure's text as message, and its kind ("bad-link", "network",
 * "bad-request", "unsupported") as details.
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

/** The name of the host tools' channel. */
export const HOST_CHANNEL = "vantrel_host";
/** Its method that expands a share link. */
export const EXPAND_SHARE_LINK = "expand_share_link";

/** The link to hand to the module for the link text of an expand_share_link call. */
async function handleHostCall(call: MethodCall): Promise<string> {
  if (call.method !== EXPAND_SHARE_LINK) {
    throw new HostFailure(
      "unsupported",
      `${HOST_CHANNEL} has no method ${JSON.stringify(call.method)} (it has ${EXPAND_SHARE_LINK})`,
    );
  }
  const argument = call.arguments;
  if (typeof argument !== "string") {
    throw new HostFailure(
      "bad-request",
      `${EXPAND_SHARE_LINK}: the argument must be the link text (a string), found ${describeChannelValue(argument)}`,
    );
  }
  return postLink(argument, { expand: true });
}

/** A failure as its error reply's message, with its kind as details. */
function hostErrorReply(failure: unknown, decoding: boolean): { message: string; details: string } {
  if (decoding)
    return { message: `not a method call: ${(failure as Error).message}`, details: "bad-request" };
  const known = failureOf(failure);
  if (known !== undefined) return { message: known.reply, details: known.kind };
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
