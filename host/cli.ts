/**
 * The `vantrel-host` terminal tool: resolves a link through the module, downloads a post's media,
 * runs the stdio bridge, prints the module's screen, or serves a local replay of the feed host. bin/vantrel-host.js runs
 * the compiled form of this file; run directly (e.g. `node --import tsx host/cli.ts ...`) it does
 * the same.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync, realpathSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { App, main } from "../src/main.js";
import { type ConnectTo, type HttpOverrides, setHttpOverrides } from "../src/platform/http/index.js";
import { activateProxy } from "../src/platform/http/proxy.js";
import { renderHtml, runApp } from "../src/platform/ui/index.js";
import { BridgeExit, runBridge } from "./bridge.js";
import { type DownloadCommandOptions, runDownloadCommand } from "./download_command.js";
import { registerHostChannel } from "./host_channel.js";
import { packageVersion } from "./package_info.js";
import { CommandFailure, resolvePostText } from "./post_link.js";
import { runReplay } from "./replay_command.js";

/** The content sources the module knows; any other name is sent as given and answered "UnimplementedError". */
const SOURCES = ["TIKTOK", "FACEBOOK"] as const;

/** A command line that does not fit the usage. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** An option: whether it takes a value, and whether it may be given more than once. */
interface OptionSpec {
  readonly value: boolean;
  readonly repeatable?: boolean;
}

interface CommandSpec {
  /** The command's usage line after the program name, and what it does. */
  readonly usage: readonly [string, string];
  readonly options: Readonly<Record<string, OptionSpec>>;
  readonly positionals: readonly string[];
}

const VALUE: OptionSpec = { value: true };
const FLAG: OptionSpec = { value: false };

/** The commands: a new one is an entry here, a case in parseArgs and one in runCli. */
const COMMANDS = {
  resolve: {
    usage: ["resolve URL [--source NAME] [--raw] [--json]", "resolve a post link, print its content as JSON"],
    options: { "--source": VALUE, "--raw": FLAG, "--json": FLAG, "--no-expand": FLAG },
    positionals: ["URL"],
  },
  download: {
    usage: [
      "download URL [-o PATH] [--audio] [--force]",
      "download the post's MP4 (or, with --audio, an MP3)",
    ],
    options: { "-o": VALUE, "--audio": FLAG, "--force": FLAG, "--ffmpeg": VALUE, "--no-expand": FLAG },
    positionals: ["URL"],
  },
  bridge: { usage: ["bridge", "frames on stdin/stdout for native hosts"], options: {}, positionals: [] },
  screen: {
    usage: ["screen [--out FILE]", "print the HTML of the module's screen"],
    options: { "--out": VALUE },
    positionals: [],
  },
  replay: {
    usage: ["replay [--port N] [--fixture FILE]", "serve a local HTTPS replay of the feed host for tests"],
    options: { "--port": VALUE, "--fixture": VALUE },
    positionals: [],
  },
} as const satisfies Record<string, CommandSpec>;
type CommandName = keyof typeof COMMANDS;

/** Options every command takes. */
const COMMON: Readonly<Record<string, OptionSpec>> = {
  "--connect-to": { value: true, repeatable: true },
  "--cacert": { value: true, repeatable: true },
  "--proxy": VALUE,
  "--timeout": VALUE,
  "--help": FLAG,
  "--version": FLAG,
};
const ALIASES: Readonly<Record<string, string>> = { "-h": "--help", "-V": "--version" };

const USAGE_LINES: ReadonlyArray<readonly [string, string]> = Object.values(
  COMMANDS as Record<string, CommandSpec>,
).map((spec) => spec.usage);
const USAGE_WIDTH = Math.max(...USAGE_LINES.map(([line]) => line.length)) + 2;
const COMMAND_LINES = USAGE_LINES.map(
  ([line, what]) => `  vantrel-host ${line.padEnd(USAGE_WIDTH)}${what}`,
).join("\n");

/** The short text printed with a usage error. */
export const SHORT_USAGE = `Usage:
${COMMAND_LINES}
Common options: --connect-to HOST:PORT:ADDR:PORT, --cacert FILE, --proxy URL, --timeout SECONDS.
More: vantrel-host --help`;

export const USAGE = `Usage:
${COMMAND_LINES}

Options (before or after the command word):
  --source NAME       content source sent with the link: ${SOURCES.join(" or ")} (default TIKTOK);
                      any other name is sent as given and answered "UnimplementedError"
  --raw               print the reply text exactly as the module sent it
  --json              on an error reply, print {"error":{"kind":...,"message":...}} on stdout
  --out FILE          write the HTML to FILE instead of stdout
  -o PATH             download: the file to write, or a folder for it (default: <title>-<id>.mp4
                      or .mp3 in the current folder)
  --audio             download: the MP3 variant, converted with ffmpeg
  --ffmpeg PATH       download --audio: the ffmpeg to run (default: ffmpeg on PATH)
  --force             download: replace an existing file
  --no-expand         resolve, download: hand the link to the module as typed (no share-link expansion)
  --port N            replay: listen on 127.0.0.1 port N (default: any free port)
  --fixture FILE      replay: serve this saved feed response (default: a bundled real one)
  --connect-to HOST:PORT:ADDR:PORT
                      connect to ADDR:PORT for HOST:PORT (repeatable; [brackets] around IPv6)
  --cacert FILE       also trust the CA certificates in this PEM file (repeatable)
  --proxy URL         reach hosts through this HTTP proxy by CONNECT: http://[user:password@]host[:port]
                      (default: $https_proxy or $HTTPS_PROXY; "" for none; hosts in $NO_PROXY go direct)
  --timeout SECONDS   time limit for each whole request, redirects included (default 120)
  --version, -V       print the version
  --help, -h          show this text

Exit status: 0 done, 1 the module answered with an error, a download failed or output failed,
2 usage error or malformed bridge input, 130 download interrupted (run it again to resume).`;

export type Command =
  | { readonly name: "help" }
  | { readonly name: "version" }
  | {
      readonly name: "resolve";
      readonly url: string;
      readonly source: string;
      readonly raw: boolean;
      readonly json: boolean;
      /** --no-expand: the link goes to the module as typed. */
      readonly noExpand?: true;
      readonly net: Net;
    }
  | ({ readonly name: "download"; readonly net: Net } & DownloadCommandOptions)
  | { readonly name: "bridge"; readonly net: Net }
  | { readonly name: "screen"; readonly out: string | undefined; readonly net: Net }
  | {
      readonly name: "replay";
      readonly port: number;
      /** The --fixture file, if one was given; read when the replay starts. */
      readonly fixture: string | undefined;
    };

/** The HTTP overrides asked for on the command line (and the proxy settings of the environment). */
export interface Net {
  readonly connectTo: ConnectTo[];
  /** Contents of the --cacert files. */
  readonly caPem: string[];
  /** The proxy URL and the hosts that go direct, when a proxy is in use. */
  readonly proxy?: { readonly url: string; readonly noProxy: string };
  readonly timeoutMs?: number;
}

const HOST_FIELD = String.raw`(\[[^\[\]]+\]|[^:\[\]]+)`;
const CONNECT_TO = new RegExp(`^${HOST_FIELD}:(\\d+):${HOST_FIELD}:(\\d+)$`);

function port(text: string, what: string, value: string): number {
  const n = Number(text);
  if (!/^\d{1,5}$/.test(text) || n < 1 || n > 65535) {
    throw new UsageError(`--connect-to ${value}: ${what} must be a port number 1-65535`);
  }
  return n;
}

const unbracket = (host: string) => (host.startsWith("[") ? host.slice(1, -1) : host);

/** Parses one --connect-to value: HOST:PORT:ADDR:PORT, four non-empty fields. */
export function parseConnectTo(value: string): ConnectTo {
  const match = CONNECT_TO.exec(value);
  if (match === null)
    throw new UsageError(`--connect-to ${JSON.stringify(value)}: expected HOST:PORT:ADDR:PORT`);
  const [, host, hostPort, address, addressPort] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    host: unbracket(host),
    port: port(hostPort, "PORT", value),
    address: unbracket(address),
    addressPort: port(addressPort, "the second PORT", value),
  };
}

/** Reads a --cacert file; it must hold at least one PEM certificate, and every one must parse. */
export function readCaFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new UsageError(`--cacert ${path}: cannot read the file (${(error as Error).message})`);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new UsageError(`--cacert ${path}: no PEM certificate in the file`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new UsageError(`--cacert ${path}: a certificate in the file does not parse`);
    }
  }
  return blocks.join("\n");
}

/** The environment variables the tool reads: the proxy ones, as curl reads them. */
export type Environment = Readonly<Record<string, string | undefined>>;

function firstSet(env: Environment, names: readonly string[]): [string, string] | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) return [name, value];
  }
  return undefined;
}

/** The proxy in use: --proxy, else $https_proxy, else $HTTPS_PROXY; hosts in $no_proxy/$NO_PROXY go direct. */
function proxyOf(option: string | undefined, env: Environment): Net["proxy"] {
  const [from, url] =
    option === undefined ? (firstSet(env, ["https_proxy", "HTTPS_PROXY"]) ?? []) : ["--proxy", option];
  if (from === undefined || url === undefined || url.trim() === "") return undefined;
  const noProxy = firstSet(env, ["no_proxy", "NO_PROXY"])?.[1] ?? "";
  try {
    activateProxy(url, noProxy);
  } catch (error) {
    throw new UsageError(`${from}: ${(error as Error).message}`);
  }
  return { url, noProxy };
}

function timeoutOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(seconds > 0) || seconds > 2_000_000) {
    throw new UsageError(`--timeout ${JSON.stringify(text)}: expected a number of seconds above 0`);
  }
  return Math.ceil(seconds * 1000);
}

function listenPort(text: string | undefined): number {
  if (text === undefined) return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port ${JSON.stringify(text)}: expected a port number 0-65535`);
  }
  return Number(text);
}

/** Every option any command takes, so that options before the command word can be read. */
const ALL_OPTIONS: Readonly<Record<string, OptionSpec>> = Object.assign(
  {},
  ...Object.values(COMMANDS as Record<string, CommandSpec>).map((spec) => spec.options),
  COMMON,
);

/**
 * Turns the arguments after the program name into a command. Options may come before or after the
 * command word; `--` ends the options. @throws UsageError
 */
export function parseArgs(argv: readonly string[], env: Environment = process.env): Command {
  const given: Array<[string, string, string]> = []; // [option, value, as written]
  const positionals: string[] = [];
  let onlyPositionals = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (onlyPositionals || !arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    if (arg === "--") {
      onlyPositionals = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const written = eq < 0 ? arg : arg.slice(0, eq);
    const option = ALIASES[written] ?? written;
    const spec = ALL_OPTIONS[option];
    if (spec === undefined) throw new UsageError(`unknown option ${written}`);
    let value = "";
    if (!spec.value) {
      if (eq >= 0) throw new UsageError(`${written} takes no value`);
    } else if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined) throw new UsageError(`${written} needs a value`);
      value = next;
      i++;
    }
    given.push([option, value, written]);
  }
  const has = (option: string) => given.some(([name]) => name === option);
  if (has("--help")) return { name: "help" };
  if (has("--version")) return { name: "version" };

  const word = positionals.shift();
  if (word === undefined) throw new UsageError("a command is needed");
  if (word === "help") return { name: "help" };
  if (!Object.hasOwn(COMMANDS, word)) throw new UsageError(`unknown command ${JSON.stringify(word)}`);
  const name = word as CommandName;
  const spec: CommandSpec = COMMANDS[name];
  const values = new Map<string, string[]>();
  for (const [option, value, written] of given) {
    const known = spec.options[option] ?? COMMON[option];
    if (known === undefined) throw new UsageError(`unknown option ${written} for ${name}`);
    const seen = values.get(option) ?? [];
    if (seen.length > 0 && known.repeatable !== true) throw new UsageError(`${written} given more than once`);
    values.set(option, [...seen, value]);
  }

  const expected = spec.positionals;
  if (positionals.length < expected.length) throw new UsageError(`${name} needs ${expected.join(" ")}`);
  if (positionals.length > expected.length) {
    throw new UsageError(`unexpected argument ${JSON.stringify(positionals[expected.length])} for ${name}`);
  }
  const one = (option: string) => values.get(option)?.[0];
  const proxy = proxyOf(one("--proxy"), env);
  const timeoutMs = timeoutOf(one("--timeout"));
  const net: Net = {
    connectTo: (values.get("--connect-to") ?? []).map(parseConnectTo),
    caPem: (values.get("--cacert") ?? []).map((path) => {
      if (path === "") throw new UsageError("--cacert needs a file name");
      return readCaFile(path);
    }),
    ...(proxy === undefined ? {} : { proxy }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
  switch (name) {
    case "resolve": {
      const url = positionals[0]!;
      if (url === "") throw new UsageError("resolve needs a non-empty URL");
      const source = one("--source") ?? "TIKTOK";
      const noExpand = values.has("--no-expand") ? { noExpand: true as const } : {};
      return { name, url, source, raw: values.has("--raw"), json: values.has("--json"), ...noExpand, net };
    }
    case "download": {
      const url = positionals[0]!;
      if (url === "") throw new UsageError("download needs a non-empty URL");
      const out = one("-o");
      const ffmpeg = one("--ffmpeg");
      if (out === "") throw new UsageError("-o needs a path");
      if (ffmpeg === "") throw new UsageError("--ffmpeg needs a path");
      if (ffmpeg !== undefined && !values.has("--audio")) throw new UsageError("--ffmpeg goes with --audio");
      const flag = (option: string) => values.has(option);
      return {
        name,
        url,
        out,
        audio: flag("--audio"),
        force: flag("--force"),
        ffmpeg,
        expand: !flag("--no-expand"),
        net,
      };
    }
    case "bridge":
      return { name, net };
    case "screen": {
      const out = one("--out");
      if (out === "") throw new UsageError("--out needs a file name");
      return { name, out, net };
    }
    case "replay": {
      const fixture = one("--fixture");
      if (fixture === "") throw new UsageError("--fixture needs a file name");
      return { name, port: listenPort(one("--port")), fixture };
    }
  }
}

/** The overrides a command line asks for. */
export function httpOverridesOf(net: Net): HttpOverrides {
  return {
    connectTo: net.connectTo,
    extraCaPem: net.caPem,
    ...(net.proxy === undefined ? {} : { proxy: net.proxy.url, noProxy: net.proxy.noProxy }),
    ...(net.timeoutMs === undefined ? {} : { limits: { totalTimeoutMs: net.timeoutMs } }),
  };
}

function applyNet(net: Net): void {
  setHttpOverrides(httpOverridesOf(net));
}

/** Runs one command with the process's standard streams; resolves with the exit status. */
export async function runCli(argv: readonly string[]): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vantrel-host: ${error.message}\n${SHORT_USAGE}\n`);
    return 2;
  }
  if (command.name !== "bridge") watchOutput();
  switch (command.name) {
    case "help":
      process.stdout.write(`${USAGE}\n`);
      return 0;
    case "version":
      process.stdout.write(`vantrel-host ${packageVersion()}\n`);
      return 0;
    case "resolve":
      applyNet(command.net);
      return resolve(command);
    case "download":
      applyNet(command.net);
      return withInterrupt((signal) =>
        runDownloadCommand(command, { stdout: process.stdout, stderr: process.stderr, signal }),
      );
    case "bridge":
      applyNet(command.net);
      return bridge();
    case "screen":
      applyNet(command.net);
      return screen(command.out);
    case "replay":
      return runReplay(command);
  }
}

async function resolve(command: Extract<Command, { name: "resolve" }>): Promise<number> {
  let text: string;
  try {
    ({ text } = await resolvePostText(command.url, {
      source: command.source,
      expand: command.noExpand !== true,
    }));
  } catch (error) {
    if (!(error instanceof CommandFailure)) throw error;
    if (command.json) {
      // The reply is all a program reading stdout needs; hints in words are for a person.
      process.stdout.write(`${JSON.stringify({ error: { kind: error.kind, message: error.reply } })}\n`);
    } else for (const line of error.lines) process.stderr.write(`${line}\n`);
    return 1;
  }
  if (command.raw) {
    process.stdout.write(text);
    return 0;
  }
  process.stdout.write(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  return 0;
}

async function bridge(): Promise<number> {
  const stdout = process.stdout;
  if (process.stdin.isTTY) {
    process.stderr.write(
      "vantrel-host bridge: reads binary frames on stdin, for a host program to start (see vantrel-host --help); Ctrl-D ends it\n",
    );
  }
  // Stdout carries frames only: frames go through the stream's own write, and anything else that
  // would print to stdout (console.log included) is sent to stderr.
  const writeFrame = stdout.write.bind(stdout) as (
    bytes: Uint8Array,
    cb?: (error?: Error | null) => void,
  ) => boolean;
  stdout.write = process.stderr.write.bind(process.stderr) as typeof stdout.write;
  main();
  registerHostChannel();
  return runBridge({
    input: process.stdin,
    output: {
      write: writeFrame,
      once: (event, listener) => stdout.once(event, listener),
      on: (e, l) => stdout.on(e, l),
    },
  }).then((status) => (status === BridgeExit.done ? 0 : status));
}

function screen(out: string | undefined): number {
  const app = runApp(new App());
  const html = renderHtml(app.screen);
  if (out === undefined) {
    process.stdout.write(html);
    return 0;
  }
  try {
    writeFileSync(out, html);
  } catch (error) {
    process.stderr.write(`vantrel-host: cannot write ${out}: ${(error as Error).message}\n`);
    return 1;
  }
  return 0;
}

const OUTPUT_FAILURES: Readonly<Record<string, string>> = {
  EPIPE: "the reading end was closed",
  ENOSPC: "no space left on the device",
  EDQUOT: "disk quota exceeded",
  EIO: "input/output error",
};

/**
 * Ends the process with one line on stderr and status 1 when stdout or stderr cannot be written
 * (a closed pipe, a full disk), instead of an unhandled error with its stack.
 */
function watchOutput(): void {
  for (const [name, stream] of [
    ["stdout", process.stdout],
    ["stderr", process.stderr],
  ] as const) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      const code = error.code ?? "";
      const why = OUTPUT_FAILURES[code] ?? error.message;
      if (name === "stdout") {
        try {
          process.stderr.write(`vantrel-host: cannot write to stdout: ${why} (${code || "error"})\n`);
        } catch {
          // stderr is gone too; the status still says it.
        }
      }
      process.exit(1);
    });
  }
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

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntryPoint()) void cliMain(process.argv.slice(2));

/** Runs `work` with a signal that Ctrl-C (SIGINT) and SIGTERM abort, in place of ending the process. */
async function withInterrupt(work: (signal: AbortSignal) => Promise<number>): Promise<number> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    return await work(controller.signal);
  } finally {
    process.removeListener("SIGINT", stop);
    process.removeListener("SIGTERM", stop);
  }
}
