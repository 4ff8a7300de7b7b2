/**
 * `vantrel-host replay`: serves a local HTTPS replay of the feed host until Ctrl-C (io.signal) or
 * the end of input, and prints what a host needs to point the module at it. Its CA goes into a
 * temporary folder that is removed when it stops.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { feedHost } from "../../src/data/api/tiktok_content_api.js";
import { DEMO_FIXTURE, readFixture, replayPostUrl, startFeedReplay } from "../feed_replay.js";
import { feedBody } from "../replay/feed_fixtures.js";
import { type CommandArgs, type CommandIo, defineCommand, UsageError } from "./command.js";
import { networkOverrides } from "./network.js";
import { PORT } from "./post_options.js";

export const options = {
  "--port": PORT,
  "--fixture": {
    type: "string",
    help: ["--fixture FILE", "replay: serve this saved feed response (default: a bundled real one)"],
  },
} as const;

export interface ReplayCommand {
  readonly port: number;
  /** The --fixture file and the feed body read from it, if one was given. */
  readonly fixture: { readonly path: string; readonly body: string } | undefined;
}

/** The --port value; `fallback` when none is given. @throws UsageError */
export function listenPort(text: string | undefined, fallback = 0): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port ${JSON.stringify(text)}: expected a port number 0-65535`);
  }
  return Number(text);
}

/** The command's settings from its arguments; reads the --fixture file. @throws UsageError */
export function replaySettings(args: CommandArgs<typeof options>): ReplayCommand {
  const path = args.options["--fixture"];
  if (path === "") throw new UsageError("--fixture needs a file name");
  let fixture: { path: string; body: string } | undefined;
  if (path !== undefined) {
    try {
      fixture = { path, body: readFixture(path) };
    } catch (error) {
      throw new UsageError(`--${(error as Error).message}`);
    }
  }
  return { port: listenPort(args.options["--port"]), fixture };
}

export const replayCommand = defineCommand({
  name: "replay",
  usage: ["replay [--port N] [--fixture FILE]", "serve a local HTTPS replay of the feed host for tests"],
  options,
  positionals: [],
  handlesInterrupt: true,
  async run(args, io) {
    // The replay makes no requests, but the common options are checked as for every command.
    networkOverrides(args.common, io.env);
    return runReplay(replaySettings(args), io);
  },
});

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Runs the replay; resolves with the exit status once it has stopped and cleaned up. */
export async function runReplay(command: ReplayCommand, io: CommandIo): Promise<number> {
  const body = command.fixture?.body ?? feedBody(DEMO_FIXTURE);
  let replay: Awaited<ReturnType<typeof startFeedReplay>>;
  try {
    replay = await startFeedReplay(body, { port: command.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    io.stderr.write(
      `vantrel-host: replay: cannot listen on 127.0.0.1:${command.port} (${code || (error as Error).message})\n`,
    );
    return 1;
  }
  const dir = mkdtempSync(join(tmpdir(), "vantrel-replay-"));
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, replay.caPem);
  const { port } = replay.server;
  const postUrl = replayPostUrl(body);
  const options = `--connect-to ${feedHost}:443:127.0.0.1:${port} --cacert ${shellWord(caFile)}`;
  const fixture = command.fixture === undefined ? DEMO_FIXTURE : basename(command.fixture.path);
  io.stdout.write(
    [
      `replay of ${fixture} for ${feedHost}:443 on 127.0.0.1:${port}`,
      `post link: ${postUrl}`,
      `CA file:   ${caFile}`,
      `options:   ${options}`,
      `try:       npx vantrel-host resolve ${postUrl} ${options}`,
      "in a JS host's tests:",
      `  import { readFileSync } from "node:fs";`,
      `  import { setHttpOverrides } from "vantrel-module/host";`,
      "  setHttpOverrides({",
      `    connectTo: [{ host: "${feedHost}", port: 443, address: "127.0.0.1", addressPort: ${port} }],`,
      `    extraCaPem: readFileSync(${JSON.stringify(caFile)}, "utf8"),`,
      "  });",
      "",
    ].join("\n"),
  );
  io.stderr.write("vantrel-host replay: running until Ctrl-C or the end of input\n");

  await new Promise<void>((resolve) => {
    const stop = () => {
      io.signal.removeEventListener("abort", stop);
      io.stdin.removeListener("end", stop);
      io.stdin.removeListener("error", stop);
      io.stdin.pause();
      resolve();
    };
    if (io.signal.aborted) stop();
    io.signal.addEventListener("abort", stop);
    io.stdin.on("end", stop);
    io.stdin.on("error", stop);
    io.stdin.resume();
  });
  await replay.close();
  rmSync(dir, { recursive: true, force: true });
  io.stderr.write(`vantrel-host replay: stopped after ${replay.requests.length} feed request(s)\n`);
  return 0;
}
