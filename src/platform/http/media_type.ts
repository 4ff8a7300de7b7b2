import { FormatFailure } from "../errors/index.js";

/** A parsed HTTP media type. Type, subtype and parameter names are lower-cased; values are kept as sent. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Parameter values by lower-cased name; quoted values are unquoted. A repeated name keeps its last value. */
  readonly parameters: ReadonlyMap<string, string>;
}

// tchar from RFC 7230: ! # $ % & ' * + - . ^ _ ` | ~ DIGIT ALPHA
const TCHAR = new Uint8Array(128);
for (const c of "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ") {
  TCHAR[c.charCodeAt(0)] = 1;
}

function isTchar(code: number): boolean {
  return code < 128 && TCHAR[code] === 1;
}

function isQdtext(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairChar(code: number): boolean {
  return code === 0x09 || code === 0x20 || (code >= 0x21 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/** Lower-cases ASCII letters only, so that no non-ASCII character can turn into an ASCII name. */
export function asciiLower(text: string): string {
  // Most names and values are lower-case already; only those with an upper-case letter are copied.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  }
  return text;
}

/**
 * Parses a Content-Type value with this grammar and nothing more lenient:
 *
 *     media-type = OWS type "/" subtype OWS *( ";" OWS name "=" ( token / quoted-string ) OWS )
 *
 * where OWS is spaces and tabs, type, subtype and name are RFC 7230 tokens, and quoted-string allows
 * backslash escapes. Nothing may follow the last parameter, so a trailing ";", a name without "=",
 * whitespace around "=" and whitespace before "/" are all malformed. Offsets in the failure are
 * code units of the value (header values are read as Latin-1, so they are byte offsets too).
 *
 * @throws FormatFailure when the value does not match.
 */
export function parseMediaType(value: string): MediaType {
  const n = value.length;
  let i = 0;

  const fail = (what: string, at: number): never => {
    throw new FormatFailure(`Media type: ${what} in ${JSON.stringify(value)}`, at);
  };
  const skipOws = (): void => {
    while (i < n && (value.charCodeAt(i) === 0x20 || value.charCodeAt(i) === 0x09)) i++;
  };
  const token = (what: string): string => {
    const start = i;
    while (i < n && isTchar(value.charCodeAt(i))) i++;
    if (i === start)
      fail(i < n ? `expected ${what}, found ${JSON.stringify(value[i])}` : `missing ${what}`, i);
    return value.slice(start, i);
  };
  const quotedString = (): string => {
    i++; // opening quote
    let out = "";
    for (;;) {
      if (i >= n) fail("unterminated quoted string", i);
      const code = value.charCodeAt(i);
      if (code === 0x22) {
        i++;
        return out;
      }
      if (code === 0x5c) {
        i++;
        if (i >= n) fail("unterminated quoted string", i);
        const escaped = value.charCodeAt(i);
        if (!isQuotedPairChar(escaped)) fail("invalid character after backslash", i);
        out += value[i];
        i++;
        continue;
      }
      if (!isQdtext(code)) fail("invalid character in quoted string", i);
      out += value[i];
      i++;
    }
  };

  skipOws();
  const type = token("a type");
  if (i >= n || value.charCodeAt(i) !== 0x2f) fail(i < n ? 'expected "/" after the type' : 'missing "/"', i);
  i++;
  const subtype = token("a subtype");
  skipOws();
  const parameters = new Map<string, string>();
  while (i < n) {
    if (value.charCodeAt(i) !== 0x3b) fail(`expected ";", found ${JSON.stringify(value[i])}`, i);
    i++;
    skipOws();
    const name = token("a parameter name");
    if (i >= n || value.charCodeAt(i) !== 0x3d) fail('expected "=" after the parameter name', i);
    i++;
    const parameterValue =
      i < n && value.charCodeAt(i) === 0x22 ? quotedString() : token("a parameter value");
    skipOws();
    parameters.set(asciiLower(name), parameterValue);
  }
  return { type: asciiLower(type), subtype: asciiLower(subtype), parameters };
}
