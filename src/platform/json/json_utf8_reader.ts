/**
 * Reading JSON straight from UTF-8 bytes, without first turning them into a two-byte string.
 *
 * A body that holds a few non-ASCII characters decodes to a two-byte string, which costs more to
 * make than JSON.parse costs to read it. In valid JSON such characters stand only inside strings,
 * where `\uXXXX` means the same, so the reader builds a one-byte text instead: the ASCII runs copied
 * as they are and each non-ASCII character written as escapes, and reads that with the fast path.
 *
 * The changed text is valid exactly when the decoded text is, with one exception this reader steps
 * around: a backslash right before a non-ASCII character (invalid in the decoded text, but `\\u00e9`
 * would be valid), so any such text takes the ordinary way. So does everything else that is not
 * plainly fine: bytes that are not well-formed UTF-8, more non-ASCII runs than pay off, and any text
 * the fast path declines. The ordinary way decodes the bytes with the caller's decoder and reads the
 * text with {@link jsonDecode}, so failures carry exactly the texts and offsets they always had.
 */

import { isAscii, isUtf8 } from "node:buffer";
import { oneStep, runSteps, type Steps } from "../pacing/index.js";
import { DECLINED, jsonDecodeFastSteps, jsonDecodeSteps } from "./json_reader.js";
import { nonAsciiRuns } from "./json_scan_wasm.js";
import type { JsonValue } from "./json_value.js";

/**
 * Past this many non-ASCII runs per KiB of body (and a few more), building the changed text costs
 * more than the two-byte string it saves.
 */
const RUNS_PER_KIB = 16;
const RUNS_ANYWAY = 8;

const BACKSLASH = 0x5c;

/**
 * The value {@link jsonDecode}`(decodeText(bytes))` gives, or the failure it throws, for a
 * `decodeText` that decodes strict UTF-8 and drops one leading byte order mark (as TextDecoder does
 * by default). `decodeText` only runs when the bytes take the ordinary way.
 *
 * @throws FormatFailure for text that is not JSON, or whatever `decodeText` throws.
 */
export function jsonDecodeUtf8(bytes: Uint8Array, decodeText: (bytes: Uint8Array) => string): JsonValue {
  return runSteps(jsonDecodeUtf8Steps(bytes, () => oneStep(() => decodeText(bytes))));
}

/**
 * {@link jsonDecodeUtf8} as steps: finding the non-ASCII runs, building the one-byte text and the
 * steps of the fast path; `text` gives the decoded text, in steps of its own, when the bytes take
 * the ordinary way, which is read with {@link jsonDecodeSteps}.
 *
 * @throws FormatFailure for text that is not JSON, or whatever `text` throws.
 */
export function* jsonDecodeUtf8Steps(bytes: Uint8Array, text: () => Steps<string>): Steps<JsonValue> {
  const runs = directRuns(bytes);
  if (runs !== DECLINED) {
    yield;
    const direct = directText(runs);
    yield;
    const value = yield* jsonDecodeFastSteps(direct);
    if (value !== DECLINED) return value;
  }
  return yield* jsonDecodeSteps(yield* text());
}

/** A well-formed UTF-8 body after its byte order mark, and its non-ASCII runs (null: it is all ASCII). */
interface DirectRuns {
  readonly body: Buffer;
  readonly runs: readonly number[] | null;
}

/**
 * The body and its non-ASCII runs when it can take the direct way; DECLINED when the bytes must take
 * the ordinary way.
 */
function directRuns(bytes: Uint8Array): DirectRuns | typeof DECLINED {
  if (!isUtf8(bytes)) return DECLINED;
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const body = Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.byteLength - start);
  if (isAscii(body)) return { body, runs: null };
  const runs = nonAsciiRuns(body, RUNS_ANYWAY + ((body.length * RUNS_PER_KIB) >> 10));
  if (runs === null) return DECLINED;
  for (let i = 0; i < runs.length; i += 2) if (body[runs[i]! - 1] === BACKSLASH) return DECLINED;
  return { body, runs };
}

/**
 * The one-byte text that JSON.parse reads with the values of the decoded text: the decoded text
 * itself for ASCII, else the ASCII runs with each non-ASCII character escaped.
 */
function directText({ body, runs }: DirectRuns): string {
  // All ASCII: the one-byte text is the decoded text itself.
  if (runs === null) return body.toString("latin1");
  // The changed text is written as bytes and made into a string once, so that the only copy of the
  // body on the engine's heap is the text JSON.parse reads.
  let length = body.length;
  for (let i = 0; i < runs.length; i += 2) {
    for (let at = runs[i]!; at < runs[i + 1]!; at++) {
      const b = body[at]!;
      // Each character becomes one escape (6 bytes), two for one beyond U+FFFF (4 bytes in UTF-8).
      length += b >= 0xf0 ? 12 - 1 : b >= 0xc0 ? 6 - 1 : -1;
    }
  }
  const out = Buffer.allocUnsafeSlow(length);
  let to = 0;
  let last = 0;
  for (let i = 0; i < runs.length; i += 2) {
    const runStart = runs[i]!;
    const runEnd = runs[i + 1]!;
    to += body.copy(out, to, last, runStart);
    let at = runStart;
    while (at < runEnd) {
      // The bytes are well-formed UTF-8, so each lead byte says how many continuation bytes follow.
      const b = body[at]!;
      let code: number;
      if (b < 0xe0) {
        code = ((b & 0x1f) << 6) | (body[at + 1]! & 0x3f);
        at += 2;
      } else if (b < 0xf0) {
        code = ((b & 0x0f) << 12) | ((body[at + 1]! & 0x3f) << 6) | (body[at + 2]! & 0x3f);
        at += 3;
      } else {
        code =
          ((b & 0x07) << 18) |
          ((body[at + 1]! & 0x3f) << 12) |
          ((body[at + 2]! & 0x3f) << 6) |
          (body[at + 3]! & 0x3f);
        at += 4;
      }
      if (code > 0xffff) {
        code -= 0x10000;
        to = writeEscape(out, to, 0xd800 + (code >> 10));
        to = writeEscape(out, to, 0xdc00 + (code & 0x3ff));
      } else to = writeEscape(out, to, code);
    }
    last = runEnd;
  }
  body.copy(out, to, last);
  return out.toString("latin1");
}

const HEX = Buffer.from("0123456789abcdef", "latin1");

/** Writes the escape `\uXXXX` for the code unit `unit` at `to` in `out`; returns the end of it. */
function writeEscape(out: Buffer, to: number, unit: number): number {
  out[to] = BACKSLASH;
  out[to + 1] = 0x75; // "u"
  out[to + 2] = HEX[unit >> 12]!;
  out[to + 3] = HEX[(unit >> 8) & 0xf]!;
  out[to + 4] = HEX[(unit >> 4) & 0xf]!;
  out[to + 5] = HEX[unit & 0xf]!;
  return to + 6;
}
