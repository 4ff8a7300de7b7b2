/**
 * The options of the commands that work on post links (resolve, download): the links themselves
 * (words, -a FILE, -a - for stdin), how many run at once, what a failure does, retries, and JSON
 * lines for programs.
 */
import { readFile } from "node:fs/promises";
import { linksOf, MAX_CONCURRENCY } from "../batch/job_runner.js";
import { DEFAULT_RETRIES, DEFAULT_RETRY_SLEEP_SECONDS, type RetryPolicy } from "../batch/retry.js";
import { describeSystemError } from "../downloads/system_error.js";
import { type CommandArgs, type CommandIo, type OptionSpecs, UsageError } from "./command.js";
import { numberOption } from "./number_option.js";
import { NO_EXPAND } from "./post_options.js";

/**
 * A command's own --help drops the leading "resolve, download: " when its name is among those
 * words, so keep that exact form (lower-case names, comma and space, colon and space). diagnose is
 * not in the prefix of --json, so it shows that text whole. `as const` keeps the literal types
 * that CommandArgs<typeof LINK_OPTIONS> is built from.
 */
export const LINK_OPTIONS = {
  "--batch-file": {
    type: "string",
    short: "-a",
    help: [
      "-a FILE, --batch-file FILE",
      "resolve, download: also the links in FILE, one a line (blank lines and # lines\nskipped); - reads them from stdin",
    ],
  },
  "--concurrency": {
    type: "string",
    short: "-N",
    help: [
      "-N N, --concurrency N",
      `resolve, download: work on N links at once (default 1, at most ${MAX_CONCURRENCY})`,
    ],
  },
  "--abort-on-error": {
    type: "boolean",
    help: ["--abort-on-error", "resolve, download: start no more links after the first failure"],
  },
  "--retries": {
    type: "string",
    help: [
      "--retries N",
      `resolve, download: try a request again N times after a failure that may pass (a time\nlimit, a refused, reset or cut connection, a 408, 429 or 5xx; default ${DEFAULT_RETRIES}; 0 for never)`,
    ],
  },
  "--retry-sleep": {
    type: "string",
    help: [
      "--retry-sleep SECONDS",
      `resolve, download: the first wait before a retry, doubled each time, with jitter\n(default ${DEFAULT_RETRY_SLEEP_SECONDS}); a Retry-After asking for longer wins`,
    ],
  },
  "--json": {
    type: "boolean",
    short: "-j",
    help: [
      "-j, --json",
      "resolve, download: one JSON object a line on stdout per link, one link or many\n" +
        '({"link","id","status","path","bytes","content","error"}); diagnose: the steps and\n' +
        "the verdict as one object",
    ],
  },
  "--no-expand": NO_EXPAND,
} as const satisfies OptionSpecs;

/**
 * The link options after their checks; the -a file is still unread at this point, so a missing
 * file shows only in readLinks.
 */
export interface LinkSettings {
  /** Links from the command line, then those of -a, in order. Read by readLinks. */
  readonly words: readonly string[];
  /** -a: a file, or "-" for stdin. */
  readonly batchFile: string | undefined;
  /**
   * From 1 to MAX_CONCURRENCY.
   */
  readonly concurrency: number;
  readonly abortOnError: boolean;
  readonly retry: RetryPolicy;
  readonly json: boolean;
  /**
   * True unless --no-expand is given.
   */
  readonly expand: boolean;
}

/**
 * The digit limit counts leading zeros: "0008" is read as 8, "00008" is refused. A `most` above
 * 9999 could not be reached without raising it. `fallback` is returned without a range check.
 */
function count(option: string, text: string | undefined, fallback: number, least: number, most: number) {
  return numberOption(
    option,
    text,
    fallback,
    { least, most, digits: 4 },
    `a whole number from ${least} to ${most}`,
  );
}

/** The link options' settings. @throws UsageError */
export function linkSettings(command: string, args: CommandArgs<typeof LINK_OPTIONS>): LinkSettings {
  const { options } = args;
  const batchFile = options["--batch-file"];
  if (batchFile === "") throw new UsageError("-a needs a file name (or - for stdin)");
  // An empty word still counts as a positional, so the length check below would let it through.
  if (args.positionals.includes("")) throw new UsageError(`${command} needs a non-empty URL`);
  if (args.positionals.length === 0 && batchFile === undefined) {
    throw new UsageError(`${command} needs URL (or -a FILE)`);
  }
  const concurrency = count("-N", options["--concurrency"], 1, 1, MAX_CONCURRENCY);
  // Fractions are taken and 0 is allowed, as no `least` is set: "1.5" becomes a firstDelayMs of
  // 1500, while ".5" and "1e3" are refused.
  const sleep = numberOption(
    "--retry-sleep",
    options["--retry-sleep"],
    DEFAULT_RETRY_SLEEP_SECONDS,
    { most: 3600, fraction: true },
    "seconds from 0 to 3600",
  );
  return {
    words: args.positionals,
    batchFile,
    concurrency,
    abortOnError: options["--abort-on-error"] === true,
    retry: {
      retries: count("--retries", options["--retries"], DEFAULT_RETRIES, 0, 100),
      firstDelayMs: Math.round(sleep * 1000),
    },
    json: options["--json"] === true,
    expand: options["--no-expand"] !== true,
  };
}

/** The links to work on: the words, then those of the -a file (or stdin). @throws UsageError */
export async function readLinks(settings: LinkSettings, io: Pick<CommandIo, "stdin">): Promise<string[]> {
  const { batchFile } = settings;
  // A copy, so that a caller changing the list leaves the settings as they were.
  if (batchFile === undefined) return [...settings.words];
  let text: string;
  try {
    // Stdin is read to its end before any link is returned, so work does not start while the input
    // stays open.
    text = batchFile === "-" ? await readAll(io.stdin) : await readFile(batchFile, "utf8");
  } catch (error) {
    throw new UsageError(`-a ${batchFile}: cannot read the links (${describeSystemError(error)})`);
  }
  // A link given both as a word and in the file is not merged here.
  const links = [...settings.words, ...linksOf(text)];
  // Reached only when there were no words either: an empty file beside one URL is accepted.
  if (links.length === 0) throw new UsageError(`-a ${batchFile}: no links in it`);
  return links;
}

/**
 * Decodes once, after joining the chunks: a character split between two of them (the bytes C3 and
 * A9 of "é") would be garbled if each were decoded alone. Chunks are strings when the stream has
 * an encoding set.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}
