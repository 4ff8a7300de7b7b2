// Work written once, as steps, with two drivers: one that runs it at once, and one that runs it at
// the pace of a body (body_pace.ts). Each `yield` of a step generator ends one step of the work (a
// slice decoded, a pass over the text); the work never pauses by itself.

import { BodyPace } from "./body_pace.js";

/** Work as steps: each `yield` ends a step; the generator's return value is the work's result. */
export type Steps<T> = Generator<void, T, void>;

/** Runs `steps` to the end at once and gives their result (or throws what they throw). */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * Runs `steps`, work on a body of `length` bytes, at the body's pace: for a large body alone the
 * event loop gets a turn after each step, the last one included, so that what the caller does with
 * the result starts on a fresh turn too; for any other body the steps run at once.
 */
export async function runStepsPaced<T>(length: number, steps: Steps<T>): Promise<T> {
  const pace = new BodyPace(length);
  try {
    for (;;) {
      const step = steps.next();
      const turn = pace.turn();
      if (turn !== undefined) await turn;
      if (step.done === true) return step.value;
    }
  } finally {
    pace.end();
  }
}

/** Work that is one step: `work` runs when the steps are run, not before. */
// biome-ignore lint/correctness/useYield: one step has nothing to yield between.
export function* oneStep<T>(work: () => T): Steps<T> {
  return work();
}
