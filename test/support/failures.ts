import assert from "node:assert/strict";
import { errorKind } from "../../src/content_channel_kinds.js";
import type { ErrorKind } from "../../src/platform/errors/index.js";

/** An error class, for checking what a failure is. */
export type ErrorClass = abstract new (...args: never[]) => Error;

/**
 * Checks one failure: an instance of `type`, its text form (exactly, or matching), the kind it
 * carries from where it was thrown, and that a host reading only the text gets the same kind.
 */
export function assertFailure(
  error: unknown,
  text: string | RegExp,
  kind: ErrorKind,
  type: ErrorClass = Error,
): void {
  assert.ok(error instanceof type, `not a ${type.name}: ${String(error)}`);
  const shown = String(error);
  if (typeof text === "string") assert.equal(shown, text);
  else assert.match(shown, text);
  assert.equal((error as { kind?: unknown }).kind, kind, `the kind carried by ${shown}`);
  assert.equal(errorKind(shown), kind, `the kind read off ${shown}`);
}

/** Checks that `pending` fails, and how (see {@link assertFailure}). */
export async function failsWith(
  pending: Promise<unknown>,
  text: string | RegExp,
  kind: ErrorKind,
  type: ErrorClass = Error,
): Promise<void> {
  await assert.rejects(pending, (error: unknown) => {
    assertFailure(error, text, kind, type);
    return true;
  });
}
