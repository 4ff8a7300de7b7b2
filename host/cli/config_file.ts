/**
 * The config file: options read before the command line's, one a line as it would be typed
 * (`--proxy http://proxy:3128`, `-N 4`, `--force`), blank lines and lines starting with `#`
 * skipped. The value is the rest of the line (white space after "=" too), so it may hold spaces;
 * a `#` after white space within it starts a comment to the end of the line (a `#` that begins
 * the value, or is inside the one pair of quotes around it, which is dropped, is the value's). The default file is $XDG_CONFIG_HOME/vantrel-host/config, else
 * ~/.config/vantrel-host/config; `--config FILE` reads another as well.
 */
import { join } from "node:path";
import { readTextFile } from "./text_file.js";

/** A config file that cannot be read or holds a line that is no option; the message names file and line. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/** One option of a config file, as written there. */
export interface ConfigOption {
  readonly file: string;
  /** 1-based. */
  readonly line: number;
  /** The option as written (`-N`, `--concurrency`). */
  readonly written: string;
  /** The value, when one was written (after a space or an "="). */
  readonly value: string | undefined;
}

/** What a command line knows of an option: its own name (aliases resolved) and whether it takes a value. */
export interface KnownOption {
  readonly name: string;
  readonly takesValue: boolean;
  /** May be given more than once; a later config line of any other option replaces an earlier one. */
  readonly repeatable?: boolean;
  /** The value a habit's flag stands for (--no-progress: --progress none). */
  readonly fixed?: string;
}

/** The default config file for `env`, or undefined when neither XDG_CONFIG_HOME nor HOME is set. */
export function defaultConfigPath(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const xdg = env["XDG_CONFIG_HOME"];
  // The XDG rules ignore a relative XDG_CONFIG_HOME.
  if (xdg?.startsWith("/")) return join(xdg, "vantrel-host", "config");
  const home = env["HOME"];
  return home === undefined || home === "" ? undefined : join(home, ".config", "vantrel-host", "config");
}

/** The options of a config file's text. @throws ConfigError for a line that is not an option. */
export function parseConfig(text: string, file: string): ConfigOption[] {
  const options: ConfigOption[] = [];
  const lines = text.replace(/^\ufeff/, "").split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const at = `${file}:${index + 1}`;
    if (!line.startsWith("-")) throw new ConfigError(`${at}: ${JSON.stringify(line)} is not an option`);
    const space = line.search(/\s/);
    const head = space < 0 ? line : line.slice(0, space);
    const eq = head.indexOf("=");
    const written = eq < 0 ? head : head.slice(0, eq);
    const rest = eq < 0 ? (space < 0 ? undefined : line.slice(space)) : line.slice(eq + 1);
    const value = rest === undefined ? undefined : unquote(withoutComment(rest).trim());
    options.push({ file, line: index + 1, written, value: value === "" && eq < 0 ? undefined : value });
  });
  return options;
}

/**
 * A value without its comment: from a `#` after white space to the end of the line. A `#` that
 * begins the value, or stands inside the pair of quotes around it, is the value's.
 */
function withoutComment(text: string): string {
  const value = text.trimStart();
  const quoted = /^(["'])(.*?)\1/.exec(value);
  const from = quoted === null ? 0 : quoted[0].length;
  const at = value.slice(from).search(/\s#/);
  return at < 0 ? value : value.slice(0, from + at);
}

function unquote(value: string): string {
  const first = value[0];
  return value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)
    ? value.slice(1, -1)
    : value;
}

/**
 * Reads the config file at `path`. A missing default file is no options; a missing --config file
 * is a failure. @throws ConfigError
 */
export function readConfig(path: string, required: boolean): ConfigOption[] {
  const read = readTextFile(path);
  if ("why" in read) {
    if (!required && (read.code === "ENOENT" || read.code === "ENOTDIR")) return [];
    throw new ConfigError(`${path}: cannot read the config file (${read.why})`);
  }
  return parseConfig(read.text, path);
}

/** Options a config file may not hold: they choose the config or end the command before it runs. */
const NOT_IN_CONFIG: ReadonlySet<string> = new Set(["--config", "--ignore-config", "--help", "--version"]);

/**
 * The config options as command-line arguments for one command: each checked against every option
 * the tool knows (`lookup`), then left out when the command does not take it (`takes`) or when the
 * command line gives it too, since the command line wins.
 * @throws ConfigError naming the file and line of an unknown option or a missing or extra value.
 */
export function configArguments(
  options: readonly ConfigOption[],
  lookup: (written: string) => KnownOption | undefined,
  takes: (name: string) => boolean,
  onCommandLine: ReadonlySet<string>,
  nearest: (written: string) => string | undefined = () => undefined,
  places?: Map<string, string>,
): string[] {
  const args: Array<[name: string, arg: string, repeatable: boolean]> = [];
  for (const option of options) {
    const at = `${option.file}:${option.line}`;
    const known = lookup(option.written);
    if (known === undefined) {
      const near = nearest(option.written);
      throw new ConfigError(
        `${at}: unknown option ${option.written}${near === undefined ? "" : `; did you mean ${near}?`}`,
      );
    }
    if (NOT_IN_CONFIG.has(known.name)) {
      throw new ConfigError(`${at}: ${option.written} belongs on the command line, not in a config file`);
    }
    if (known.takesValue && (option.value === undefined || option.value === "")) {
      throw new ConfigError(`${at}: ${option.written} needs a value`);
    }
    // A flag's line may end in a comment (`--force # always`).
    if (!known.takesValue && option.value !== undefined && !option.value.startsWith("#")) {
      throw new ConfigError(`${at}: ${option.written} takes no value`);
    }
    if (!takes(known.name) || onCommandLine.has(known.name)) continue;
    const repeatable = known.repeatable === true;
    if (!repeatable) {
      const earlier = args.findIndex(([name]) => name === known.name);
      if (earlier >= 0) args.splice(earlier, 1);
    }
    // "--name=value", so that a value starting with "-" is never read as an option.
    const value = known.fixed ?? (known.takesValue ? option.value : undefined);
    args.push([known.name, value === undefined ? known.name : `${known.name}=${value}`, repeatable]);
    places?.set(known.name, at);
  }
  return args.map(([, arg]) => arg);
}
