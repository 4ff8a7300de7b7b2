import { isAscii, isUtf8 } from "node:buffer";
import { FormatFailure } from "../errors/index.js";
import { largeBodyAlone, largeBodyEnded, largeBodyStarted } from "./large_bodies.js";
import { asciiLower, parseMediaType } from "./media_type.js";

/** How a charset name turns bytes into text. */
export type BodyEncoding = "utf-8" | "latin1" | "ascii";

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

/** The value of the last Content-Type header (name compared case-insensitively), if any. */
export function lastContentType(headers: ReadonlyArray<readonly [string, string]>): string | undefined {
  let found: string | undefined;
  for (const [name, value] of headers) {
    if (name.length === 12 && asciiLower(name) === "content-type") found = value;
  }
  return found;
}

/**
 * The decoder chosen by a response's headers: the charset parameter of the last Content-Type
 * (application/octet-stream when there is none), looked up case-insensitively.
 *
 * @throws FormatFailure when the Content-Type value is not a well-formed media type.
 */
export function bodyEncodingFor(headers: ReadonlyArray<readonly [string, string]>): BodyEncoding {
  return bodyEncodingOf(lastContentType(headers));
}

/** The decoder chosen by a Content-Type value (undefined: none was sent); see bodyEncodingFor. */
function bodyEncodingOf(contentType: string | undefined): BodyEncoding {
  const mediaType = parseMediaType(contentType ?? "application/octet-stream");
  const charset = mediaType.parameters.get("charset");
  return (charset === undefined ? undefined : CHARSETS.get(asciiLower(charset))) ?? "latin1";
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Offset of the first byte that starts an ill-formed UTF-8 sequence (overlong forms, surrogates and
 * code points above U+10FFFF included), or -1 when the bytes are well-formed.
 */
export function firstInvalidUtf8Offset(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else return i;
    if (i + need >= n) return i; // truncated at the end of the input
    const second = bytes[i + 1]!;
    if (second < lo || second > hi) return i;
    for (let k = 2; k <= need; k++) {
      const c = bytes[i + k]!;
      if (c < 0x80 || c > 0xbf) return i;
    }
    i += need + 1;
  }
  return -1;
}

/** Made on first use, not at start-up. */
let utf8Decoder: InstanceType<typeof TextDecoder> | undefined;

/** Strict UTF-8: a leading byte order mark is dropped; any ill-formed sequence fails with its offset. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (!isUtf8(bytes)) {
    throw new FormatFailure(
      "UTF-8: invalid byte sequence in the response body",
      firstInvalidUtf8Offset(bytes),
    );
  }
  // The bytes are known to be well-formed, so the shared decoder never stops on an error.
  utf8Decoder ??= new TextDecoder("utf-8", { fatal: true });
  return utf8Decoder.decode(bytes);
}

/** Strict ASCII: every byte must be below 0x80; the first one that is not fails with its offset. */
export function decodeAsciiStrict(bytes: Uint8Array): string {
  if (!isAscii(bytes)) {
    const offset = bytes.findIndex((b) => b > 0x7f);
    const hex = bytes[offset]!.toString(16).toUpperCase();
    throw new FormatFailure(`ASCII: byte 0x${hex} is not ASCII in the response body`, offset);
  }
  return asBuffer(bytes).toString("latin1");
}

/** Latin-1 (ISO-8859-1 proper, not windows-1252): each byte becomes the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  return asBuffer(bytes).toString("latin1");
}

/**
 * The text of a response body under the charset its last Content-Type names: strict UTF-8, strict
 * ASCII, or Latin-1 for Latin-1's names, for an unknown name and when no charset is given (for every
 * media type, application/json included).
 *
 * @throws FormatFailure for a malformed Content-Type, or bytes that break the strict charset.
 */
export function decodeBodyText(headers: ReadonlyArray<readonly [string, string]>, bytes: Uint8Array): string {
  switch (bodyEncodingFor(headers)) {
    case "utf-8":
      return decodeUtf8Strict(bytes);
    case "ascii":
      return decodeAsciiStrict(bytes);
    case "latin1":
      return decodeLatin1(bytes);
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

/** Body bytes decoded in one turn of the event loop by decodeBodyTextInTurns. */
const DECODE_SLICE_BYTES = 128 * 1024;

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The text decodeBodyText gives for a body read in these chunks, or undefined where decodeBodyText
 * fails (decodeBodyText on the whole body then says why), with the joined bytes when the decoding
 * joined them. The caller's own work on the text (parsing it, say) starts on a fresh turn of the
 * event loop. A large body alone is decoded a slice per turn, so that it never blocks the host's
 * UI loop for long; any other body is joined once and decoded at once (taking turns while other
 * large bodies are under way would hold them all in memory: see large_bodies.ts).
 */
export async function decodeBodyTextInTurns(
  headers: ReadonlyArray<readonly [string, string]>,
  body: BodyChunks,
): Promise<{ text: string | undefined; bytes: Uint8Array | undefined }> {
  const large = body.length > DECODE_SLICE_BYTES;
  if (large) largeBodyStarted();
  try {
    const stream =
      large && largeBodyAlone() ? BodyTextStream.forContentType(lastContentType(headers)) : undefined;
    if (stream === undefined) {
      const bytes = joinChunks(body);
      let text: string | undefined;
      try {
        text = decodeBodyText(headers, bytes);
      } catch {
        text = undefined;
      }
      if (!large) await nextTurn();
      return { text, bytes };
    }
    let slice = 0;
    for (const chunk of body.chunks) {
      if (slice >= DECODE_SLICE_BYTES) {
        slice = 0;
        await nextTurn();
      }
      stream.push(chunk);
      slice += chunk.length;
    }
    const text = stream.finish();
    await nextTurn();
    return { text, bytes: undefined };
  } finally {
    if (large) largeBodyEnded();
  }
}

/**
 * Decodes a body chunk by chunk, under the same rule as decodeBodyText, so that the work can be
 * spread over turns of the event loop. The text it gives is the one decodeBodyText gives for all
 * the bytes. It gives none when the Content-Type is malformed or the bytes break the strict
 * charset: decodeBodyText on the whole body then tells what is wrong and where.
 */
export class BodyTextStream {
  readonly #encoding: BodyEncoding;
  readonly #utf8: InstanceType<typeof TextDecoder> | undefined;
  readonly #parts: string[] = [];
  #broken = false;

  private constructor(encoding: BodyEncoding) {
    this.#encoding = encoding;
    this.#utf8 = encoding === "utf-8" ? new TextDecoder("utf-8", { fatal: true }) : undefined;
  }

  /** A decoder for a body sent with this Content-Type value (undefined: none was sent). */
  static forContentType(contentType: string | undefined): BodyTextStream | undefined {
    let encoding: BodyEncoding;
    try {
      encoding = bodyEncodingOf(contentType);
    } catch {
      return undefined;
    }
    return new BodyTextStream(encoding);
  }

  push(chunk: Uint8Array): void {
    if (this.#broken) return;
    if (this.#utf8 !== undefined) {
      try {
        this.#parts.push(this.#utf8.decode(chunk, { stream: true }));
      } catch {
        this.#broken = true;
      }
    } else if (this.#encoding === "ascii" && !isAscii(chunk)) {
      this.#broken = true;
    } else {
      this.#parts.push(asBuffer(chunk).toString("latin1"));
    }
  }

  /** The whole text as one flat string, or undefined when the bytes broke the charset. */
  finish(): string | undefined {
    if (this.#utf8 !== undefined && !this.#broken) {
      try {
        this.#parts.push(this.#utf8.decode());
      } catch {
        this.#broken = true;
      }
    }
    if (this.#broken) return undefined;
    return this.#parts.join("");
  }
}
