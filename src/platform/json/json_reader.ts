/**
 * The JSON reader: strict RFC 8259 text to {@link JsonValue}, with the engine's JSON.parse doing the
 * bulk of the work.
 *
 * JSON.parse alone gets three things wrong for us: a number written with a fraction or an exponent
 * (720.0, 7.2e2) must become a JsonDouble that keeps its text, an integer beyond 2^53 must stay exact
 * as a bigint, and it knows no limits on nesting or on the number of values. Such number tokens are
 * rare in feed bodies (a few big ids per entry, hardly any fractions), so the reader works like this:
 *
 * 1. One scan (json_scan_wasm.ts) finds the number tokens outside strings that have a fraction, an
 *    exponent or 16 or more digits, and in the same pass bounds the number of values and the depth of
 *    nesting. It sees strings exactly as JSON does when the text is valid JSON.
 * 2. A text that may hold more values than the limit goes to the exact reader, which stops at the
 *    first value past it; JSON.parse would build every value first.
 * 3. JSON.parse reads the text. If the scan found no such token and the nesting bound is within the
 *    limit, its result is already right.
 * 4. Otherwise each such token shows in the result as a number that is not a safe integer (a big
 *    integer, a fraction, an overflow), and its value says which token it came from, so one walk over
 *    the result swaps each of these numbers for the token's exact value and checks the nesting.
 * 5. That fails when a token still has a safe integer value (720.0, 1e2) or when two tokens with
 *    different texts round to the same number. Then each token is replaced in the text by a marker
 *    string `"\u0001<token>"` and JSON.parse reads the changed text; the same walk swaps the markers
 *    back. A real string can only hold U+0001 through the escape \u0001, so a text that contains that
 *    escape goes to the exact reader instead.
 *
 * Whenever any step declines (JSON.parse throws, the scan meets something that is not JSON, the
 * nesting is too deep, the engine has no WebAssembly SIMD, anything unexpected) the exact reader reads
 * the text. It gives the same values, and for text that is not JSON it throws the FormatFailure with
 * the precise message and offset, so failures look the same whichever way the text went. JSON.parse
 * succeeding proves the text valid, and for valid text the scan is exact, so the fast path never
 * returns a value for broken text.
 */

import { runSteps, type Steps } from "../pacing/index.js";
import { integerValue, JSON_MAX_DEPTH, JSON_MAX_VALUES, jsonDecodeExact } from "./json_exact_reader.js";
import { scanText } from "./json_scan_wasm.js";
import { JsonDouble, type JsonObject, type JsonValue } from "./json_value.js";

export { JSON_MAX_DEPTH, JSON_MAX_VALUES, jsonDecodeExact } from "./json_exact_reader.js";

/** A whole JSON number token. */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

const PLAIN_INTEGER = /^-?\d+$/;

/** The marker's first character, U+0001, as the changed text spells it. */
const MARKER_ESCAPE = "\\u0001";

/** Returned by the fast path when the exact reader has to take over. */
export const DECLINED: unique symbol = Symbol("declined");

/**
 * Parses `text` as exactly one strict JSON value (RFC 8259) with optional whitespace around it. See
 * json_value.ts for the values produced. Throws {@link FormatFailure} for any text that is not JSON,
 * and nothing else, whatever the input.
 */
export function jsonDecode(text: string): JsonValue {
  return runSteps(jsonDecodeSteps(text));
}

/**
 * {@link jsonDecode} as steps: the scan, JSON.parse and the swap are a step each, and the exact
 * reader, when it has to take over, one more.
 */
export function* jsonDecodeSteps(text: string): Steps<JsonValue> {
  const value = yield* jsonDecodeFastSteps(text);
  return value === DECLINED ? jsonDecodeExact(text) : value;
}

/**
 * The value of `text` when the fast path can give it, else {@link DECLINED}, as steps (the scan,
 * JSON.parse, the swap); never throws. A value it gives is the one {@link jsonDecodeExact} gives.
 */
export function* jsonDecodeFastSteps(text: string): Steps<JsonValue | typeof DECLINED> {
  try {
    const scanned = scanStep(text);
    if (scanned === DECLINED) return DECLINED;
    yield;
    const parsed = JSON.parse(text) as JsonValue;
    yield;
    return walkStep(text, scanned, parsed);
  } catch {
    return DECLINED;
  }
}

/** True for an integer token whose value is a safe integer, which JSON.parse reads exactly. */
function isPlainSafeInteger(token: string): boolean {
  return PLAIN_INTEGER.test(token) && Number.isSafeInteger(Number(token));
}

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
 * The tokens (as [start, end) pairs) around the positions the scan reported, leaving out long
 * integers that are still safe; `null` when a position is not inside a well-formed number, which
 * cannot happen for valid JSON.
 */
function tokensAround(text: string, positions: readonly number[]): number[] | null {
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

/** What the scan says about a text before JSON.parse reads it: the tokens to swap, and the nesting bound. */
interface Scanned {
  readonly tokens: number[];
  readonly depthBound: number;
}

/** Step one of the fast path: the scan, and the tokens around what it found. */
function scanStep(text: string): Scanned | typeof DECLINED {
  const scan = scanText(text);
  if (scan === null || scan.valueBound > JSON_MAX_VALUES) return DECLINED;
  const tokens = tokensAround(text, scan.positions);
  if (tokens === null) return DECLINED;
  return { tokens, depthBound: scan.depthBound };
}

/**
 * The last step of the fast path, on what JSON.parse gave for `text`: the walk that swaps the tokens
 * JSON.parse read wrongly and checks the nesting, when either is needed.
 */
function walkStep(text: string, scanned: Scanned, parsed: JsonValue): JsonValue | typeof DECLINED {
  const { tokens } = scanned;
  // The root sits in a holder at level 0, so that one walk handles a root container and a root
  // scalar alike.
  const holder: JsonValue[] = [parsed];
  if (tokens.length === 0) {
    if (scanned.depthBound <= JSON_MAX_DEPTH) return holder[0]!;
    return new ResultWalker(null, false).walk(holder, 0) ? holder[0]! : DECLINED;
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
  const walker = new ResultWalker(texts, false);
  if (walker.walk(holder, 0)) return holder[0]!;
  return walker.ambiguous ? markedDecode(text, tokens) : DECLINED;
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
  const holder: JsonValue[] = [JSON.parse(changed) as JsonValue];
  const walker = new ResultWalker(null, true);
  if (!walker.walk(holder, 0) || walker.markers !== tokens.length / 2) return DECLINED;
  return holder[0]!;
}

/** The value of a number token that has a fraction, an exponent or 16 or more digits. */
function tokenValue(token: string): JsonValue {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return new JsonDouble(Number(token), token);
  }
  return integerValue(token);
}

/** Said by {@link ResultWalker} of an item that makes the fast path decline. */
const FAIL: unique symbol = Symbol("fail");

/**
 * The one walk over what JSON.parse gave: checks the nesting limit and, as asked, swaps each number
 * that is not a safe integer for the value of the token it came from (found by value), or each marker
 * string for the value of the token it holds.
 */
class ResultWalker {
  /** Set when a number matched two tokens with different texts. */
  ambiguous = false;
  /** Marker strings swapped so far. */
  markers = 0;

  constructor(
    private readonly _tokensByValue: Map<number, string | null> | null,
    private readonly _swapMarkers: boolean,
  ) {}

  /**
   * Walks the container `value` at nesting level `depth`; false when the nesting is too deep or an
   * item cannot be swapped.
   */
  walk(value: JsonValue[] | JsonObject, depth: number): boolean {
    if (depth > JSON_MAX_DEPTH) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i]!;
        if (typeof item === "object") {
          if (item !== null && !this.walk(item as JsonValue[] | JsonObject, depth + 1)) return false;
        } else if (this._mayChange(item)) {
          const swapped = this._swap(item as number | string);
          if (swapped === FAIL) return false;
          value[i] = swapped;
        }
      }
    } else {
      for (const key in value) {
        const item = value[key]!;
        if (typeof item === "object") {
          if (item !== null && !this.walk(item as JsonValue[] | JsonObject, depth + 1)) return false;
        } else if (this._mayChange(item)) {
          const swapped = this._swap(item as number | string);
          if (swapped === FAIL || !Object.hasOwn(value, key)) return false;
          value[key] = swapped;
        }
      }
    }
    return true;
  }

  /** True for a scalar this walk swaps: a number that is not a safe integer, or a marker. */
  private _mayChange(item: JsonValue): boolean {
    if (typeof item === "number") return this._tokensByValue !== null && !Number.isSafeInteger(item);
    return this._swapMarkers && typeof item === "string" && item.charCodeAt(0) === 1;
  }

  /** The value in place of a scalar that {@link _mayChange}, or FAIL. */
  private _swap(item: number | string): JsonValue | typeof FAIL {
    if (typeof item === "string") {
      this.markers++;
      return tokenValue(item.slice(1));
    }
    const token = this._tokensByValue!.get(item);
    if (token === null) this.ambiguous = true;
    return token === undefined || token === null ? FAIL : tokenValue(token);
  }
}
