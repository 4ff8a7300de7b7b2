/**
 * The exact JSON reader: a straightforward strict RFC 8259 parser that walks the text once, code
 * unit by code unit, with an explicit stack for open arrays and objects (so deep input cannot
 * overflow the call stack). It is the reference for the fast reader in json_reader.ts, which runs it
 * whenever its own shortcut declines, so that failures always carry this reader's message and offset.
 */

import { FormatFailure } from "../errors/index.js";
import { JsonDouble, type JsonObject, type JsonValue } from "./json_value.js";

/** The deepest nesting of arrays and objects the readers accept. */
export const JSON_MAX_DEPTH = 512;

/**
 * The most values (scalars, arrays and objects, the top one included) the readers build from one
 * text: about what a real feed body of 64 MiB holds (some 700 values per entry of 45 kB). Without it
 * a body within the HTTP cap made of tiny values could cost some 40 times its size in memory (64 MiB
 * of "1.5," is 16 million values) and hold the event loop for many seconds.
 */
export const JSON_MAX_VALUES = 1_000_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Describes the code unit at `pos` of `text` for a failure message. */
function describeAt(text: string, pos: number): string {
  if (pos >= text.length) return "end of input";
  const unit = text.charCodeAt(pos);
  if (unit >= 0xd800 && unit <= 0xdbff && pos + 1 < text.length) {
    const next = text.charCodeAt(pos + 1);
    if (next >= 0xdc00 && next <= 0xdfff) {
      const point = text.codePointAt(pos)!;
      return `character "${String.fromCodePoint(point)}" (${codeName(point)})`;
    }
  }
  if (unit === QUOTE) return `character '"'`;
  if (unit > 0x20 && unit < 0x7f) return `character "${String.fromCharCode(unit)}"`;
  if (unit <= 0x20 || unit === 0x7f || (unit >= 0x80 && unit <= 0x9f) || (unit >= 0xd800 && unit <= 0xdfff)) {
    return `character ${codeName(unit)}`;
  }
  return `character "${String.fromCharCode(unit)}" (${codeName(unit)})`;
}

function codeName(point: number): string {
  return `U+${point.toString(16).toUpperCase().padStart(4, "0")}`;
}

function fail(text: string, pos: number, expected: string): never {
  throw new FormatFailure(`JSON: unexpected ${describeAt(text, pos)} (expected ${expected})`, pos);
}

function isDigit(unit: number): boolean {
  return unit >= DIGIT_0 && unit <= DIGIT_9;
}

function isHexDigit(unit: number): boolean {
  return isDigit(unit) || (unit >= 0x41 && unit <= 0x46) || (unit >= 0x61 && unit <= 0x66);
}

/**
 * The value of a number token written in integer notation: a number when it is a safe integer,
 * otherwise an exact bigint. Up to 15 digits always fit a safe integer; longer tokens are checked
 * through BigInt, since a double would round e.g. 9007199254740993 to a safe-looking neighbour.
 */
export function integerValue(token: string): number | bigint {
  const digits = token.charCodeAt(0) === MINUS ? token.length - 1 : token.length;
  if (digits <= 15) return Number(token);
  const big = BigInt(token);
  return big <= 9007199254740991n && big >= -9007199254740991n ? Number(token) : big;
}

/** Adds a member the way JSON.parse does: an own data property, even for "__proto__". */
function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

interface Frame {
  /** The open container. */
  readonly container: JsonValue[] | JsonObject;
  /** For an object, the name of the member whose value is being read. */
  key: string;
}

/**
 * Parses `text` as exactly one JSON value with optional whitespace around it; see json_value.ts for
 * the values produced. Throws {@link FormatFailure} (and nothing else) for any text that is not JSON.
 */
export function jsonDecodeExact(text: string): JsonValue {
  const reader = new ExactReader(text);
  return reader.readDocument();
}

class ExactReader {
  private _pos = 0;

  constructor(private readonly _text: string) {}

  readDocument(): JsonValue {
    const text = this._text;
    const stack: Frame[] = [];
    let value: JsonValue;
    let values = 0;
    // Each turn reads one value (opening containers as it goes), then closes as many containers as
    // the text closes, and comes back when a "," or ":" asks for the next value.
    for (;;) {
      this._skipWhitespace();
      if (++values > JSON_MAX_VALUES) fail(text, this._pos, `at most ${JSON_MAX_VALUES} values`);
      let unit = text.charCodeAt(this._pos);
      if (unit === OPEN_BRACKET || unit === OPEN_BRACE) {
        if (stack.length >= JSON_MAX_DEPTH) {
          fail(text, this._pos, `at most ${JSON_MAX_DEPTH} nested arrays and objects`);
        }
        this._pos++;
        this._skipWhitespace();
        if (unit === OPEN_BRACKET) {
          const array: JsonValue[] = [];
          if (text.charCodeAt(this._pos) === CLOSE_BRACKET) {
            this._pos++;
            value = array;
          } else {
            stack.push({ container: array, key: "" });
            if (this._pos >= text.length) fail(text, this._pos, 'a value or "]"');
            const next = text.charCodeAt(this._pos);
            if (!this._startsValue(next)) fail(text, this._pos, 'a value or "]"');
            continue;
          }
        } else {
          const object: JsonObject = {};
          if (text.charCodeAt(this._pos) === CLOSE_BRACE) {
            this._pos++;
            value = object;
          } else {
            if (text.charCodeAt(this._pos) !== QUOTE) fail(text, this._pos, 'a member name or "}"');
            const key = this._readMemberName();
            stack.push({ container: object, key });
            continue;
          }
        }
      } else {
        value = this._readScalar(unit);
      }

      // Close containers.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this._skipWhitespace();
          if (this._pos < text.length) fail(text, this._pos, "end of input");
          return value;
        }
        this._skipWhitespace();
        unit = text.charCodeAt(this._pos);
        if (Array.isArray(frame.container)) {
          frame.container.push(value);
          if (unit === COMMA) {
            this._pos++;
            break;
          }
          if (unit !== CLOSE_BRACKET) fail(text, this._pos, '"," or "]"');
        } else {
          setMember(frame.container, frame.key, value);
          if (unit === COMMA) {
            this._pos++;
            this._skipWhitespace();
            if (text.charCodeAt(this._pos) !== QUOTE) fail(text, this._pos, "a member name");
            frame.key = this._readMemberName();
            break;
          }
          if (unit !== CLOSE_BRACE) fail(text, this._pos, '"," or "}"');
        }
        this._pos++;
        stack.pop();
        value = frame.container;
      }
    }
  }

  private _startsValue(unit: number): boolean {
    return (
      unit === QUOTE ||
      unit === OPEN_BRACE ||
      unit === OPEN_BRACKET ||
      unit === MINUS ||
      isDigit(unit) ||
      unit === 0x74 ||
      unit === 0x66 ||
      unit === 0x6e
    );
  }

  /** Reads `"name"` and the ":" after it; `pos` is at the opening quote. */
  private _readMemberName(): string {
    const key = this._readString();
    this._skipWhitespace();
    if (this._text.charCodeAt(this._pos) !== COLON) fail(this._text, this._pos, '":"');
    this._pos++;
    return key;
  }

  private _skipWhitespace(): void {
    const text = this._text;
    let pos = this._pos;
    for (;;) {
      const unit = text.charCodeAt(pos);
      if (unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09) pos++;
      else break;
    }
    this._pos = pos;
  }

  private _readScalar(unit: number): JsonValue {
    switch (unit) {
      case QUOTE:
        return this._readString();
      case 0x74:
        this._readLiteral("true");
        return true;
      case 0x66:
        this._readLiteral("false");
        return false;
      case 0x6e:
        this._readLiteral("null");
        return null;
      default:
        if (unit === MINUS || isDigit(unit)) return this._readNumber();
        return fail(this._text, this._pos, "a value");
    }
  }

  private _readLiteral(word: string): void {
    const text = this._text;
    for (let i = 0; i < word.length; i++) {
      if (text.charCodeAt(this._pos + i) !== word.charCodeAt(i)) fail(text, this._pos + i, `"${word}"`);
    }
    this._pos += word.length;
  }

  private _readNumber(): JsonValue {
    const text = this._text;
    const start = this._pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    if (first === DIGIT_0) {
      pos++;
      if (isDigit(text.charCodeAt(pos))) fail(text, pos, 'no digit after a leading "0"');
    } else if (isDigit(first)) {
      pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      fail(text, pos, "a digit");
    }
    let integer = true;
    if (text.charCodeAt(pos) === DOT) {
      integer = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) fail(text, pos, 'a digit after "."');
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) fail(text, pos, "a digit in the exponent");
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this._pos = pos;
    const token = text.slice(start, pos);
    return integer ? integerValue(token) : new JsonDouble(Number(token), token);
  }

  /** Reads a string token; `pos` is at the opening quote. */
  private _readString(): string {
    const text = this._text;
    let pos = this._pos + 1;
    let runStart = pos;
    let result = "";
    for (;;) {
      if (pos >= text.length) fail(text, pos, "'\"' to end the string");
      const unit = text.charCodeAt(pos);
      if (unit === QUOTE) {
        result += text.slice(runStart, pos);
        this._pos = pos + 1;
        return result;
      }
      if (unit === BACKSLASH) {
        result += text.slice(runStart, pos);
        pos++;
        const escaped = text.charCodeAt(pos);
        switch (escaped) {
          case QUOTE:
            result += '"';
            break;
          case BACKSLASH:
            result += "\\";
            break;
          case 0x2f:
            result += "/";
            break;
          case 0x62:
            result += "\b";
            break;
          case 0x66:
            result += "\f";
            break;
          case 0x6e:
            result += "\n";
            break;
          case 0x72:
            result += "\r";
            break;
          case 0x74:
            result += "\t";
            break;
          case 0x75: {
            let code = 0;
            for (let i = 1; i <= 4; i++) {
              const hex = text.charCodeAt(pos + i);
              if (!isHexDigit(hex)) fail(text, pos + i, 'a hex digit in a "\\u" escape');
              code = code * 16 + Number.parseInt(String.fromCharCode(hex), 16);
            }
            result += String.fromCharCode(code);
            pos += 4;
            break;
          }
          default:
            fail(text, pos, 'an escape: one of " \\ / b f n r t u after "\\"');
        }
        pos++;
        runStart = pos;
        continue;
      }
      if (unit < 0x20) fail(text, pos, "control characters to be written as escapes inside a string");
      pos++;
    }
  }
}
