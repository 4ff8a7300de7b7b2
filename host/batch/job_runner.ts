// batch: many links in one command, their retries, outcome lines and progress board.
/**
 * Many links in one command: they start in the order given, at most `concurrency` at once, and a
 * failed one does not stop the others unless asked. Each link's worker settles with its outcome
 * (it reports its own failures); the runner only decides which link starts next.
 */

/** Most links worked on at once. */
export const MAX_CONCURRENCY = 8;

/** How one link ended. */
export type JobStatus = "done" | "skipped" | "failed";

export interface JobOptions<R> {
  /** Links worked on at once, 1 to {@link MAX_CONCURRENCY}. */
  readonly concurrency: number;
  /** Start no more links after the first failure (those running finish). */
  readonly abortOnError: boolean;
  /** Once aborted, no more links start. */
  readonly signal?: AbortSignal | undefined;
  /** Told of each outcome as it comes, in the order they end. */
  readonly onOutcome?: ((outcome: R, index: number) => void) | undefined;
}

/**
 * Runs `work` for each item; resolves with the outcomes in the items' order, undefined for items
 * never started (after a failure with abortOnError, or after the signal).
 */
export async function runJobs<T, R extends { readonly status: JobStatus }>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
  options: JobOptions<R>,
): Promise<Array<R | undefined>> {
  const outcomes: Array<R | undefined> = items.map(() => undefined);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (next < items.length && !(failed && options.abortOnError) && options.signal?.aborted !== true) {
      const index = next++;
      const outcome = await work(items[index]!, index);
      outcomes[index] = outcome;
      if (outcome.status === "failed") failed = true;
      options.onOutcome?.(outcome, index);
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency, MAX_CONCURRENCY, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return outcomes;
}

/**
 * The last line of a command over several links: `3 downloaded, 1 skipped, 1 failed` (the verb is
 * the command's), with `, 2 not started` when some never ran.
 */
export function summaryLine(
  outcomes: ReadonlyArray<{ readonly status: JobStatus } | undefined>,
  verb: string,
  withSkipped = true,
): string {
  const count = (status: JobStatus) => outcomes.filter((o) => o?.status === status).length;
  const notStarted = outcomes.filter((o) => o === undefined).length;
  return [
    `${count("done")} ${verb}`,
    ...(withSkipped ? [`${count("skipped")} skipped`] : []),
    `${count("failed")} failed`,
    ...(notStarted > 0 ? [`${notStarted} not started`] : []),
  ].join(", ");
}

/** Exit status of an interrupted command, as shells report SIGINT. */
export const INTERRUPTED_STATUS = 130;

/** 130 when interrupted, 1 when any link failed or never started, else 0. */
export function exitStatusOf(
  outcomes: ReadonlyArray<{ readonly status: JobStatus } | undefined>,
  interrupted: boolean,
): number {
  if (interrupted) return INTERRUPTED_STATUS;
  return outcomes.every((o) => o !== undefined && o.status !== "failed") ? 0 : 1;
}

/** The links of a batch file's text: one a line, white space trimmed, blank and `#` lines skipped. */
export function linksOf(text: string): string[] {
  return text
    .replace(/^\ufeff/, "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}
