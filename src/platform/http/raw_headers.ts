import { asciiLower } from "./media_type.js";

/**
 * The values of every header named `lowerName`, in the order received, from a raw header list
 * (alternating names and values, as node:http gives them). Names are compared case-insensitively;
 * reading the raw list means node:http never has to build its header object.
 */
export function headerValues(rawHeaders: readonly string[], lowerName: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length === lowerName.length && asciiLower(name) === lowerName) values.push(rawHeaders[i + 1]!);
  }
  return values;
}

/**
 * The elements of a comma-separated header list over all headers named `lowerName`, trimmed and
 * lower-cased, empty elements left out (as in `Transfer-Encoding: gzip, chunked` or `Connection: close`).
 */
export function headerListItems(rawHeaders: readonly string[], lowerName: string): string[] {
  const items: string[] = [];
  for (const value of headerValues(rawHeaders, lowerName)) {
    for (const part of value.split(",")) {
      const item = asciiLower(part.trim());
      if (item !== "") items.push(item);
    }
  }
  return items;
}
