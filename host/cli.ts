/**
 * The `vantrel-host` terminal tool: resolves a link through the module, runs the stdio bridge, or
 * prints the module's screen. bin/vantrel-host.js runs the compiled form of this file; run directly
 * (e.g. `node --import tsx host/cli.ts ...`) it does the same.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync, realpathSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { App, main } from "../src/main.js";
import { type ConnectTo, setHttpOverrides } from "../src/platform/http/index.js";
import { renderHtml, runApp } from "../src/platform/ui/index.js";
import { BridgeExit, runBridge } from "./bridge.js";
import { type DownloadCommandOptions, runDownloadCommand } from "./download_command.js";
import { CommandFailure, resolvePostText } from "./post_link.js";

const COMMAND_LINES = `Usage:
  vantrel-host resolve URL [--source NAME] [--raw]   resolve a post link, print its content as JSON
  vantrel-host download URL [-o PATH] [--audio] [--force]
                                                     download the post's MP4 (or, with --audio, an MP3)
  vantrel-host bridge                                frames on stdin/stdout for native hosts
  vantrel-host screen [--out FILE]                   print the HTML of the module's screen`;

/** The short text printed with a usage error. */
export const SHORT_USAGE = `${COMMAND_LINES}
Common options: --connect-to HOST:PORT:ADDR:PORT, --cacert FILE. More: vantrel-host --help`;

export const USAGE = `${COMMAND_LINES}

Options (after the command word):
  --source NAME       content source sent with the link (default TIKTOK)
  --raw               print the reply text exactly as the module sent it
  --out FILE          write the HTML to FILE instead of stdout
  -o PATH             download: the file to write, or a folder for it (default: <title>-<id>.mp4
                      or .mp3 in the current folder)
  --audio             download: the MP3 variant, converted with ffmpeg
  --ffmpeg PATH       download --audio: the ffmpeg to run (default: ffmpeg on PATH)
  --force             download: replace an existing file
  --no-expand         resolve, download: hand the link to the module as typed (no share-link expansion)
  --connect-to HOST:PORT:ADDR:PORT
                      connect to ADDR:PORT for HOST:PORT (repeatable; [brackets] around IPv6)
  --cacert FILE       also trust the CA certificates in this PEM file (repeatable)
  --help              show this text

Exit status: 0 done, 1 the module answered with an error or a download failed, 2 usage error or
malformed bridge input, 130 download interrupted (run it again to resume).`;

/** A command line that does not fit the usage. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export type Command =
  | { readonly name: "help" }
  | {
      readonly name: "resolve";
      readonly url: string;
      readonly source: string;
      readonly raw: boolean;
      /** --no-expand: the link goes to the module as typed. */
      readonly noExpand?: true;
      readonly net: Net;
    }
  | ({ readonly name: "download"; readonly net: Net } & DownloadCommandOptions)
  | { readonly name: "bridge"; readonly net: Net }
  | { readonly name: "screen"; readonly out: string | undefined; readonly net: Net };

/** The HTTP overrides asked for on the command line. */
export interface Net {
  readonly connectTo: ConnectTo[];
  /** Contents of the --cacert files. */
  readonly caPem: string[];
}

/** What each command takes: option name to whether it has a value; and how many positionals. */
const COMMANDS = {
  resolve: { options: { "--source": true, "--raw": false, "--no-expand": false }, positionals: ["URL"] },
  download: {
    options: { "-o": true, "--audio": false, "--force": false, "--ffmpeg": true, "--no-expand": false },
    positionals: ["URL"],
  },
  bridge: { options: {}, positionals: [] },
  screen: { options: { "--out": true }, positionals: [] },
} as const satisfies Record<string, { options: Record<string, boolean>; positionals: readonly string[] }>;
type CommandName = keyof typeof COMMANDS;
const COMMON: Record<string, boolean> = { "--connect-to": true, "--cacert": true, "--help": false };
const REPEATABLE = new Set(["--connect-to", "--cacert"]);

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

/** Turns the arguments after the program name into a command. @throws UsageError */
export function parseArgs(argv: readonly string[]): Command {
  const [word, ...rest] = argv;
  if (word === undefined) throw new UsageError("a command is needed");
  if (word === "--help" || word === "-h" || word === "help") return { name: "help" };
  if (!Object.hasOwn(COMMANDS, word)) throw new UsageError(`unknown command ${JSON.stringify(word)}`);
  const name = word as CommandName;
  const spec = COMMANDS[name];
  const known: Record<string, boolean> = { ...spec.options, ...COMMON };

  const values = new Map<string, string[]>();
  const positionals: string[] = [];
  let onlyPositionals = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (onlyPositionals || !arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    if (arg === "--") {
      onlyPositionals = true;
      continue;
    }
    const eq = arg.indexOf("=");
    const option = eq < 0 ? arg : arg.slice(0, eq);
    const takesValue = option === "-h" ? false : known[option];
    if (takesValue === undefined) throw new UsageError(`unknown option ${option} for ${name}`);
    let value: string;
    if (!takesValue) {
      if (eq >= 0) throw new UsageError(`${option} takes no value`);
      value = "";
    } else if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = rest[i + 1];
      if (next === undefined) throw new UsageError(`${option} needs a value`);
      value = next;
      i++;
    }
    const key = option === "-h" ? "--help" : option;
    const seen = values.get(key) ?? [];
    if (seen.length > 0 && !REPEATABLE.has(key)) throw new UsageError(`${option} given more than once`);
    values.set(key, [...seen, value]);
  }
  if (values.has("--help")) return { name: "help" };

  const expected = spec.positionals;
  if (positionals.length < expected.length) throw new UsageError(`${name} needs ${expected.join(" ")}`);
  if (positionals.length > expected.length) {
    throw new UsageError(`unexpected argument ${JSON.stringify(positionals[expected.length])} for ${name}`);
  }
  const net: Net = {
    connectTo: (values.get("--connect-to") ?? []).map(parseConnectTo),
    caPem: (values.get("--cacert") ?? []).map((path) => {
      if (path === "") throw new UsageError("--cacert needs a file name");
      return readCaFile(path);
    }),
  };
  const one = (option: string) => values.get(option)?.[0];
  switch (name) {
    case "resolve": {
      const url = positionals[0]!;
      if (url === "") throw new UsageError("resolve needs a non-empty URL");
      const noExpand = values.has("--no-expand") ? { noExpand: true as const } : {};
      return { name, url, source: one("--source") ?? "TIKTOK", raw: values.has("--raw"), ...noExpand, net };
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
  }
}

function applyNet(net: Net): void {
  if (net.connectTo.length === 0 && net.caPem.length === 0) return;
  setHttpOverrides({ connectTo: net.connectTo, extraCaPem: net.caPem });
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
  switch (command.name) {
    case "help":
      process.stdout.write(`${USAGE}\n`);
      return 0;
    case "resolve":
      applyNet(command.net);
      return resolve(command.url, command.source, command.raw, command.noExpand !== true);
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
  }
}

async function resolve(url: string, source: string, raw: boolean, expand: boolean): Promise<number> {
  let text: string;
  try {
    ({ text } = await resolvePostText(url, { source, expand }));
  } catch (error) {
    if (!(error instanceof CommandFailure)) throw error;
    for (const line of error.lines) process.stderr.write(`${line}\n`);
    return 1;
  }
  if (raw) {
    process.stdout.write(text);
    return 0;
  }
  process.stdout.write(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  return 0;
}

async function bridge(): Promise<number> {
  const stdout = process.stdout;
  // Stdout carries frames only: frames go through the stream's own write, and anything else that
  // would print to stdout (console.log included) is sent to stderr.
  const writeFrame = stdout.write.bind(stdout) as (
    bytes: Uint8Array,
    cb?: (error?: Error | null) => void,
  ) => boolean;
  stdout.write = process.stderr.write.bind(process.stderr) as typeof stdout.write;
  main();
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
