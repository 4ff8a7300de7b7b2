/** The usage texts, built from the commands' usage lines and their options' --help entries. */
import { COMMON_OPTIONS, type Command, type OptionHelp } from "./command.js";

const PROGRAM = "vantrel-host";
/** Where an option's text starts in --help; a longer option puts its text on the next line. */
const TEXT_COLUMN = 22;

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
