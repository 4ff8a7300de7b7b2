import type { Readable, Writable } from "node:stream";

/**
 * A command line that does not fit the usage; the tool prints it in one line, pointing at the
 * command's --help, and exits 2.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
  /** The command the line is for, when it names one. */
  command: string | undefined;
}

/** The environment variables a command may read (the proxy ones, as curl reads them). */
export type Environment = Readonly<Record<string, string | undefined>>;

/** What a command reads and writes; the tool passes the process's own, a test passes its streams. */
export interface CommandIo {
  readonly stdin: Readable & { readonly isTTY?: boolean };
  readonly stdout: Writable;
  /** Progress lines are drawn in place when this is a terminal as wide as `columns`. */
  readonly stderr: Writable & { readonly isTTY?: boolean; readonly columns?: number };
  readonly env: Environment;
  /** Aborted by Ctrl-C (SIGINT) and SIGTERM for a command with `handlesInterrupt`; never otherwise. */
  readonly signal: AbortSignal;
  /**
   * Calls `listener` on each request to reread settings (SIGHUP for the tool); returns the function
   * that stops it. Absent where nothing sends such requests.
   */
  readonly onHangup?: (listener: () => void) => () => void;
}

/** An option's entry in --help: the option as written with its value's name, and what it does. */
export type OptionHelp = readonly [option: string, text: string];

interface OptionBase {
  /** A one-letter form, as written (`-h`). */
  readonly short?: `-${string}`;
  /** Options without an entry are left out of --help. */
  readonly help?: OptionHelp;
}

/** An option: a flag, or one taking a value, which may be given more than once when `multiple`. */
export type OptionSpec =
  | (OptionBase & { readonly type: "boolean"; readonly multiple?: never })
  | (OptionBase & { readonly type: "string"; readonly multiple?: boolean });

/** A command's options, keyed by their form as written (`--source`, `-o`). */
export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

type ValueOf<S> = S extends { readonly type: "boolean" }
  ? true
  : S extends { readonly multiple: true }
    ? readonly string[]
    : "multiple" extends keyof S
      ? string | readonly string[]
      : string;

/** The options given, by their long form; absent when not given. */
export type OptionValues<O extends OptionSpecs> = { readonly [K in keyof O]?: ValueOf<O[K]> };

/** The options every command takes, with their --help entries in the order shown. */
export const COMMON_OPTIONS = {
  "--connect-to": {
    type: "string",
    multiple: true,
    help: [
      "--connect-to HOST:PORT:ADDR:PORT",
      "connect to ADDR:PORT for HOST:PORT (repeatable; [brackets] around IPv6)",
    ],
  },
  "--cacert": {
    type: "string",
    multiple: true,
    help: ["--cacert FILE", "also trust the CA certificates in this PEM file (repeatable)"],
  },
  "--proxy": {
    type: "string",
    help: [
      "--proxy URL",
      "reach hosts through this HTTP proxy by CONNECT: http://[user:password@]host[:port]\n" +
        '(default: $https_proxy or $HTTPS_PROXY; "" for none; hosts in $NO_PROXY go direct)',
    ],
  },
  "--timeout": {
    type: "string",
    help: ["--timeout SECONDS", "time limit for each whole request, redirects included (default 120)"],
  },
  "--config": {
    type: "string",
    help: [
      "--config FILE",
      "also read options from FILE, one a line as typed, # comments (after the default file,\n" +
        "$XDG_CONFIG_HOME/vantrel-host/config, else ~/.config/vantrel-host/config); the\n" +
        "command line wins",
    ],
  },
  "--ignore-config": { type: "boolean", help: ["--ignore-config", "read no config file"] },
  "--version": { type: "boolean", short: "-V", help: ["--version, -V", "print the version"] },
  "--help": { type: "boolean", short: "-h", help: ["--help, -h", "show this text"] },
} as const satisfies OptionSpecs;

export type CommonValues = OptionValues<typeof COMMON_OPTIONS>;

/** A command line parsed for one command: its words after the command word, and its options. */
export interface CommandArgs<O extends OptionSpecs = OptionSpecs> {
  readonly positionals: readonly string[];
  readonly options: OptionValues<O>;
  /** The common options (network overrides); apply them with applyNetworkOptions. */
  readonly common: CommonValues;
}

export interface Command<O extends OptionSpecs = OptionSpecs> {
  /** The command word. */
  readonly name: string;
  /** The usage line after the program name (`resolve URL [--raw]`), and what the command does. */
  readonly usage: readonly [line: string, summary: string];
  readonly options: O;
  /**
   * Names of the words the command takes after its word, all required (`["FILE"]`), except one in
   * brackets (`["[URL]"]`), which is optional, and a last one ending with "..." (`["URL..."]`),
   * which takes any number of words, none included.
   */
  readonly positionals: readonly string[];
  /** Ctrl-C and SIGTERM abort io.signal instead of ending the process. */
  readonly handlesInterrupt?: boolean;
  /** The command reports stdout and stderr failures itself (the bridge: stdout carries frames). */
  readonly ownsOutput?: boolean;
  /** Runs the command; resolves with the exit status. @throws UsageError before any output */
  run(args: CommandArgs<O>, io: CommandIo): Promise<number>;
}

/** Types a command's `run` by its own options, and gives it the registry's type. */
export function defineCommand<const O extends OptionSpecs>(command: Command<O>): Command {
  return command as unknown as Command;
}
