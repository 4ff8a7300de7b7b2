/**
 * The `vantrel-host` terminal tool: resolves a link through the module, downloads a post's media,
 * runs the stdio bridge, prints the module's screen, serves a local replay of the feed host, or
 * serves a web page and API. Importing this file runs nothing: bin/vantrel-host.js calls `cliMain`
 * of its compiled form, so a bundle that inlines it (the demo's) never starts the tool by accident.
 *
 * This file holds the registry of commands (each one is a file in host/cli/commands/, see host/cli/index.ts)
 * and the process handling: signals, exit status, and failures to write stdout or stderr.
 */
import { withConfig } from "./cli/config.js";
import {
  bridgeCommand,
  type Command,
  type CommandIo,
  commandHelp,
  commandLines,
  diagnoseCommand,
  downloadCommand,
  helpPointer,
  type Invocation,
  networkOptionNames,
  optionEntries,
  parseCommandLine,
  replayCommand,
  resolveCommand,
  screenCommand,
  serveCommand,
  UsageError,
} from "./cli/index.js";
import { watchOutput } from "./cli/output_errors.js";
import { packageVersion } from "./cli/package_info.js";

export { UsageError } from "./cli/index.js";

/** The commands, in the order of the usage lines. */
export const COMMANDS: readonly Command[] = [
  resolveCommand,
  downloadCommand,
  bridgeCommand,
  screenCommand,
  replayCommand,
  diagnoseCommand,
  serveCommand,
];

const COMMAND_LINES = commandLines(COMMANDS);

/** The short text printed with a usage error. */
export const SHORT_USAGE = `Usage:
${COMMAND_LINES}
Common options: ${networkOptionNames()}.
More: vantrel-host --help`;

export const USAGE = `Usage:
${COMMAND_LINES}

Options (before or after the command word):
${optionEntries(COMMANDS)}

Exit status: 0 done (every link done or skipped), 1 the module answered with an error, a link
failed or output failed, 2 usage error or malformed bridge input, 130 interrupted (the same
command resumes the downloads), 141 stdout was closed by its reader (as with SIGPIPE).`;

/**
 * Turns the arguments after the program name into what they ask for; reads no file.
 * @throws UsageError
 */
export function parseArgs(argv: readonly string[]): Invocation {
  return parseCommandLine(argv, COMMANDS);
}

/**
 * A usage error: one line, pointing at the command's --help; the short usage of every command only
 * when the line names none.
 */
function usageFailure(error: UsageError, io: Pick<CommandIo, "stderr">, command = error.command): number {
  io.stderr.write(
    command === undefined
      ? `vantrel-host: ${error.message}\n${SHORT_USAGE}\n`
      : `vantrel-host: ${error.message} (see ${helpPointer(command)})\n`,
  );
  return 2;
}

/**
 * `error` with the place of the config line it is about in front (`FILE:LINE: --retries "x": …`),
 * when its message begins with the name of an option that a config file gave.
 */
function placed(error: UsageError, fromConfig: ReadonlyMap<string, string> | undefined): UsageError {
  const name = /^(-{1,2}[A-Za-z0-9-]+)(?=[ =:]|$)/.exec(error.message)?.[1];
  const at = name === undefined ? undefined : fromConfig?.get(name);
  if (at === undefined) return error;
  return Object.assign(new UsageError(`${at}: ${error.message}`), { command: error.command });
}

async function execute(invocation: Invocation, io: CommandIo): Promise<number> {
  switch (invocation.kind) {
    case "help":
      io.stdout.write(`${invocation.command === undefined ? USAGE : commandHelp(invocation.command)}\n`);
      return 0;
    case "version":
      io.stdout.write(`vantrel-host ${packageVersion()}\n`);
      return 0;
    case "run":
      try {
        return await invocation.command.run(invocation.args, io);
      } catch (error) {
        if (error instanceof UsageError)
          return usageFailure(placed(error, invocation.fromConfig), io, invocation.command.name);
        throw error;
      }
  }
}

/**
 * Runs one command line with the given io, in process: no signal handlers, no exit. Resolves with
 * the exit status; a usage error prints the message and the short usage on io.stderr (status 2).
 */
export async function runCommandLine(argv: readonly string[], io: CommandIo): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = withConfig(parseArgs(argv), argv, COMMANDS, io.env);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(error, io);
    throw error;
  }
  return execute(invocation, io);
}

/** Runs one command line with the process's standard streams; resolves with the exit status. */
export async function runCli(argv: readonly string[]): Promise<number> {
  const processIo = (signal: AbortSignal): CommandIo => ({
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    signal,
    onHangup: (listener) => {
      process.on("SIGHUP", listener);
      return () => process.off("SIGHUP", listener);
    },
  });
  let invocation: Invocation;
  try {
    invocation = withConfig(parseArgs(argv), argv, COMMANDS, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return usageFailure(error, process);
  }
  const command = invocation.kind === "run" ? invocation.command : undefined;
  if (command?.ownsOutput !== true) watchOutput("vantrel-host");
  if (command?.handlesInterrupt === true) {
    return withInterrupt((signal) => execute(invocation, processIo(signal)));
  }
  return execute(invocation, processIo(new AbortController().signal));
}

function flush(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((done) => {
    if (stream.destroyed || !stream.writable) done();
    else stream.write("", () => done());
  });
}

/**
 * Runs the command and ends the process with its status once stdout and stderr are flushed. The
 * exit is explicit because the module's HTTP client (or a host that keeps stdin open) could
 * otherwise hold the event loop after the work is done.
 */
export async function cliMain(argv: readonly string[]): Promise<void> {
  let status: number;
  try {
    status = await runCli(argv);
  } catch (error) {
    process.stderr.write(
      `vantrel-host: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    status = 1;
  }
  process.exitCode = status;
  await Promise.all([flush(process.stdout), flush(process.stderr)]);
  process.exit(status);
}

/**
 * Runs `work` with a signal that Ctrl-C (SIGINT) and SIGTERM abort, in place of ending the process.
 * The end of the process that started this one aborts it too: `npx vantrel-host replay &` in a
 * script, then `kill $!`, ends npx, which passes no signal on, and leaves this process to its own.
 */
async function withInterrupt(work: (signal: AbortSignal) => Promise<number>): Promise<number> {
  const controller = new AbortController();
  // The signal's name is the reason, for a command that says what stopped it.
  const stop = (name: NodeJS.Signals) => controller.abort(name);
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const parent = process.ppid;
  // Twice a second: soon enough for a script waiting on it, and costing nothing meanwhile.
  const watch = setInterval(() => {
    if (process.ppid !== parent) controller.abort("the end of the process that started it");
  }, 500);
  watch.unref();
  try {
    return await work(controller.signal);
  } finally {
    clearInterval(watch);
    process.removeListener("SIGINT", stop);
    process.removeListener("SIGTERM", stop);
  }
}
