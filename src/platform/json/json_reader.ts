/**
 * The JSON reader: strict RFC 8259 text to {@link JsonValue}, with the engine's JSON.parse doing the
 * bulk of the work.
 *
 * JSON.parse alone gets two things wrong for us: a number written with a fraction or an exponent
 * (720.0, 7.2e2) must become a JsonDouble that keeps its text, and an integer beyond 2^53 must stay
 * exact as a bigint. Both kinds of token are rare in feed bodies (a few big ids per entry, hardly any
 * fractions), so the reader works like this:
 *
 * 1. A scan finds the number tokens outside strings that have a fraction, an exponent or 16 or more
 *    digits. It is a WebAssembly SIMD routine (json_scan_wasm.ts) where the engine has one, else a
 *    sticky regular expression that steps over strings and short integers. Both see strings exactly
 *    as JSON does when the text is valid JSON.
 * 2. JSON.parse reads the text. If the scan found no such token, its result is already right, once
 *    a walk has checked the nesting limit (JSON.parse has none; the walk stops at the limit, so it
 *    cannot overflow the call stack).
 * 3. Otherwise each such token shows in the result as a number that is not a safe integer (a big
 *    integer, a fraction, an overflow), and its value says which token it came from, so one walk over
 *    the result swaps each of these numbers for the token's exact value and checks the nesting.
 * 4. That fails when a token still has a safe integer value (720.0, 1e2) or when two tokens with
 *    different texts round to the same number. Then each token is replaced in the text by a marker
 *    string `"\u0001<token>"` and JSON.parse reads the changed text; the markers are swapped back.
 *    A real string can only hold U+0001 through the escape \u0001, so a text that contains that
 *    escape goes to the exact reader instead.
 *
 * Whenever any step declines (JSON.parse throws, the scan meets something that is not JSON, the
 * nesting is too deep, anything unexpected) the exact reader reads the text. It gives the same values,
 * and for text that is not JSON it throws the FormatFailure with the precise message and offset, so
 * failures look the same whichever way the text went. JSON.parse succeeding proves the text valid,
 * and for valid text the scan is exact, so the fast path never returns a value for broken text.
 */

import { integerValue, JSON_MAX_DEPTH, JSON_MAX_VALUES, jsonDecodeExact } from "./json_exact_reader.js";
import { scanCandidates } from "./json_scan_wasm.js";
import { JsonDouble, type JsonObject, type JsonValue } from "./json_value.js";

export { JSON_MAX_DEPTH, JSON_MAX_VALUES, jsonDecodeExact } from "./json_exact_reader.js";

/**
 * Steps over everything that JSON.parse already reads right: runs of characters that start neither a
 * string nor a number, whole strings, and integers of at most 15 digits that are not followed by a
 * digit, ".", "e" or "E". The repetition is bounded so that one match never needs an unbounded
 * backtracking stack; the caller simply runs it again from where it stopped.
 */
const SKIP = /[^"\d-]*(?:(?:"[^"\\]*(?:\\[\s\S][^"\\]*)*"|-?\d{1,15}(?![\d.eE]))[^"\d-]*){0,4096}/y;

/** One whole string token, at the position where SKIP stopped. */
const STRING = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;

/** A whole JSON number token, at the position where SKIP stopped. */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** The marker's first character, U+0001, as the changed text spells it. */
const MARKER_ESCAPE = "\\u0001";

/** Returned by the fast path when the exact reader has to take over. */
const DECLINED: unique symbol = Symbol("declined");

/**
 * Parses `text` as exactly one strict JSON value (RFC 8259) with optional whitespace around it. See
 * json_value.ts for the values produced. Throws {@link FormatFailure} for any text that is not JSON,
 * and nothing else, whatever the input.
 */
export function jsonDecode(text: string): JsonValue {
  return decode(text, true);
}

/**
 * {@link jsonDecode} with the regular-expression scan, as it runs where WebAssembly SIMD is missing.
 * Exported for tests.
 */
export function jsonDecodeRegexScan(text: string): JsonValue {
  return decode(text, false);
}

function decode(text: string, simd: boolean): JsonValue {
  // JSON.parse would build every value before anything could be counted; a text that may hold more
  // than the limit goes to the exact reader, which stops at the first value past it.
  if (text.length > JSON_MAX_VALUES && mayExceedValueLimit(text)) return jsonDecodeExact(text);
  let value: JsonValue | typeof DECLINED;
  try {
    value = fastDecode(text, simd);
  } catch {
    value = DECLINED;
  }
  return value === DECLINED ? jsonDecodeExact(text) : value;
}

/**
 * Whether `text` may hold more than JSON_MAX_VALUES values: every value but the first follows a ":",
 * a "," or a "[", so one more than the count of those characters (strings included) is an upper bound.
 */
function mayExceedValueLimit(text: string): boolean {
  let bound = 1;
  for (const mark of [":", ",", "["]) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
      if (++bound > JSON_MAX_VALUES) return true;
    }
  }
  return false;
}

/**
 * The number tokens JSON.parse would read wrongly, as [start, end) pairs, found with the regular
 * expressions; `null` when the scan meets something that is not JSON.
 */
function findTokens(text: string): number[] | null {
  const tokens: number[] = [];
  const length = text.length;
  let pos = 0;
  for (;;) {
    SKIP.lastIndex = pos;
    SKIP.test(text);
    const stop = SKIP.lastIndex;
    if (stop >= length) return tokens;
    if (text.charCodeAt(stop) === 0x22) {
      // The repetition bound was reached right before a string, or the string is unterminated.
      STRING.lastIndex = stop;
      if (!STRING.test(text)) return null;
      pos = STRING.lastIndex;
      continue;
    }
    NUMBER.lastIndex = stop;
    if (!NUMBER.test(text)) return null;
    const end = NUMBER.lastIndex;
    if (!isPlainSafeInteger(text.slice(stop, end))) tokens.push(stop, end);
    pos = end;
  }
}

/** True for an integer token whose value is a safe integer, which JSON.parse reads exactly. */
function isPlainSafeInteger(token: string): boolean {
  return PLAIN_INTEGER.test(token) && Number.isSafeInteger(Number(token));
}

const PLAIN_INTEGER = /^-?\d+$/;

/** True for the code units a number token is made of. */
function isNumberUnit(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) ||
    unit === 0x2e ||
    unit === 0x65 ||
    unit === 0x45 ||
    unit === 0x2d ||
    unit === 0x2b
  );
}

/**
 * The tokens (as [start, end) pairs) around the positions the SIMD scan reported, leaving out long
 * integers that are still safe; `null` when a position is not inside a well-formed number, which
 * cannot happen for valid JSON.
 */
function tokensAround(text: string, positions: number[]): number[] | null {
  const tokens: number[] = [];
  let lastEnd = -1;
  for (const position of positions) {
    if (position < lastEnd) continue; // another position in the same token
    let start = position;
    while (start > 0 && isNumberUnit(text.charCodeAt(start - 1))) start--;
    let end = position;
    while (end < text.length && isNumberUnit(text.charCodeAt(end))) end++;
    NUMBER.lastIndex = start;
    if (!NUMBER.test(text) || NUMBER.lastIndex !== end) return null;
    lastEnd = end;
    if (!isPlainSafeInteger(text.slice(start, end))) tokens.push(start, end);
  }
  return tokens;
}

function fastDecode(text: string, simd: boolean): JsonValue | typeof DECLINED {
  // Without WebAssembly SIMD, scanCandidates gives null too.
  const positions = simd ? scanCandidates(text) : null;
  const tokens = positions === null ? findTokens(text) : tokensAround(text, positions);
  if (tokens === null) return DECLINED;
  const value = JSON.parse(text) as JsonValue;
  if (tokens.length === 0) {
    // Nesting deeper than the limit needs more than twice the limit in characters.
    return text.length <= 2 * JSON_MAX_DEPTH || checkDepth(value, 1) ? value : DECLINED;
  }
  // Each token JSON.parse read wrongly shows in its result as a number that is not a safe integer
  // (a big integer, a fraction, an overflow), unless the token is written with a fraction or an
  // exponent and still has a safe integer value (720.0, 1e2). In the first case the value itself
  // says which token it came from, as long as no two tokens with different texts share a value.
  const texts = new Map<number, string | null>();
  for (let i = 0; i < tokens.length; i += 2) {
    const token = text.slice(tokens[i], tokens[i + 1]);
    const parsed = Number(token);
    if (Number.isSafeInteger(parsed)) return markedDecode(text, tokens);
    const known = texts.get(parsed);
    texts.set(parsed, known === undefined || known === token ? token : null);
  }
  if (typeof value === "number") {
    const token = texts.get(value);
    return token === undefined || token === null ? DECLINED : tokenValue(token);
  }
  const fixer = new ValueFixer(texts);
  return fixer.fix(value, 1) ? value : fixer.ambiguous ? markedDecode(text, tokens) : DECLINED;
}

/**
 * Replaces each token by a marker string, parses the changed text and swaps the markers back; used
 * when the values JSON.parse gives cannot tell the tokens apart.
 */
function markedDecode(text: string, tokens: number[]): JsonValue | typeof DECLINED {
  if (text.includes(MARKER_ESCAPE)) return DECLINED;
  let changed = "";
  let last = 0;
  for (let i = 0; i < tokens.length; i += 2) {
    const start = tokens[i]!;
    const end = tokens[i + 1]!;
    changed += `${text.slice(last, start)}"${MARKER_ESCAPE}${text.slice(start, end)}"`;
    last = end;
  }
  changed += text.slice(last);
  const root = JSON.parse(changed) as JsonValue;
  if (typeof root === "string") return isMarker(root) ? tokenValue(root.slice(1)) : DECLINED;
  const fixer = new MarkerFixer(tokens.length / 2);
  if (!fixer.fix(root, 1)) return DECLINED;
  return fixer.remaining === 0 ? root : DECLINED;
}

function isMarker(value: string): boolean {
  return value.charCodeAt(0) === 1;
}

/** The value of a number token that has a fraction, an exponent or 16 or more digits. */
function tokenValue(token: string): JsonValue {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return new JsonDouble(Number(token), token);
  }
  return integerValue(token);
}

/**
 * True when no array or object in `value` is nested deeper than the limit; `depth` is the level of
 * `value` itself when it is a container.
 */
function checkDepth(value: JsonValue, depth: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (depth > JSON_MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      if (typeof item === "object" && item !== null && !checkDepth(item, depth + 1)) return false;
    }
  } else {
    const object = value as JsonObject;
    for (const key in object) {
      const member = object[key]!;
      if (typeof member === "object" && member !== null && !checkDepth(member, depth + 1)) return false;
    }
  }
  return true;
}

/**
 * Swaps each number that is not a safe integer for the value of the token it came from, found by
 * value, checking the nesting limit on the way.
 */
class ValueFixer {
  /** Set when a number matched two tokens with different texts. */
  ambiguous = false;

  constructor(private readonly texts: Map<number, string | null>) {}

  private valueOf(number: number): JsonValue | undefined {
    const token = this.texts.get(number);
    if (token === null) this.ambiguous = true;
    return token === undefined || token === null ? undefined : tokenValue(token);
  }

  /** False when the nesting is too deep or a number matches no single token. */
  fix(value: JsonValue, depth: number): boolean {
    if (typeof value !== "object" || value === null) return true;
    if (depth > JSON_MAX_DEPTH) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i]!;
        if (typeof item === "number") {
          if (!Number.isSafeInteger(item)) {
            const fixed = this.valueOf(item);
            if (fixed === undefined) return false;
            value[i] = fixed;
          }
        } else if (typeof item === "object" && item !== null && !this.fix(item, depth + 1)) {
          return false;
        }
      }
    } else {
      const object = value as JsonObject;
      for (const key in object) {
        const member = object[key]!;
        if (typeof member === "number") {
          if (!Number.isSafeInteger(member)) {
            const fixed = this.valueOf(member);
            if (fixed === undefined || !Object.hasOwn(object, key)) return false;
            object[key] = fixed;
          }
        } else if (typeof member === "object" && member !== null && !this.fix(member, depth + 1)) {
          return false;
        }
      }
    }
    return true;
  }
}

/** Swaps marker strings for their values in place, checking the nesting limit on the way. */
class MarkerFixer {
  constructor(public remaining: number) {}

  /** False when the nesting is too deep (or a marker turned up where none can be). */
  fix(value: JsonValue, depth: number): boolean {
    if (typeof value !== "object" || value === null) return true;
    if (depth > JSON_MAX_DEPTH) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i]!;
        if (typeof item === "string") {
          if (isMarker(item)) {
            value[i] = tokenValue(item.slice(1));
            this.remaining--;
          }
        } else if (typeof item === "object" && item !== null && !this.fix(item, depth + 1)) {
          return false;
        }
      }
    } else {
      const object = value as JsonObject;
      for (const key in object) {
        const member = object[key]!;
        if (typeof member === "string") {
          if (isMarker(member)) {
            if (!Object.hasOwn(object, key)) return false;
            object[key] = tokenValue(member.slice(1));
            this.remaining--;
          }
        } else if (typeof member === "object" && member !== null && !this.fix(member, depth + 1)) {
          return false;
        }
      }
    }
    return true;
  }
}
