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
import { DECLINED, jsonDecode, jsonDecodeFast } from "./json_reader.js";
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
  const value = isUtf8(bytes) ? decodeDirect(bytes) : DECLINED;
  return value === DECLINED ? jsonDecode(decodeText(bytes)) : value;
}

function decodeDirect(bytes: Uint8Array): JsonValue | typeof DECLINED {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const body = Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.byteLength - start);
  const oneByte = body.toString("latin1");
  // All ASCII: the one-byte text is the decoded text itself.
  if (isAscii(body)) return jsonDecode(oneByte);
  const runs = nonAsciiRuns(body, RUNS_ANYWAY + ((body.length * RUNS_PER_KIB) >> 10));
  if (runs === null) return DECLINED;
  let changed = "";
  let last = 0;
  for (let i = 0; i < runs.length; i += 2) {
    const start = runs[i]!;
    const end = runs[i + 1]!;
    if (body[start - 1] === BACKSLASH) return DECLINED;
    changed += oneByte.slice(last, start) + escaped(body.toString("utf8", start, end));
    last = end;
  }
  changed += oneByte.slice(last);
  return jsonDecodeFast(changed);
}

/** `text` with every code unit written as a `\uXXXX` escape. */
function escaped(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) out += `\\u${(0x10000 + text.charCodeAt(i)).toString(16).slice(1)}`;
  return out;
}
