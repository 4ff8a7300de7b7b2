/**
 * Number values of options, read one way: digits only (with a fraction where the option takes
 * one), at most so many digits, within a range; a value of another shape is refused in words that
 * name the option, what was given and what is expected.
 */
import { UsageError } from "./command.js";

export interface NumberRule {
  /** The least value allowed (default 0). */
  readonly least?: number;
  /** A value must be above this one (for a least value that is itself refused). */
  readonly above?: number;
  readonly most: number;
  /** At most this many digits (whole numbers only). */
  readonly digits?: number;
  /** Digits with a fraction (`1.5`) are allowed. */
  readonly fraction?: boolean;
}

/** `text` as a number by `rule`, or undefined when it is of another shape or out of range. */
export function numberIn(text: string, rule: NumberRule): number | undefined {
  const shape = rule.fraction === true ? /^\d+(\.\d+)?$/ : new RegExp(`^\\d{1,${rule.digits ?? 15}}$`);
  if (!shape.test(text)) return undefined;
  const value = Number(text);
  if (rule.above !== undefined ? !(value > rule.above) : value < (rule.least ?? 0)) return undefined;
  return value > rule.most ? undefined : value;
}

/**
 * The value of `option`: `fallback` when it is not given, else `text` by `rule`.
 * @throws UsageError `<option> "<text>": expected <expected>`
 */
export function numberOption(
  option: string,
  text: string | undefined,
  fallback: number,
  rule: NumberRule,
  expected: string,
): number {
  if (text === undefined) return fallback;
  const value = numberIn(text, rule);
  if (value === undefined) throw new UsageError(`${option} ${JSON.stringify(text)}: expected ${expected}`);
  return value;
}
