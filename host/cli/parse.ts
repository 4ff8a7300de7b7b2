/**
 * Reads a command line with util.parseArgs: options may come before or after the command word,
 * `--` ends the options, and every option is checked against the command it is given to.
 */
import { parseArgs } from "node:util";
import { COMMON_OPTIONS, type Command, type CommandArgs, type OptionSpec, UsageError } from "./command.js";

/** What a command line asks for. */
export type Invocation =
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "run"; readonly command: Command; readonly args: CommandArgs };

interface Known {
  readonly option: string;
  readonly spec: OptionSpec;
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
      byWritten.set(option, { option, spec });
      if (spec.short !== undefined) byWritten.set(spec.short, { option, spec });
    }
  }
  return { config, byWritten };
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
      if (known === undefined) throw new UsageError(`unknown option ${written}`);
      if (eq >= 0) {
        if (known.spec.type === "boolean") throw new UsageError(`${written} takes no value`);
        given.push({ known, value: arg.slice(eq + 1), written });
        continue;
      }
      if (known.spec.type === "string" && token.value === undefined) {
        throw new UsageError(`${written} needs a value`);
      }
      given.push({ known, value: token.value, written });
      continue;
    }
    const written = token.rawName;
    const known = byWritten.get(written);
    if (known === undefined) throw new UsageError(`unknown option ${written}`);
    if (known.spec.type === "boolean") {
      if (token.inlineValue === true) throw new UsageError(`${written} takes no value`);
    } else if (token.value === undefined) {
      throw new UsageError(`${written} needs a value`);
    }
    given.push({ known, value: token.value, written });
  }
  const has = (option: string) => given.some(({ known }) => known.option === option);
  if (has("--help")) return { kind: "help" };
  if (has("--version")) return { kind: "version" };

  const word = positionals.shift();
  if (word === undefined) throw new UsageError("a command is needed");
  if (word === "help") return { kind: "help" };
  const command = commands.find((candidate) => candidate.name === word);
  if (command === undefined) throw new UsageError(`unknown command ${JSON.stringify(word)}`);

  const options: Record<string, string | string[] | true> = {};
  const common: Record<string, string | string[] | true> = {};
  for (const { known, value, written } of given) {
    const own = Object.hasOwn(command.options, known.option);
    if (!own && !Object.hasOwn(COMMON_OPTIONS, known.option)) {
      throw new UsageError(`unknown option ${written} for ${command.name}`);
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
