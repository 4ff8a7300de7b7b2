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
  standardMethodCodec,
} from "../../src/index.js";
import { type FailureKind, failureOf } from "../failures/failure_kind.js";
import { postLink } from "../links/post_link.js";

/** The name of the host tools' channel. */
export const HOST_CHANNEL = "vantrel_host";
/** Its method that expands a share link. */
export const EXPAND_SHARE_LINK = "expand_share_link";

function errorReply(kind: FailureKind, message: string): Uint8Array {
  return standardMethodCodec.encodeErrorEnvelope("error", message, kind);
}

/** Answers one message on the channel; never throws. */
export async function answerHostCall(message: Uint8Array): Promise<Uint8Array> {
  let method: string;
  let argument: unknown;
  try {
    ({ method, arguments: argument } = standardMethodCodec.decodeMethodCall(message));
  } catch (error) {
    return errorReply("bad-request", `not a method call: ${(error as Error).message}`);
  }
  if (method !== EXPAND_SHARE_LINK) {
    return errorReply(
      "unsupported",
      `${HOST_CHANNEL} has no method ${JSON.stringify(method)} (it has ${EXPAND_SHARE_LINK})`,
    );
  }
  if (typeof argument !== "string") {
    return errorReply(
      "bad-request",
      `${EXPAND_SHARE_LINK}: the argument must be the link text (a string), found ${describeChannelValue(argument)}`,
    );
  }
  try {
    return standardMethodCodec.encodeSuccessEnvelope(await postLink(argument, { expand: true }));
  } catch (error) {
    const failure = failureOf(error);
    if (failure !== undefined) return errorReply(failure.kind, failure.reply);
    return errorReply("internal", error instanceof Error ? error.message : String(error));
  }
}

/** Sets the handler of the host tools' channel on `messenger` (the process-wide one by default). */
export function registerHostChannel(messenger: BinaryMessenger = defaultMessenger): void {
  messenger.setMessageHandler(HOST_CHANNEL, answerHostCall);
}
