/** Running vantrel-host's commands in process, and reading what a command line comes to. */
import { PassThrough } from "node:stream";
import { downloadSettings } from "../../host/cli/commands/download.js";
import { replaySettings } from "../../host/cli/commands/replay.js";
import { resolveSettings } from "../../host/cli/commands/resolve.js";
import { screenSettings } from "../../host/cli/commands/screen.js";
import { serveSettings } from "../../host/cli/commands/serve.js";
import type { CommandIo, Environment } from "../../host/cli/index.js";
import { networkOverrides } from "../../host/cli/network.js";
import { parseArgs } from "../../host/cli.js";

/**
 * What a command line comes to, as the commands read it before any work: the command's settings
 * (the bridge: its options as parsed) and its network overrides; `{ name: "help" }` or `{ name: "version" }`.
 * @throws UsageError as the command would
 */
export function settingsOf(argv: readonly string[], env: Environment = {}): Record<string, unknown> {
  const invocation = parseArgs(argv);
  if (invocation.kind !== "run") return { name: invocation.kind };
  const { command, args } = invocation;
  const net = networkOverrides(args.common, env);
  switch (command.name) {
    case "resolve":
      return { name: command.name, ...resolveSettings(args), net };
    case "download":
      return { name: command.name, ...downloadSettings(args), net };
    case "screen":
      return { name: command.name, ...screenSettings(args), net };
    case "replay":
      return { name: command.name, ...replaySettings(args) };
    case "serve":
      return { name: command.name, ...serveSettings(args), net };
    default:
      return { name: command.name, options: args.options, net };
  }
}

/** An io of in-memory streams; `stdout()` and `stderr()` give what was written so far. */
export function memoryIo(env: Environment = {}): {
  io: CommandIo;
  stdin: PassThrough;
  stdout: () => string;
  stdoutBytes: () => Buffer;
  stderr: () => string;
  abort: () => void;
} {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  stdout.on("data", (chunk: Buffer) => out.push(chunk));
  stderr.on("data", (chunk: Buffer) => err.push(chunk));
  const controller = new AbortController();
  return {
    io: { stdin, stdout, stderr, env, signal: controller.signal },
    stdin,
    stdout: () => Buffer.concat(out).toString("utf8"),
    stdoutBytes: () => Buffer.concat(out),
    stderr: () => Buffer.concat(err).toString("utf8"),
    abort: () => controller.abort(),
  };
}
