/**
 * Reads a command line with util.parseArgs: options may come before or after the command word,
 * `--` ends the options, and every option is checked against the command it is given to.
 */
import { parseArgs } from "node:util";
import { COMMON_OPTIONS, type Command, type CommandArgs, type OptionSpec, UsageError } from "./command.js";
import { HABITS, suggestion } from "./habits.js";

/** What a command line asks for. */
export type Invocation =
  | { readonly kind: "help"; readonly command?: Command }
  | { readonly kind: "version" }
  | {
      readonly kind: "run";
      readonly command: Command;
      readonly args: CommandArgs;
      /**
       * Where each option taken from a config file was written (`FILE:LINE`), by every form of its
       * name, so that a bad value there is reported at its place.
       */
      readonly fromConfig?: ReadonlyMap<string, string>;
    };

interface Known {
  readonly option: string;
  readonly spec: OptionSpec;
  /** The form written takes no value (a flag, or a habit's flag standing for `fixed`). */
  readonly flag: boolean;
  /** The value a habit's flag stands for (--no-progress: --progress none). */
  readonly fixed?: string;
}

type ParseArgsOptions = NonNullable<Parameters<typeof parseArgs>[0]>["options"] & {};

/** Every option of every command and the common ones, by their parseArgs name. */
function optionTable(commands: readonly Command[]): {
  config: ParseArgsOptions;
  byWritten: Map<string, Known>;
} {
  const config: ParseArgsOptions = {};
  const byWritten = new Map<string, Known>();
  for (const options of [COMMON_OPTIONS, ...commands.map((command) => command.options)]) {
    for (const [option, spec] of Object.entries(options)) {
      if (options !== COMMON_OPTIONS && Object.hasOwn(COMMON_OPTIONS, option)) {
        throw new TypeError(`option ${option} is common to every command; a command cannot declare it`);
      }
      const name = option.replace(/^--?/, "");
      const seen = byWritten.get(option);
      if (seen !== undefined && seen.spec.type !== spec.type) {
        throw new TypeError(`option ${option} is declared with two types`);
      }
      // util.parseArgs lets every option repeat; repeats are judged below, against the command.
      config[name] = {
        type: spec.type,
        multiple: true,
        ...(spec.short === undefined ? {} : { short: spec.short.slice(1) }),
        ...(option.startsWith("--") ? {} : { short: name }),
      };
      const known = { option, spec, flag: spec.type === "boolean" };
      byWritten.set(option, known);
      if (spec.short !== undefined) byWritten.set(spec.short, known);
    }
  }
  // Habits of other tools, read as the option they mean.
  for (const [written, habit] of Object.entries(HABITS)) {
    const target = byWritten.get(habit.option);
    if (target === undefined || byWritten.has(written)) continue;
    const flag = habit.value !== undefined || target.flag;
    const name = written.replace(/^--?/, "");
    config[name] = {
      type: flag ? "boolean" : "string",
      multiple: true,
      ...(written.startsWith("--") ? {} : { short: name }),
    };
    byWritten.set(written, {
      ...target,
      flag,
      ...(habit.value === undefined ? {} : { fixed: habit.value }),
    });
  }
  return { config, byWritten };
}

/** The unknown option's usage error, with the nearest option the tool has. */
function unknownOption(
  written: string,
  byWritten: ReadonlyMap<string, Known>,
  command?: Command,
): UsageError {
  const names = [...byWritten.keys()].filter(
    (option) =>
      command === undefined ||
      Object.hasOwn(command.options, byWritten.get(option)!.option) ||
      Object.hasOwn(COMMON_OPTIONS, byWritten.get(option)!.option),
  );
  const near = suggestion(written, names);
  // A habit's name is shown with the tool's own option it stands for.
  const known = near === undefined ? undefined : byWritten.get(near);
  const meant = known === undefined || known.option === near ? near : `${near} (${known.option})`;
  const what =
    command === undefined ? `unknown option ${written}` : `unknown option ${written} for ${command.name}`;
  return new UsageError(meant === undefined ? what : `${what}; did you mean ${meant}?`);
}

/**
 * Turns the arguments after the program name into what they ask for. Files named by options are
 * not read here: a command reads them when it runs. @throws UsageError
 */
export function parseCommandLine(argv: readonly string[], commands: readonly Command[]): Invocation {
  const { config, byWritten } = optionTable(commands);
  const { tokens } = parseArgs({
    args: [...argv],
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  try {
    return readTokens(argv, tokens, commands, byWritten);
  } catch (error) {
    // The command the line is for, so that the message can point at its --help.
    if (error instanceof UsageError && error.command === undefined) {
      const word = tokens.find((token) => token.kind === "positional")?.value;
      error.command = commands.find((command) => command.name === word)?.name;
    }
    throw error;
  }
}

type Tokens = NonNullable<ReturnType<typeof parseArgs>["tokens"]>;

function readTokens(
  argv: readonly string[],
  tokens: Tokens,
  commands: readonly Command[],
  byWritten: ReadonlyMap<string, Known>,
): Invocation {
  // The checks strict parsing would make, with texts that name the option as written.
  const given: Array<{ known: Known; value: string | undefined; written: string }> = [];
  const positionals: string[] = [];
  const shortWords = new Set<number>();
  for (const token of tokens) {
    if (token.kind === "positional") positionals.push(token.value);
    if (token.kind !== "option") continue;
    const arg = argv[token.index] ?? "";
    if (!arg.startsWith("--")) {
      // One word is one short option, -o PATH or -o=PATH: no -abc groups, no -oPATH.
      if (shortWords.has(token.index)) continue;
      shortWords.add(token.index);
      const eq = arg.indexOf("=");
      const written = eq < 0 ? arg : arg.slice(0, eq);
      const known = written.length === 2 ? byWritten.get(written) : undefined;
      if (known === undefined) throw unknownOption(written, byWritten);
      if (eq >= 0) {
        if (known.flag) throw new UsageError(`${written} takes no value`);
        given.push({ known, value: arg.slice(eq + 1), written });
        continue;
      }
      if (!known.flag && token.value === undefined) {
        throw new UsageError(`${written} needs a value`);
      }
      given.push({ known, value: known.fixed ?? token.value, written });
      continue;
    }
    const written = token.rawName;
    const known = byWritten.get(written);
    if (known === undefined) throw unknownOption(written, byWritten);
    if (
      token.inlineValue === true &&
      token.value === "" &&
      tokens.some((t) => t.kind === "positional" && t.index === token.index + 1)
    ) {
      // `--name= value`: a space after "=" leaves the option empty and the value a stray word.
      throw new UsageError(`${written}= is followed by a space: write ${written}=VALUE or ${written} VALUE`);
    }
    if (known.flag) {
      if (token.inlineValue === true) throw new UsageError(`${written} takes no value`);
    } else if (token.value === undefined) {
      throw new UsageError(`${written} needs a value`);
    }
    given.push({ known, value: known.fixed ?? token.value, written });
  }
  const has = (option: string) => given.some(({ known }) => known.option === option);
  const word = positionals.shift();
  if (has("--help")) {
    const command = commands.find((candidate) => candidate.name === word);
    return command === undefined ? { kind: "help" } : { kind: "help", command };
  }
  if (has("--version")) return { kind: "version" };

  if (word === undefined) throw new UsageError("a command is needed");
  if (word === "help") {
    const command = commands.find((candidate) => candidate.name === positionals[0]);
    return command === undefined ? { kind: "help" } : { kind: "help", command };
  }
  const command = commands.find((candidate) => candidate.name === word);
  if (command === undefined) throw new UsageError(`unknown command ${JSON.stringify(word)}`);

  const options: Record<string, string | string[] | true> = {};
  const common: Record<string, string | string[] | true> = {};
  for (const { known, value, written } of given) {
    const own = Object.hasOwn(command.options, known.option);
    if (!own && !Object.hasOwn(COMMON_OPTIONS, known.option)) {
      throw unknownOption(written, byWritten, command);
    }
    const into = own ? options : common;
    const seen = into[known.option];
    if (seen !== undefined && known.spec.multiple !== true) {
      throw new UsageError(`${written} given more than once`);
    }
    if (known.spec.type === "boolean") into[known.option] = true;
    else if (known.spec.multiple === true) into[known.option] = [...((seen as string[]) ?? []), value ?? ""];
    else into[known.option] = value ?? "";
  }

  const expected = command.positionals;
  // A last name ending with "..." takes any number of words, none included (the command checks); a
  // name in brackets ("[URL]") is optional, and optional words come after the required ones.
  const open = expected.at(-1)?.endsWith("...") === true;
  const required = expected.filter(
    (name, i) => !name.startsWith("[") && !(open && i === expected.length - 1),
  );
  if (positionals.length < required.length) {
    throw new UsageError(`${command.name} needs ${required.join(" ")}`);
  }
  if (!open && positionals.length > expected.length) {
    throw new UsageError(
      `unexpected argument ${JSON.stringify(positionals[expected.length])} for ${command.name}`,
    );
  }
  return { kind: "run", command, args: { positionals, options, common } };
}
