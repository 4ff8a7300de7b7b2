/**
 * fast-check for the property tests, under a seed that every failure names: the seed is
 * VANTREL_SEED when it is set (to run a failure again), else a new random one per test file, and a
 * failing property's message starts with it and the command that reproduces it.
 */
import fc from "fast-check";

const given = process.env["VANTREL_SEED"];
/** The seed of every property in this process. */
export const SEED =
  given !== undefined && /^-?\d+$/.test(given) ? Number(given) : (Math.random() * 2 ** 31) | 0;

// One reporter for sync and async properties alike (fast-check calls it after either).
fc.configureGlobal({
  seed: SEED,
  reporter: (details) => {
    if (!details.failed) return;
    throw new Error(
      `property failed under seed ${SEED} (VANTREL_SEED=${SEED} runs it again)\n${fc.defaultReportMessage(details)}`,
      { cause: details.errorInstance },
    );
  },
});

export default fc;
