/**
 * Finds where a value sits in a valid JSON text, so that a saved response can be cut or edited in
 * place (an envelope taken off, one value swapped, one key renamed, entries repeated) without
 * re-serialising the rest of it: integer notation and big ids stay as they were written.
 */

export type JsonPath = ReadonlyArray<string | number>;

export interface JsonSpan {
  /** The value's first and past-the-last code unit. */
  readonly start: number;
  readonly end: number;
  /** The member name's quoted text, when the value is an object member. */
  readonly keyStart?: number;
  readonly keyEnd?: number;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i += 1;
  }
  return i;
}

function skipString(text: string, i: number): number {
  i += 1;
  while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** The end of the JSON value starting at `i` (the text is known to be valid). */
function skipValue(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return skipString(text, i);
  if (first !== "{" && first !== "[") {
    while (i < text.length && !",}] \t\r\n".includes(text[i]!)) i += 1;
    return i;
  }
  let depth = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      i = skipString(text, i);
      continue;
    }
    if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return i;
}

/** The span of the value at `path`, or undefined when the path is not in the text. */
export function spanAt(text: string, path: JsonPath): JsonSpan | undefined {
  let at = skipSpace(text, 0);
  let key: [number, number] | undefined;
  for (const step of path) {
    const open = text[at];
    if (typeof step === "string") {
      if (open !== "{") return undefined;
      let i = skipSpace(text, at + 1);
      let found = false;
      while (text[i] !== "}") {
        const keyStart = i;
        const keyEnd = skipString(text, i);
        const name = JSON.parse(text.slice(keyStart, keyEnd)) as string;
        i = skipSpace(text, skipSpace(text, keyEnd) + 1);
        if (name === step) {
          key = [keyStart, keyEnd];
          at = i;
          found = true;
          break;
        }
        i = skipSpace(text, skipValue(text, i));
        if (text[i] === ",") i = skipSpace(text, i + 1);
      }
      if (!found) return undefined;
    } else {
      if (open !== "[") return undefined;
      let i = skipSpace(text, at + 1);
      for (let n = 0; n < step; n++) {
        if (text[i] === "]") return undefined;
        i = skipSpace(text, skipValue(text, i));
        if (text[i] === ",") i = skipSpace(text, i + 1);
      }
      if (text[i] === "]") return undefined;
      key = undefined;
      at = i;
    }
  }
  const end = skipValue(text, at);
  return key === undefined ? { start: at, end } : { start: at, end, keyStart: key[0], keyEnd: key[1] };
}

/** The spans of the elements of the array at `path`; throws a RangeError when there is no array. */
export function elementSpans(text: string, path: JsonPath): JsonSpan[] {
  const array = spanAt(text, path);
  if (array === undefined || text[array.start] !== "[") {
    throw new RangeError(`elementSpans: no array at ${JSON.stringify(path)}`);
  }
  const spans: JsonSpan[] = [];
  let i = skipSpace(text, array.start + 1);
  while (text[i] !== "]") {
    const end = skipValue(text, i);
    spans.push({ start: i, end });
    i = skipSpace(text, end);
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  return spans;
}

/** `text` with the value at `path` replaced by `replacement` (JSON text). */
export function replaceAt(text: string, path: JsonPath, replacement: string): string {
  const span = spanAt(text, path);
  if (span === undefined) throw new RangeError(`replaceAt: no value at ${JSON.stringify(path)}`);
  return `${text.slice(0, span.start)}${replacement}${text.slice(span.end)}`;
}

/** `text` with the member at `path` renamed, so that the member is missing under its own name. */
export function renameAt(text: string, path: JsonPath, newName: string): string {
  const span = spanAt(text, path);
  if (span?.keyStart === undefined || span.keyEnd === undefined) {
    throw new RangeError(`renameAt: no member at ${JSON.stringify(path)}`);
  }
  return `${text.slice(0, span.keyStart)}${JSON.stringify(newName)}${text.slice(span.keyEnd)}`;
}
