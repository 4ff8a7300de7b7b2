/**
 * The module as the campaigns drive it in this process: started once with main(), called with
 * channel bytes through the default messenger, replies checked the way a host reads them.
 */
import { main } from "../src/main.js";
import { defaultMessenger, MethodCall, standardMethodCodec } from "../src/platform/channel/index.js";
import { CONTENT_CHANNEL, checkReply, METHOD } from "./wire.js";

let started = false;

/** Starts the module in this process (once; later calls do nothing). */
export function startModuleOnce(): void {
  if (started) return;
  started = true;
  main();
}

/** The bytes of a get_contents_by_url call for a TikTok post id. */
export function tiktokCall(id: string): Uint8Array {
  const url = `https://www.tiktok.com/@someone/video/${id}?lang=en`;
  return standardMethodCodec.encodeMethodCall(
    new MethodCall(METHOD, JSON.stringify({ content_source: "TIKTOK", url })),
  );
}

/** Sends channel bytes on content_channel through the default messenger. */
export function deliver(bytes: Uint8Array): Promise<Uint8Array | null> {
  return defaultMessenger.deliver(CONTENT_CHANNEL, bytes);
}

/**
 * Checks a reply against the Content the module must answer (its exact text, from the golden file
 * of the saved response served). Returns what is wrong, or undefined when the reply is right.
 */
export function contentProblem(reply: Uint8Array | null, expected: string): string | undefined {
  const check = checkReply(reply);
  if (check.kind === "bad") return check.why;
  if (check.kind === "error") return `error reply ${JSON.stringify(check.message)}`;
  if (typeof check.value !== "string") return "success value is not text";
  if (check.value !== expected) {
    return `content ${JSON.stringify(check.value.slice(0, 120))} is not ${JSON.stringify(expected.slice(0, 120))}`;
  }
  return undefined;
}

/** The text of an error reply, or a description of what the reply was instead. */
export function errorMessageOf(reply: Uint8Array | null): { message: string } | { other: string } {
  const check = checkReply(reply);
  if (check.kind === "error") return { message: check.message };
  if (check.kind === "bad") return { other: check.why };
  return { other: `a success reply ${JSON.stringify(String(check.value).slice(0, 80))}` };
}
