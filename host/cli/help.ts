/** The usage texts, built from the commands' usage lines and their options' --help entries. */
import { COMMON_OPTIONS, type Command, type OptionHelp } from "./command.js";
import { HABITS } from "./habits.js";

const PROGRAM = "vantrel-host";
/** Where an option's text starts in --help; a longer option puts its text on the next line. */
const TEXT_COLUMN = 22;
/** The width that running text of a command's --help is wrapped at. */
const WRAP_COLUMN = 100;

/** The usage line of each command, their texts in one column. */
export function commandLines(commands: readonly Command[]): string {
  const width = Math.max(...commands.map(({ usage: [line] }) => line.length)) + 2;
  return commands.map(({ usage: [line, what] }) => `  ${PROGRAM} ${line.padEnd(width)}${what}`).join("\n");
}

function optionLines([option, text]: OptionHelp): string {
  const [first, ...rest] = text
    .split("\n")
    .map((line, i) => (i === 0 ? line : " ".repeat(TEXT_COLUMN) + line));
  const head = `  ${option}`;
  const start =
    head.length < TEXT_COLUMN - 1
      ? `${head.padEnd(TEXT_COLUMN)}${first}`
      : `${head}\n${" ".repeat(TEXT_COLUMN)}${first}`;
  return [start, ...rest].join("\n");
}

/**
 * The option entries of --help: each command's in registry order (an option that several commands
 * take, at the last of them), then the common ones.
 */
export function optionEntries(commands: readonly Command[]): string {
  const entries = new Map<string, OptionHelp>();
  for (const command of commands) {
    for (const [option, spec] of Object.entries(command.options)) {
      if (spec.help === undefined) continue;
      entries.delete(option);
      entries.set(option, spec.help);
    }
  }
  const all = [...entries.values(), ...Object.values(COMMON_OPTIONS).map((spec) => spec.help)];
  return all.map(optionLines).join("\n");
}

/** The common options that change how requests go out, for the short usage. */
export function networkOptionNames(): string {
  return Object.entries(COMMON_OPTIONS)
    .filter(([option]) => !["--help", "--version", "--config", "--ignore-config"].includes(option))
    .map(([, spec]) => spec.help[0])
    .join(", ");
}

/** "resolve, download: " at the start of an option's text: the commands that take it, said in the full --help. */
const TAKEN_BY = /^(?:[a-z]+(?: --[a-z]+)?, )*[a-z]+(?: --[a-z]+)?: /;

/**
 * `vantrel-host CMD --help`: the command's usage line, what it does, its own options and the common
 * ones, and the habits of other tools it reads as its options.
 */
export function commandHelp(command: Command): string {
  const [line, what] = command.usage;
  const own = Object.values(command.options)
    .flatMap((spec) => (spec.help === undefined ? [] : [spec.help]))
    .map(([option, text]): OptionHelp => {
      const taken = TAKEN_BY.exec(text)?.[0];
      const names = taken
        ?.slice(0, -2)
        .split(", ")
        .map((name) => name.split(" ")[0]);
      return [
        option,
        taken !== undefined && names?.includes(command.name) === true ? text.slice(taken.length) : text,
      ];
    });
  const common = Object.values(COMMON_OPTIONS).map((spec) => spec.help);
  const habits = Object.entries(HABITS)
    .filter(
      ([, habit]) =>
        Object.hasOwn(command.options, habit.option) || Object.hasOwn(COMMON_OPTIONS, habit.option),
    )
    .map(
      ([written, habit]) =>
        `${written} (${habit.option}${habit.value === undefined ? "" : ` ${habit.value}`})`,
    );
  return [
    `Usage: ${PROGRAM} ${line}`,
    `${what[0]!.toUpperCase()}${what.slice(1)}.`,
    "",
    ...(own.length === 0 ? [] : ["Options:", ...own.map(optionLines), ""]),
    "Common options:",
    ...common.map(optionLines),
    ...(habits.length === 0
      ? []
      : ["", ...wrapped(`Also read as these options, as yt-dlp writes them: ${habits.join(", ")}.`)]),
    "",
    `All commands: ${PROGRAM} --help`,
  ].join("\n");
}

/** Text broken into lines of at most WRAP_COLUMN characters, between words. */
function wrapped(text: string): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > WRAP_COLUMN) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

/** What a usage error points at: the command's own --help, else the tool's. */
export function helpPointer(command: string | undefined): string {
  return command === undefined ? `${PROGRAM} --help` : `${PROGRAM} ${command} --help`;
}
