/**
 * How failure texts echo what they found: a text or a number from the input is shown up to
 * {@link ECHO_LIMIT} UTF-16 code units and then "...", so that a 70 KB value never makes a 70 KB
 * message, and a cut never falls between the two halves of a surrogate pair (a message shown to a
 * person holds no half of a character).
 */

/** Most code units of a found text or number that a failure text repeats. */
const ECHO_LIMIT = 40;

/** The first `limit` code units of `text`, one fewer where the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    const next = text.charCodeAt(end);
    if (next >= 0xdc00 && next <= 0xdfff) end--;
  }
  return text.slice(0, end);
}

/** A found text, quoted as JSON: `"abc"`, or `"abc…"...` when cut. */
export function echoQuoted(text: string): string {
  const quoted = JSON.stringify(cutText(text, ECHO_LIMIT));
  return text.length > ECHO_LIMIT ? `${quoted}...` : quoted;
}

/** A found number as written (`720.0`, `-12e3`, digits of any length), cut like a text. */
export function echoNumeral(numeral: string): string {
  return numeral.length > ECHO_LIMIT ? `${cutText(numeral, ECHO_LIMIT)}...` : numeral;
}
