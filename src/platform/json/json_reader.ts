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
 *    exponent or 16 or more digits, records where each stands (the containers around it), and in
 *    the same pass finds the depth of nesting and, for a text long enough to pass the limit, bounds
 *    the number of values. It sees strings exactly as JSON does when the text is valid JSON.
 * 2. A text that may hold more values than the limit, or nests too deep, goes to the exact reader,
 *    which stops at the first value past the limit; JSON.parse would build every value first.
 * 3. JSON.parse reads the text. If the scan found no such token, its result is already right.
 * 4. Otherwise each token is swapped for its exact value at its recorded path: down through the
 *    containers, by index in an array and by the member name written before the next container (or
 *    the token) in an object. Each path is checked to end at the number JSON.parse made of its token
 *    before anything is changed.
 * 5. Where the paths did not fit the scan's record, or one does not check out, one walk over the
 *    result finds each token by its value, which is a number that is not a safe integer (a big
 *    integer, a fraction, an overflow).
 * 6. A token that still has a safe integer value (720.0, 1e2) looks to JSON.parse like a plain
 *    integer, and two tokens with different texts may round to the same number. Then each token is replaced in the text by a marker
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
    return swapStep(text, scanned, parsed);
  } catch {
    return DECLINED;
  }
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

/** Where the tokens stand: for each token, its path record in `records` (see ScanPaths). */
interface TokenPaths {
  readonly at: readonly number[];
  readonly records: readonly number[];
}

/** What the scan says about a text before JSON.parse reads it. */
interface Scanned {
  /** The tokens JSON.parse reads wrongly, as [start, end) pairs. */
  readonly tokens: number[];
  /** Their exact values. */
  readonly values: (bigint | JsonDouble)[];
  /** Where each token stands, or null where the scan could not record it for all of them. */
  readonly paths: TokenPaths | null;
}

/**
 * Step one of the fast path: the scan, and the tokens around the positions it reported, leaving out
 * long integers that are still safe. Declines for a text that holds too many values or too deep a
 * nesting, and when a position is not inside a well-formed number, which cannot happen for valid JSON.
 */
function scanStep(text: string): Scanned | typeof DECLINED {
  const scan = scanText(text, JSON_MAX_VALUES);
  if (scan === null || scan.valueBound > JSON_MAX_VALUES || scan.depth > JSON_MAX_DEPTH) return DECLINED;
  const { positions } = scan;
  const tokens: number[] = [];
  const values: (bigint | JsonDouble)[] = [];
  const at: number[] | null = scan.paths === null ? null : [];
  let lastEnd = -1;
  for (let i = 0; i < positions.length; i++) {
    const position = positions[i]!;
    if (position < lastEnd) continue; // another position in the same token
    let start = position;
    while (start > 0 && isNumberUnit(text.charCodeAt(start - 1))) start--;
    let end = position;
    while (end < text.length && isNumberUnit(text.charCodeAt(end))) end++;
    NUMBER.lastIndex = start;
    if (!NUMBER.test(text) || NUMBER.lastIndex !== end) return DECLINED;
    lastEnd = end;
    const value = tokenValue(text.slice(start, end));
    if (typeof value === "number") continue; // a long integer that is still safe
    tokens.push(start, end);
    values.push(value);
    at?.push(scan.paths!.at[i]!);
  }
  return { tokens, values, paths: at === null ? null : { at, records: scan.paths!.records } };
}

/** The number JSON.parse makes of a token with this exact value. */
function parsedNumber(value: bigint | JsonDouble): number {
  return typeof value === "bigint" ? Number(value) : value.value;
}

/**
 * The last step of the fast path, on what JSON.parse gave for `text`: each token JSON.parse read
 * wrongly swapped for its exact value, where the scan recorded it or else found by a walk.
 */
function swapStep(text: string, scanned: Scanned, parsed: JsonValue): JsonValue | typeof DECLINED {
  const { tokens, values } = scanned;
  if (tokens.length === 0) return parsed;
  // Each token JSON.parse read wrongly shows in its result as a number that is not a safe integer
  // (a big integer, a fraction, an overflow), unless the token is written with a fraction or an
  // exponent and still has a safe integer value (720.0, 1e2); such a number could as well have come
  // from a plain integer, so those texts are read with markers.
  for (const value of values) {
    if (typeof value !== "bigint" && Number.isSafeInteger(value.value)) return markedDecode(text, tokens);
  }
  if (scanned.paths !== null) {
    const swapped = swapAtPaths(text, parsed, tokens, values, scanned.paths);
    if (swapped !== DECLINED) return swapped;
  }
  return swapByValue(text, parsed, tokens);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

function isSpace(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

/**
 * The name of the member whose value starts at `at` in valid JSON text: the string before the ":"
 * before it, read back from its closing quote (any quote inside it is escaped, so the first quote
 * not escaped before that one opens it); null when `at` does not follow a member name.
 */
function memberNameBefore(text: string, at: number): string | null {
  let i = at - 1;
  while (isSpace(text.charCodeAt(i))) i--;
  if (text.charCodeAt(i) !== COLON) return null;
  i--;
  while (isSpace(text.charCodeAt(i))) i--;
  if (text.charCodeAt(i) !== QUOTE) return null;
  const close = i;
  let escaped = false;
  for (;;) {
    i--;
    if (i < 0) return null;
    const unit = text.charCodeAt(i);
    if (unit === BACKSLASH) escaped = true;
    else if (unit === QUOTE) {
      let backslashes = 0;
      while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) break;
    }
  }
  return escaped ? (JSON.parse(text.slice(i, close + 1)) as string) : text.slice(i + 1, close);
}

/**
 * Swaps each token at the path the scan recorded for it: the containers around it, and in each the
 * member name (read off the text before the next container or the token) or the item's index.
 * Every path is checked first, without changing anything: it must lead through containers of the
 * recorded kinds to the number JSON.parse made of the token; DECLINED, with the result unchanged,
 * when one does not. With a member name written twice in an object JSON.parse keeps the last value
 * (under the first one's place): a token of an earlier one then leads to another number, or to a
 * later token's, which is swapped after it.
 */
function swapAtPaths(
  text: string,
  parsed: JsonValue,
  tokens: readonly number[],
  values: readonly (bigint | JsonDouble)[],
  paths: TokenPaths,
): JsonValue | typeof DECLINED {
  const { at, records } = paths;
  const holder: JsonValue[] = [parsed];
  const containers: (JsonValue[] | JsonObject)[] = [];
  const slots: (number | string)[] = [];
  // The containers on the last token's path, the slots that lead to them and where they open: a token in
  // the same containers (most are, in a feed entry) picks its path up where the two part.
  const onPath: (JsonValue[] | JsonObject)[] = [holder];
  const pathSlots: (number | string)[] = [0];
  const opens: number[] = [];
  let known = 0;
  for (let t = 0; t < values.length; t++) {
    const record = at[t]!;
    const levels = records[record]!;
    // The containers that opened at the same units as the last token's are the same ones; the
    // path is taken up again in the deepest of them.
    let from = 0;
    while (from < levels && from < known && records[record + 1 + 2 * from] === opens[from]) from++;
    if (from > 0) from--;
    let container = onPath[from]!;
    let slot = pathSlots[from]!;
    for (let level = from; level < levels; level++) {
      const node: JsonValue | undefined = (container as JsonObject)[slot];
      const open = records[record + 1 + 2 * level]!;
      if ((open & 1) === 0) {
        const index = records[record + 2 + 2 * level]!;
        if (!Array.isArray(node) || index >= node.length) return DECLINED;
        container = node;
        slot = index;
      } else {
        if (typeof node !== "object" || node === null || Array.isArray(node)) return DECLINED;
        const inside = level + 1 < levels ? records[record + 3 + 2 * level]! >> 1 : tokens[2 * t]!;
        const name = memberNameBefore(text, inside);
        // Each member JSON.parse made is an own property, so reading it gives its value. A name that
        // is not one reads as undefined or as something inherited, which is no JSON value (a
        // function), except "__proto__", which reads as Object.prototype.
        if (name === null || (name === "__proto__" && !Object.hasOwn(node, name))) return DECLINED;
        container = node as JsonObject;
        slot = name;
      }
      opens[level] = open;
      onPath[level + 1] = container;
      pathSlots[level + 1] = slot;
    }
    known = levels;
    if ((container as JsonObject)[slot] !== parsedNumber(values[t]!)) return DECLINED;
    containers.push(container);
    slots.push(slot);
  }
  for (let t = 0; t < values.length; t++) (containers[t] as JsonObject)[slots[t]!] = values[t]!;
  return holder[0]!;
}

/**
 * Swaps the tokens where the scan could not record where they stand: a walk over the whole result
 * finds each number that is not a safe integer, whose value says which token it came from as long
 * as no two tokens with different texts share a value (else the text is read with markers).
 */
function swapByValue(text: string, parsed: JsonValue, tokens: number[]): JsonValue | typeof DECLINED {
  const byValue = new Map<number, string | null>();
  for (let i = 0; i < tokens.length; i += 2) {
    const token = text.slice(tokens[i], tokens[i + 1]);
    const value = Number(token);
    const known = byValue.get(value);
    byValue.set(value, known === undefined || known === token ? token : null);
  }
  // The root sits in a holder, so that one walk handles a root container and a root scalar alike.
  const holder: JsonValue[] = [parsed];
  const walker = new ResultWalker(byValue, false);
  if (walker.walk(holder)) return holder[0]!;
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
  if (!walker.walk(holder) || walker.markers !== tokens.length / 2) return DECLINED;
  return holder[0]!;
}

/** The value of a number token that has a fraction, an exponent or 16 or more digits. */
function tokenValue(token: string): number | bigint | JsonDouble {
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

  /** Walks the container `value` (its nesting is within the limit); false when an item cannot be swapped. */
  walk(value: JsonValue[] | JsonObject): boolean {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i]!;
        if (typeof item === "object") {
          if (item !== null && !this.walk(item as JsonValue[] | JsonObject)) return false;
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
          if (item !== null && !this.walk(item as JsonValue[] | JsonObject)) return false;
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
