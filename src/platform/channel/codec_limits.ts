/** Bounds that the codec holds encoded and decoded messages to, so that hostile input stays cheap. */

/** Deepest nesting of lists and maps that the codec encodes or decodes. */
export const MAX_NESTING = 512;

/**
 * Most values one message decodes to: every value counts once (a list or map, each of its items or
 * keys and values, a typed list as a whole). A list of a million nulls is a 1 MB message that takes
 * 8 MB decoded; without a limit a 64 MiB message of one-byte items would take over a gigabyte.
 */
export const MAX_VALUES = 1_000_000;

/**
 * Most hex digits of a large integer (type 5) that the codec encodes or decodes: 4 Mbit, far past
 * any real value, and well inside what a `bigint` can hold (a longer text would fail to parse).
 */
export const MAX_LARGE_INTEGER_DIGITS = 1 << 20;
