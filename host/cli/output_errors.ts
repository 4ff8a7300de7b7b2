import { describeSystemError } from "../downloads/system_error.js";

/**
 * The exit status of a tool whose stdout was closed by its reader (`| head -1`): what the shell
 * shows for a command-line tool ended by SIGPIPE (128 + 13). Node ignores SIGPIPE, so the status is
 * set in its place.
 */
export const CLOSED_PIPE_STATUS = 141;

/**
 * Ends the process when stdout cannot be written, instead of an unhandled error with its stack. A
 * reader that went away (EPIPE) ends it quietly with CLOSED_PIPE_STATUS, as command-line tools end:
 * nothing was lost that anyone reads. Any other failure (a full disk) is one line on stderr after
 * `prefix` and status 1. stderr carries progress and messages only, so a stderr that cannot be
 * written ends nothing.
 */
export function watchOutput(prefix: string): void {
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(CLOSED_PIPE_STATUS);
    try {
      process.stderr.write(`${prefix}: cannot write to stdout: ${describeSystemError(error)}\n`);
    } catch {
      // stderr is gone too; the status still says it.
    }
    process.exit(1);
  });
  process.stderr.on("error", () => {});
}
