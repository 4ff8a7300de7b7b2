/**
 * A typed client for JavaScript hosts: sends "get_contents_by_url" on "content_channel" as channel
 * bytes, the way any host does, and turns the reply into a plain object or a ChannelCallError.
 */
import {
  ACTION_AFTER_TEXTS,
  type ActionAfterText,
  type BinaryMessenger,
  CONTENT_CHANNEL,
  type ContentSourceName,
  defaultMessenger,
  errorKind,
  GET_CONTENTS_BY_URL,
  MethodCall,
  PlatformException,
  REQUEST_MEMBERS,
  standardMethodCodec,
  TypeFailure,
} from "../../src/index.js";

export { CONTENT_CHANNEL, type ContentSourceName, GET_CONTENTS_BY_URL };

/** What happens to a variant's media after download. */
export type ActionAfterName = ActionAfterText;

export interface VariantReply {
  actionAfter: ActionAfterName;
  extension: string;
  quality: string;
  firstUrl: string;
  secondUrl: string;
}

/** The content of one post, as the module's reply text carries it. */
export interface ContentReply {
  title: string;
  domain: string;
  sigFunction: string;
  variants: VariantReply[];
}

declare const anySource: unique symbol;
/** Any text as a content source, made with {@link anySourceName}. */
export type AnySourceName = string & { readonly [anySource]: true };

/**
 * Lets a call send any text as its content source, exactly as given (the module answers
 * "UnimplementedError" for a name it does not know, "tiktok" included).
 */
export function anySourceName(text: string): AnySourceName {
  return text as AnySourceName;
}

export interface ContentRequest {
  /** "TIKTOK" or "FACEBOOK"; any other text through anySourceName(). Sent as given. */
  contentSource: ContentSourceName | AnySourceName;
  url: string;
}

export interface ClientOptions {
  /** Default: the process-wide messenger the module registers its handler on. */
  messenger?: BinaryMessenger;
}

/**
 * A call that did not give a content: the module's error reply (code "error", the failure's text
 * as message, details null), or {@link ChannelCallError.noHandler} when nothing answers on the
 * channel. It is a PlatformException, the error the raw path's decodeEnvelope throws, so both carry
 * the same `code`, `message`, `details` and `kind`.
 */
export class ChannelCallError extends PlatformException {
  /** The code of the empty answer: no handler is registered (the module was not started). */
  static readonly noHandler = "no-handler";

  constructor(code: string, message: string, details: unknown = null, stacktrace?: string | null) {
    super(code, message, details, stacktrace, errorKind(message));
    this.name = "ChannelCallError";
  }
}

const ACTIONS: ReadonlySet<string> = new Set<ActionAfterName>(ACTION_AFTER_TEXTS);

/** "NONE, MERGE or CONVERT". */
const ACTION_TYPE = `${ACTION_AFTER_TEXTS.slice(0, -1).join(", ")} or ${ACTION_AFTER_TEXTS.at(-1)}`;

function field(object: Record<string, unknown>, name: string, where: string): string {
  const value = object[name];
  if (typeof value !== "string") throw new TypeFailure(`${where}"${name}"`, "a string", describe(value));
  return value;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : JSON.stringify(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks that a parsed reply has the Content shape and copies its known members, so the result
 * matches its type. @throws TypeFailure naming the first member that does not fit.
 */
export function toContentReply(value: unknown): ContentReply {
  if (!isRecord(value)) throw new TypeFailure("the reply", "a JSON object", describe(value));
  const { variants } = value;
  if (!Array.isArray(variants)) throw new TypeFailure('"variants"', "a list", describe(variants));
  return {
    title: field(value, "title", ""),
    domain: field(value, "domain", ""),
    sigFunction: field(value, "sigFunction", ""),
    variants: variants.map((variant: unknown, i): VariantReply => {
      const where = `"variants"[${i}].`;
      if (!isRecord(variant)) throw new TypeFailure(`"variants"[${i}]`, "an object", describe(variant));
      const actionAfter = field(variant, "actionAfter", where);
      if (!ACTIONS.has(actionAfter)) {
        throw new TypeFailure(`${where}"actionAfter"`, ACTION_TYPE, JSON.stringify(actionAfter));
      }
      return {
        actionAfter: actionAfter as ActionAfterName,
        extension: field(variant, "extension", where),
        quality: field(variant, "quality", where),
        firstUrl: field(variant, "firstUrl", where),
        secondUrl: field(variant, "secondUrl", where),
      };
    }),
  };
}

/**
 * The exact reply text of one "get_contents_by_url" call (the compact JSON of the content).
 * @throws ChannelCallError for an error reply or the empty answer.
 */
export async function getContentsByUrlText(
  request: ContentRequest,
  options: ClientOptions = {},
): Promise<string> {
  const messenger = options.messenger ?? defaultMessenger;
  const argument = JSON.stringify({
    [REQUEST_MEMBERS.contentSource]: request.contentSource,
    [REQUEST_MEMBERS.url]: request.url,
  });
  const message = standardMethodCodec.encodeMethodCall(new MethodCall(GET_CONTENTS_BY_URL, argument));
  const reply = await messenger.deliver(CONTENT_CHANNEL, message);
  if (reply === null) {
    throw new ChannelCallError(
      ChannelCallError.noHandler,
      `no handler is registered on "${CONTENT_CHANNEL}" (start the module with main() first)`,
    );
  }
  let value: unknown;
  try {
    value = standardMethodCodec.decodeEnvelope(reply);
  } catch (error) {
    if (error instanceof PlatformException)
      throw new ChannelCallError(error.code, error.message, error.details, error.stacktrace);
    throw error;
  }
  if (typeof value !== "string") throw new TypeFailure("the reply", "a JSON text (string)", describe(value));
  return value;
}

/**
 * Resolves a post link to its content through the module.
 * @throws ChannelCallError for an error reply or the empty answer; TypeFailure (or the JSON
 * parser's SyntaxError) for a success reply that is not the JSON of a content.
 */
export async function getContentsByUrl(
  request: ContentRequest,
  options: ClientOptions = {},
): Promise<ContentReply> {
  return toContentReply(JSON.parse(await getContentsByUrlText(request, options)));
}
