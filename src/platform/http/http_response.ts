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
  return new Response(statusCode, headers, contentType, bodyBytes, undefined, undefined);
}

/**
 * Makes an HttpResponse whose body may still be in the chunks it was read in, and whose text may
 * already be known: `decoded`, when given, must be what decodeBodyText gives for this Content-Type
 * (the last one of the headers) and these bytes, and `utf8`, when given, what isUtf8Body gives for
 * it. Chunks are joined into bodyBytes on its first read, so that a caller that only wants the text
 * never pays for a second copy of a large body. `headers` may be the raw list as received
 * (alternating names and values); its pairs are then made when first read.
 */
export function responseOf(
  statusCode: number,
  headers: ReadonlyArray<readonly [string, string]> | readonly string[],
  contentType: string | undefined,
  body: Uint8Array | BodyChunks,
  decoded: BodyText | undefined,
  utf8?: boolean,
): HttpResponse {
  return new Response(statusCode, headers, contentType, body, decoded, utf8);
}

/**
 * One object per response, its state in private fields (which freezing leaves writable), so that a
 * response held while its body is parsed keeps no closures and no header pairs nobody asked for.
 */
class Response implements HttpResponse {
  #headers: ReadonlyArray<readonly [string, string]> | readonly string[];
  #pairsMade = false;
  readonly #contentType: string | undefined;
  #body: Uint8Array | BodyChunks;
  #text: BodyText | undefined;
  #utf8: boolean | undefined;

  constructor(
    readonly statusCode: number,
    headers: ReadonlyArray<readonly [string, string]> | readonly string[],
    contentType: string | undefined,
    body: Uint8Array | BodyChunks,
    decoded: BodyText | undefined,
    utf8: boolean | undefined,
  ) {
    this.#headers = headers;
    this.#contentType = contentType;
    this.#body = body;
    this.#text = decoded;
    this.#utf8 = utf8;
    Object.freeze(this);
  }

  get headers(): ReadonlyArray<readonly [string, string]> {
    if (!this.#pairsMade) {
      const source = this.#headers;
      const pairs: Array<readonly [string, string]> = [];
      if (source.length > 0 && typeof source[0] === "string") {
        const raw = source as readonly string[];
        for (let i = 0; i + 1 < raw.length; i += 2)
          pairs.push(Object.freeze([raw[i]!, raw[i + 1]!] as const));
      } else {
        for (const [name, value] of source as ReadonlyArray<readonly [string, string]>) {
          pairs.push(Object.freeze([name, value] as const));
        }
      }
      this.#headers = Object.freeze(pairs);
      this.#pairsMade = true;
    }
    return this.#headers as ReadonlyArray<readonly [string, string]>;
  }

  get bodyBytes(): Uint8Array {
    const body = this.#body;
    if (body instanceof Uint8Array) return body;
    const bytes = joinChunks(body);
    this.#body = bytes;
    return bytes;
  }

  get body(): string {
    return this.#textOf(this.#text ?? decodeBodyText(this.#contentType, this.bodyBytes));
  }

  get bodyIsUtf8(): boolean {
    this.#utf8 ??= isUtf8Body(this.#contentType);
    return this.#utf8;
  }

  #textOf(decoded: BodyText): string {
    this.#text = decoded;
    if ("failure" in decoded) throw decoded.failure;
    return decoded.text;
  }

  readBodyInTurns<T>(work: (body: BodyInTurns) => Steps<T>): Promise<T> {
    const response = this;
    const steps = work({
      get bytes(): Uint8Array {
        return response.bodyBytes;
      },
      text: () => this.#textSteps(),
    });
    return runStepsPaced(this.#body.length, steps);
  }

  *#textSteps(): Steps<string> {
    return this.#textOf(this.#text ?? (yield* bodyTextSteps(this.#contentType, this.#body)));
  }
}
