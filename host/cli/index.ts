// cli: the command registry, option parsing, help, common options and the config file.
/**
 * The commands of `vantrel-host`, one file each.
 *
 * Adding a command: write `host/cli/commands/<name>.ts` exporting a `defineCommand({...})` with
 *   - `name`: the command word; `usage`: its usage line after the program name and what it does
 *     (both shown in the short usage and in --help);
 *   - `options`: keyed by the option as written (`--out`, `-o`), each `{ type: "string" | "boolean",
 *     multiple?, short?, help? }`; `help` is its entry in --help (an option several commands take is
 *     declared once and shared);
 *   - `positionals`: the names of the words it requires after the command word (a last name ending
 *     with "..." takes any number of words, none included);
 *   - `handlesInterrupt`: set it when Ctrl-C should abort `io.signal` rather than end the process;
 *   - `run(args, io)`: resolves with the exit status.
 * then add it to COMMANDS in host/cli.ts, in the order of the usage lines.
 *
 * Parsing (parse.ts, util.parseArgs) only checks the words: unknown options, missing or unwanted
 * values, repeats of an option that is not `multiple`, the number of positionals. It reads no file.
 * `run` gets `args.positionals`, `args.options` (by the written long form; a flag is `true`, a
 * `multiple` option a list) and `args.common`, the options every command takes (COMMON_OPTIONS). It
 * checks its own values first, throwing UsageError before writing anything (the tool then prints the
 * message with the short usage and exits 2), and reads the files its options name.
 *
 * `io` holds stdin, stdout, stderr, the environment and an abort signal; the tool passes the
 * process's own, a test passes its own streams and runs the command in process. A command never
 * touches `process` itself: signals, exit codes and stdout/stderr failures are host/cli.ts's.
 *
 * Network overrides: call `applyNetworkOptions(args, io)` before the first request; it checks
 * --connect-to, --cacert (reading the files), --proxy (else $https_proxy/$HTTPS_PROXY, with
 * $no_proxy/$NO_PROXY) and --timeout, and sets them with setHttpOverrides. `networkOverrides`
 * checks them without setting anything.
 */

export {
  COMMON_OPTIONS,
  type Command,
  type CommandArgs,
  type CommandIo,
  type CommonValues,
  defineCommand,
  type Environment,
  type OptionSpec,
  type OptionSpecs,
  type OptionValues,
  UsageError,
} from "./command.js";
export { bridgeCommand } from "./commands/bridge.js";
export { diagnoseCommand } from "./commands/diagnose.js";
export { downloadCommand } from "./commands/download.js";
export { replayCommand } from "./commands/replay.js";
export { resolveCommand } from "./commands/resolve.js";
export { screenCommand } from "./commands/screen.js";
export { serveCommand } from "./commands/serve.js";
export { commandHelp, commandLines, helpPointer, networkOptionNames, optionEntries } from "./help.js";
export { applyNetworkOptions, networkOverrides, parseConnectTo, readCaFile } from "./network.js";
export { type Invocation, parseCommandLine } from "./parse.js";
