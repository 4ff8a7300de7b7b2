import { standardMethodCodec } from "../../src/content_channel_kinds.js";
import { defaultMessenger, MethodCall, PlatformException } from "../../src/platform/channel/index.js";
import type { ErrorKind } from "../../src/platform/errors/index.js";

/** The outcome of one call as the host sees it: the success value, or the error envelope's parts. */
export type Reply =
  | { ok: true; value: unknown }
  | {
      ok: false;
      code: string;
      message: string | null;
      /** The kind the host reads off the message. */
      kind: ErrorKind;
      details: unknown;
      stacktrace: string | null | undefined;
    };

/** Decodes reply bytes the way a host does. */
export function decodeReply(bytes: Uint8Array | null): Reply {
  if (bytes === null) throw new Error("empty answer: no handler registered");
  try {
    return { ok: true, value: standardMethodCodec.decodeEnvelope(bytes) };
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    return {
      ok: false,
      code: error.code,
      message: error.errorMessage,
      kind: error.kind,
      details: error.details,
      stacktrace: error.stacktrace,
    };
  }
}

/** Sends raw message bytes on "content_channel" through the default messenger. */
export async function sendBytes(message: Uint8Array): Promise<Reply> {
  return decodeReply(await defaultMessenger.deliver("content_channel", message));
}

/** The bytes of a method call, as a host sends them. */
export function methodCallBytes(method: string, args: unknown): Uint8Array {
  return standardMethodCodec.encodeMethodCall(new MethodCall(method, args));
}

/** The bytes of a get_contents_by_url call whose argument is the JSON text of `fields`. */
export function requestBytes(fields: Record<string, unknown>): Uint8Array {
  return methodCallBytes("get_contents_by_url", JSON.stringify(fields));
}

/** Encodes a method call and sends it on "content_channel". */
export function invoke(method: string, args: unknown): Promise<Reply> {
  return sendBytes(methodCallBytes(method, args));
}

/** A get_contents_by_url request whose argument is the JSON text of `request`. */
export function request(fields: Record<string, unknown>): Promise<Reply> {
  return sendBytes(requestBytes(fields));
}
