import { runStepsPaced, type Steps } from "../pacing/index.js";
import {
  type BodyChunks,
  type BodyText,
  bodyTextSteps,
  decodeBodyText,
  isUtf8Body,
  joinChunks,
} from "./body_text.js";
import { headerValues } from "./raw_headers.js";

/** A complete HTTP response: the whole body has been read (and gunzipped) before it is handed out. */
export interface HttpResponse {
  readonly statusCode: number;
  /** Header lines exactly as received: names in their sent case, in the order received, repeats kept. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body after Content-Encoding has been undone. */
  readonly bodyBytes: Uint8Array;
  /**
   * The body as text, decoded under the charset of the last Content-Type header (see decodeBodyText).
   * @throws FormatFailure for a malformed Content-Type or bytes invalid in a strict charset.
   */
  readonly body: string;
  /** True when the text of the body is strict UTF-8: the last Content-Type is well-formed and names it. */
  readonly bodyIsUtf8: boolean;
  /**
   * Runs `work` on the body, for work that is long for a large body (parsing it, say), written as
   * steps: the steps run at the body's pace (see body_pace.ts), so that a large body alone never
   * blocks the host's UI loop for long. `text` gives what reading `body` gives (or throws what it
   * throws), decoded in steps of its own.
   */
  readBodyInTurns<T>(work: (body: BodyInTurns) => Steps<T>): Promise<T>;
}

/** What {@link HttpResponse.readBodyInTurns} hands its work. */
export interface BodyInTurns {
  /** The body after Content-Encoding has been undone, as bodyBytes. */
  readonly bytes: Uint8Array;
  readonly text: () => Steps<string>;
}

/**
 * Makes an HttpResponse from its parts; the text of the body is decoded on first use and kept (a
 * decoding failure is thrown again on every read). Also meant for fakes in tests of the code above
 * this layer, so that they get the same body-to-text rule.
 */
export function createHttpResponse(
  statusCode: number,
  headers: ReadonlyArray<readonly [string, string]>,
  bodyBytes: Uint8Array,
): HttpResponse {
  const contentType = headerValues(headers.flat(), "content-type").at(-1);
  return responseOf(statusCode, headers, contentType, bodyBytes, undefined);
}

/**
 * Makes an HttpResponse whose body may still be in the chunks it was read in, and whose text may
 * already be known: `decoded`, when given, must be what decodeBodyText gives for this Content-Type
 * (the last one of the headers) and these bytes, and `utf8`, when given, what isUtf8Body gives for
 * it. Chunks are joined into bodyBytes on its first read, so that a caller that only wants the text
 * never pays for a second copy of a large body.
 */
export function responseOf(
  statusCode: number,
  headers: ReadonlyArray<readonly [string, string]>,
  contentType: string | undefined,
  body: Uint8Array | BodyChunks,
  decoded: BodyText | undefined,
  utf8?: boolean,
): HttpResponse {
  let isUtf8 = utf8;
  const frozenHeaders = Object.freeze(headers.map(([name, value]) => Object.freeze([name, value] as const)));
  let text = decoded;
  let bytes: Uint8Array | undefined = body instanceof Uint8Array ? body : undefined;
  const bodyBytes = (): Uint8Array => {
    bytes ??= joinChunks(body as BodyChunks);
    return bytes;
  };
  const textOf = (decoded: BodyText): string => {
    text = decoded;
    if ("failure" in decoded) throw decoded.failure;
    return decoded.text;
  };
  return Object.freeze({
    statusCode,
    headers: frozenHeaders,
    get bodyBytes(): Uint8Array {
      return bodyBytes();
    },
    get body(): string {
      return textOf(text ?? decodeBodyText(contentType, bodyBytes()));
    },
    get bodyIsUtf8(): boolean {
      isUtf8 ??= isUtf8Body(contentType);
      return isUtf8;
    },
    readBodyInTurns<T>(work: (body: BodyInTurns) => Steps<T>): Promise<T> {
      const steps = work({
        get bytes(): Uint8Array {
          return bodyBytes();
        },
        *text(): Steps<string> {
          return textOf(text ?? (yield* bodyTextSteps(contentType, bytes ?? body)));
        },
      });
      return runStepsPaced(body.length, steps);
    },
  });
}
