/**
 * Waiting for a state rather than for time: a condition checked again and again until it holds.
 * For states that raise no event of their own (a stream's buffer filling, a counter in a child).
 */
import { setTimeout as pause } from "node:timers/promises";

/** Resolves once `condition()` holds, checking it every few milliseconds. */
export async function pollUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(5);
}
