import { isAscii, isUtf8 } from "node:buffer";
import { FormatFailure } from "../errors/index.js";
import { runSteps, SLICE_BYTES, type Steps } from "../pacing/index.js";
import { asciiLower, parseMediaType } from "./media_type.js";

/** How a charset name turns bytes into text. */
type BodyEncoding = "utf-8" | "latin1" | "ascii";

// Charset names and aliases (compared lower-cased) with their decoders. Any other name, and no name
// at all, decodes as Latin-1. "utf8" without the hyphen is deliberately not an alias.
const CHARSETS: ReadonlyMap<string, BodyEncoding> = new Map<string, BodyEncoding>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ...[
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name): [string, BodyEncoding] => [name, "latin1"]),
  ...[
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us-ascii",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((name): [string, BodyEncoding] => [name, "ascii"]),
]);

/**
 * The text of a body, or the failure that says why it has none: a malformed Content-Type, or bytes
 * that break the strict charset it names (with the offset of the first such byte).
 */
export type BodyText = { readonly text: string } | { readonly failure: FormatFailure };

/**
 * The decoder chosen by a Content-Type value (undefined: none was sent): its charset parameter,
 * looked up case-insensitively; application/octet-stream when there is none.
 *
 * @throws FormatFailure when the value is not a well-formed media type.
 */
function bodyEncodingOf(contentType: string | undefined): BodyEncoding {
  const mediaType = parseMediaType(contentType ?? "application/octet-stream");
  const charset = mediaType.parameters.get("charset");
  return (charset === undefined ? undefined : CHARSETS.get(asciiLower(charset))) ?? "latin1";
}

/** bodyEncodingOf, with a malformed Content-Type as the body's failure. */
function encodingOrFailure(contentType: string | undefined): BodyEncoding | { failure: FormatFailure } {
  try {
    return bodyEncodingOf(contentType);
  } catch (error) {
    if (error instanceof FormatFailure) return { failure: error };
    throw error;
  }
}

/** True when a body sent with this Content-Type value is decoded as strict UTF-8 (see decodeBodyText). */
export function isUtf8Body(contentType: string | undefined): boolean {
  return encodingOrFailure(contentType) === "utf-8";
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const utf8Failure = (offset: number) =>
  new FormatFailure("UTF-8: invalid byte sequence in the response body", offset);

/** The failure for the first byte above 0x7F in `chunk`, which starts at `start` in the body. */
function asciiFailure(chunk: Uint8Array, start: number): FormatFailure {
  const at = chunk.findIndex((b) => b > 0x7f);
  const hex = chunk[at]!.toString(16).toUpperCase();
  return new FormatFailure(`ASCII: byte 0x${hex} is not ASCII in the response body`, start + at);
}

/**
 * Offset of the first byte that starts an ill-formed UTF-8 sequence (overlong forms, surrogates and
 * code points above U+10FFFF included), or -1 when the bytes are well-formed. The bytes may come in
 * chunks, with sequences cut across them.
 */
export function firstInvalidUtf8Offset(input: Uint8Array | readonly Uint8Array[]): number {
  const chunks = input instanceof Uint8Array ? [input] : input;
  let offset = 0;
  /** Where the sequence being read started, and how many continuation bytes it still needs. */
  let start = 0;
  let need = 0;
  let lo = 0x80;
  let hi = 0xbf;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++, offset++) {
      const b = chunk[i]!;
      if (need > 0) {
        if (b < lo || b > hi) return start;
        lo = 0x80;
        hi = 0xbf;
        need--;
      } else if (b >= 0x80) {
        start = offset;
        if (b >= 0xc2 && b <= 0xdf) need = 1;
        else if (b >= 0xe0 && b <= 0xef) {
          need = 2;
          if (b === 0xe0) lo = 0xa0;
          if (b === 0xed) hi = 0x9f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          need = 3;
          if (b === 0xf0) lo = 0x90;
          if (b === 0xf4) hi = 0x8f;
        } else return offset;
      }
    }
  }
  return need > 0 ? start : -1; // a sequence cut off by the end of the input
}

/** Made on first use, not at start-up. */
let utf8Decoder: InstanceType<typeof TextDecoder> | undefined;

/** decodeBodyText for bytes decoded in one go. */
function decodeWhole(contentType: string | undefined, bytes: Uint8Array): BodyText {
  const encoding = encodingOrFailure(contentType);
  if (typeof encoding !== "string") return encoding;
  if (encoding === "utf-8") {
    if (!isUtf8(bytes)) return { failure: utf8Failure(firstInvalidUtf8Offset(bytes)) };
    // The bytes are known to be well-formed, so the shared decoder never stops on an error.
    utf8Decoder ??= new TextDecoder("utf-8", { fatal: true });
    return { text: utf8Decoder.decode(bytes) };
  }
  if (encoding === "ascii" && !isAscii(bytes)) return { failure: asciiFailure(bytes, 0) };
  return { text: asBuffer(bytes).toString("latin1") };
}

/**
 * The text of a body sent with this Content-Type value (undefined: none was sent): strict UTF-8 (a
 * leading byte order mark dropped) or strict ASCII for their names, Latin-1 (each byte to the code
 * point of the same value, not windows-1252) for Latin-1's names, for an unknown name and when no
 * charset is given, for every media type, application/json included.
 */
export function decodeBodyText(contentType: string | undefined, bytes: Uint8Array): BodyText {
  return runSteps(bodyTextSteps(contentType, bytes));
}

/**
 * decodeBodyText as steps, for bytes in one array or in the chunks they were read in: a body within
 * one slice is decoded in one step, a larger one a slice (or the chunks that make up a slice) per
 * step, with the same result for all the bytes.
 */
export function* bodyTextSteps(
  contentType: string | undefined,
  body: Uint8Array | BodyChunks,
): Steps<BodyText> {
  if (body.length <= SLICE_BYTES) {
    return decodeWhole(contentType, body instanceof Uint8Array ? body : joinChunks(body));
  }
  const { chunks } = body instanceof Uint8Array ? inSlices(body) : body;
  const stream = new BodyTextStream(contentType);
  let slice = 0;
  for (const chunk of chunks) {
    if (slice >= SLICE_BYTES) {
      slice = 0;
      yield;
    }
    stream.push(chunk);
    slice += chunk.length;
  }
  return stream.finish();
}

/**
 * Decodes a body chunk by chunk, under the same rule as decodeBodyText and with the same result for
 * all the bytes, so that the work can be spread over turns of the event loop.
 */
export class BodyTextStream {
  private readonly _encoding: BodyEncoding | undefined;
  private readonly _utf8: InstanceType<typeof TextDecoder> | undefined;
  private readonly _parts: string[] = [];
  /** The chunks pushed so far, kept only to find where UTF-8 broke. */
  private readonly _seen: Uint8Array[] = [];
  private _length = 0;
  private _failure: FormatFailure | undefined;

  /** A decoder for a body sent with this Content-Type value (undefined: none was sent). */
  constructor(contentType: string | undefined) {
    const encoding = encodingOrFailure(contentType);
    if (typeof encoding === "string") this._encoding = encoding;
    else this._failure = encoding.failure;
    this._utf8 = encoding === "utf-8" ? new TextDecoder("utf-8", { fatal: true }) : undefined;
  }

  push(chunk: Uint8Array): void {
    if (this._failure !== undefined) return;
    if (this._utf8 !== undefined) {
      this._seen.push(chunk);
      try {
        this._parts.push(this._utf8.decode(chunk, { stream: true }));
      } catch {
        this._failure = utf8Failure(firstInvalidUtf8Offset(this._seen));
      }
    } else if (this._encoding === "ascii" && !isAscii(chunk)) {
      this._failure = asciiFailure(chunk, this._length);
    } else {
      this._parts.push(asBuffer(chunk).toString("latin1"));
    }
    this._length += chunk.length;
  }

  /** The whole text as one flat string, or the failure. */
  finish(): BodyText {
    if (this._utf8 !== undefined && this._failure === undefined) {
      try {
        this._parts.push(this._utf8.decode());
      } catch {
        this._failure = utf8Failure(firstInvalidUtf8Offset(this._seen));
      }
    }
    if (this._failure !== undefined) return { failure: this._failure };
    return { text: this._parts.join("") };
  }
}

/** The bytes of a body as it was read: its chunks in order, and their total length. */
export interface BodyChunks {
  readonly chunks: readonly Uint8Array[];
  readonly length: number;
}

/** The chunks of a body joined into one fresh array, over a buffer of its own. */
export function joinChunks(body: BodyChunks): Uint8Array {
  // Not zero-filled first (every byte is written below), and never a slice of Node's shared pool.
  const backing = Buffer.allocUnsafeSlow(body.length);
  const bytes = new Uint8Array(backing.buffer, backing.byteOffset, body.length);
  let at = 0;
  for (const chunk of body.chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** One body's bytes as chunks of at most one slice each, over the same memory. */
export function inSlices(bytes: Uint8Array): BodyChunks {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    chunks.push(bytes.subarray(at, at + SLICE_BYTES));
  }
  return { chunks, length: bytes.length };
}
