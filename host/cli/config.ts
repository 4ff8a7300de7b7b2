/**
 * The config files of a command line: the default one and --config FILE, read once the command is
 * known, their options put before the command line's (which win). --ignore-config reads none.
 */

import { COMMON_OPTIONS, type Command, type Environment, type OptionSpecs, UsageError } from "./command.js";
import {
  ConfigError,
  configArguments,
  defaultConfigPath,
  type KnownOption,
  readConfig,
} from "./config_file.js";
import { HABITS, suggestion } from "./habits.js";
import { type Invocation, parseCommandLine } from "./parse.js";

/** Every option the tool knows, by each form it may be written in. */
function knownOptions(commands: readonly Command[]): Map<string, KnownOption> {
  const known = new Map<string, KnownOption>();
  for (const options of [COMMON_OPTIONS as OptionSpecs, ...commands.map((command) => command.options)]) {
    for (const [option, spec] of Object.entries(options)) {
      const entry = { name: option, takesValue: spec.type === "string", repeatable: spec.multiple === true };
      known.set(option, entry);
      if (spec.short !== undefined) known.set(spec.short, entry);
    }
  }
  for (const [written, habit] of Object.entries(HABITS)) {
    const target = known.get(habit.option);
    if (target === undefined || known.has(written)) continue;
    known.set(
      written,
      habit.value === undefined ? target : { ...target, takesValue: false, fixed: habit.value },
    );
  }
  return known;
}

/**
 * The invocation with the config files' options added. Reads the files.
 * @throws UsageError for a file that cannot be read, or a line that is no option of the tool
 */
export function withConfig(
  invocation: Invocation,
  argv: readonly string[],
  commands: readonly Command[],
  env: Environment,
): Invocation {
  if (invocation.kind !== "run" || invocation.args.common["--ignore-config"] === true) return invocation;
  const { command, args } = invocation;
  const explicit = args.common["--config"];
  const usageError = (message: string) => Object.assign(new UsageError(message), { command: command.name });
  if (explicit === "") throw usageError("--config needs a file name");
  const fallback = defaultConfigPath(env);
  try {
    const lines = [
      ...(fallback === undefined ? [] : readConfig(fallback, false)),
      ...(explicit === undefined ? [] : readConfig(explicit, true)),
    ];
    if (lines.length === 0) return invocation;
    const known = knownOptions(commands);
    const given = new Set([...Object.keys(args.options), ...Object.keys(args.common)]);
    const places = new Map<string, string>();
    const extra = configArguments(
      lines,
      (written) => known.get(written),
      (name) => Object.hasOwn(command.options, name) || Object.hasOwn(COMMON_OPTIONS, name),
      given,
      (written) => suggestion(written, [...known.keys()]),
      places,
    );
    if (extra.length === 0) return invocation;
    // Every form of each option's name: a command's message may name the short one (-N).
    const fromConfig = new Map<string, string>();
    for (const [written, entry] of known) {
      const at = places.get(entry.name);
      if (at !== undefined && entry.fixed === undefined) fromConfig.set(written, at);
    }
    // Options may come before the command word, so the config's go first, each as "--name=value".
    const parsed = parseCommandLine([...extra, ...argv], commands);
    return parsed.kind === "run" ? { ...parsed, fromConfig } : parsed;
  } catch (error) {
    if (error instanceof ConfigError) throw usageError(error.message);
    throw error;
  }
}
