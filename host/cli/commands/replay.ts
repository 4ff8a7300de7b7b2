/**
 * `vantrel-host replay`: serves a local HTTPS replay of the feed host, the share hosts and the CDN
 * hosts, and prints what a host needs to point the module and the tools at it: a share link and a
 * post link it answers, its CA file, and a --connect-to for every host. It runs until SIGINT or
 * SIGTERM (io.signal), and on a terminal also until the end of input (Ctrl-D): a replay started in
 * the background of a script, whose input is /dev/null, keeps running. Its CA goes into a temporary
 * folder that is removed when it stops.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describeSystemError } from "../../downloads/system_error.js";
import { feedBody } from "../../replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  type PageMode,
  parsePageMode,
  readFixture,
  startFeedReplay,
} from "../../replay/feed_replay.js";
import { type CommandArgs, type CommandIo, defineCommand, UsageError } from "../command.js";
import { networkOverrides } from "../network.js";
import { listenPort, PORT } from "../post_options.js";

export const options = {
  "--port": PORT,
  "--fixture": {
    type: "string",
    help: ["--fixture FILE", "replay: serve this saved feed response (default: a bundled real one)"],
  },
  "--feed": {
    type: "string",
    help: [
      "--feed ok|empty",
      "replay: the feed answers (ok, default) or refuses as TikTok refuses most clients\n(empty: 200, Content-Length 0, an x-tt-system-error header)",
    ],
  },
  "--page": {
    type: "string",
    help: [
      "--page ok|challenge|login|status:N",
      "replay: the post pages answer (ok, default), with a browser check, with a redirect to\nthe login, or with status code N inside",
    ],
  },
} as const;

export interface ReplayCommand {
  readonly port: number;
  /** The --fixture file and the feed body read from it, if one was given. */
  readonly fixture: { readonly path: string; readonly body: string } | undefined;
  /** --feed and --page. */
  readonly feed?: "ok" | "empty";
  readonly page?: PageMode;
}

/** A --fixture file the replay cannot serve: the command line was right, the file is not. */
export class FixtureError extends Error {
  override readonly name = "FixtureError";
}

/**
 * The command's settings from its arguments; reads the --fixture file.
 * @throws UsageError for an empty --fixture; FixtureError for a fixture that cannot be read, is not
 *   JSON or holds no post (one line)
 */
export function replaySettings(args: CommandArgs<typeof options>): ReplayCommand {
  const path = args.options["--fixture"];
  if (path === "") throw new UsageError("--fixture needs a file name");
  let fixture: { path: string; body: string } | undefined;
  if (path !== undefined) {
    try {
      fixture = { path, body: readFixture(path) };
    } catch (error) {
      throw new FixtureError(`--${(error as Error).message}`);
    }
  }
  const feed = args.options["--feed"];
  if (feed !== undefined && feed !== "ok" && feed !== "empty") {
    throw new UsageError(`--feed ${JSON.stringify(feed)}: expected ok or empty`);
  }
  const pageText = args.options["--page"];
  let page: PageMode | undefined;
  try {
    page = pageText === undefined ? undefined : parsePageMode(pageText);
  } catch (error) {
    throw new UsageError(`--page ${(error as Error).message}`);
  }
  // The modes given; the replay's defaults (ok, ok) otherwise.
  return {
    port: listenPort(args.options["--port"]),
    fixture,
    ...(feed === undefined ? {} : { feed }),
    ...(page === undefined ? {} : { page }),
  };
}

export const replayCommand = defineCommand({
  name: "replay",
  usage: ["replay [--port N] [--fixture FILE]", "serve a local HTTPS replay of TikTok's hosts for tests"],
  options,
  positionals: [],
  handlesInterrupt: true,
  async run(args, io) {
    // The replay makes no requests, but the common options are checked as for every command.
    networkOverrides(args.common, io.env);
    let settings: ReplayCommand;
    try {
      settings = replaySettings(args);
    } catch (error) {
      if (!(error instanceof FixtureError)) throw error;
      // A file that cannot be served is no fault of the command line: its reason alone, no usage.
      io.stderr.write(`vantrel-host: ${error.message}\n`);
      return 1;
    }
    return runReplay(settings, io);
  },
});

/** A word as a POSIX shell reads it back unchanged. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The --connect-to and --cacert options that send the tools' connections to the replay. */
export function replayOptions(replay: Pick<FeedReplay, "routes">, caFile: string): string[] {
  return [
    ...replay.routes.flatMap((route) => [
      "--connect-to",
      `${route.host}:${route.port}:${route.address}:${route.addressPort}`,
    ]),
    "--cacert",
    caFile,
  ];
}

/**
 * Resolves with what stopped the replay: its signal (SIGINT, SIGTERM), or the end of input when
 * stdin is a terminal. A pipe or /dev/null ends at once in a background job, which must not stop it.
 */
function stopOf(io: CommandIo): Promise<string> {
  return new Promise<string>((resolve) => {
    const byInput = io.stdin.isTTY === true;
    const stop = (why: string) => {
      io.signal.removeEventListener("abort", bySignal);
      if (byInput) {
        io.stdin.removeListener("end", byEnd);
        io.stdin.removeListener("error", byEnd);
        io.stdin.pause();
      }
      resolve(why);
    };
    const bySignal = () => stop(typeof io.signal.reason === "string" ? io.signal.reason : "a signal");
    const byEnd = () => stop("end of input");
    if (io.signal.aborted) bySignal();
    io.signal.addEventListener("abort", bySignal);
    if (byInput) {
      io.stdin.on("end", byEnd);
      io.stdin.on("error", byEnd);
      io.stdin.resume();
    }
  });
}

/** Runs the replay; resolves with the exit status once it has stopped and cleaned up. */
export async function runReplay(command: ReplayCommand, io: CommandIo): Promise<number> {
  const body = command.fixture?.body ?? feedBody(DEMO_FIXTURE);
  let replay: FeedReplay;
  try {
    replay = await startFeedReplay(body, {
      port: command.port,
      emptyBody: command.feed === "empty",
      ...(command.page === undefined ? {} : { page: command.page }),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    const hint =
      code === "EADDRINUSE" ? "; another program listens there: choose another port with --port N" : "";
    io.stderr.write(
      `vantrel-host: replay: cannot listen on 127.0.0.1:${command.port} (${describeSystemError(error)})${hint}\n`,
    );
    return 1;
  }
  const dir = mkdtempSync(join(tmpdir(), "vantrel-replay-"));
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, replay.caPem);
  const { port } = replay.server;
  const options = replayOptions(replay, caFile).map(shellWord).join(" ");
  const fixture = command.fixture === undefined ? DEMO_FIXTURE : basename(command.fixture.path);
  const hosts = replay.routes.map((route) => route.host);
  io.stdout.write(
    [
      `replay of ${fixture} on 127.0.0.1:${port} for ${hosts.join(", ")}`,
      // Read, not changed: a script that started it through npx needs this id to stop it.
      `pid:        ${process.pid} (kill it to stop the replay)`,
      `share link: ${replay.shareUrl}`,
      `post link:  ${replay.postUrl}`,
      `photo post: ${replay.photoUrl} (the web page route only)`,
      `CA file:    ${caFile}`,
      `options:    ${options}`,
      `try:        npx vantrel-host download ${replay.shareUrl} ${options}`,
      "in a JS host's tests:",
      `  import { readFileSync } from "node:fs";`,
      `  import { setHttpOverrides } from "vantrel-module/host";`,
      `  const hosts = ${JSON.stringify(hosts)};`,
      "  setHttpOverrides({",
      `    connectTo: hosts.map((host) => ({ host, port: 443, address: "127.0.0.1", addressPort: ${port} })),`,
      `    extraCaPem: readFileSync(${JSON.stringify(caFile)}, "utf8"),`,
      "  });",
      "",
    ].join("\n"),
  );
  io.stderr.write(
    `vantrel-host replay: running until Ctrl-C or SIGTERM${io.stdin.isTTY === true ? " or the end of input (Ctrl-D)" : ""}\n`,
  );

  const why = await stopOf(io);
  await replay.close();
  rmSync(dir, { recursive: true, force: true });
  const count = (role: string) => replay.served.filter((request) => request.role === role).length;
  io.stderr.write(
    `vantrel-host replay: stopped by ${why} after ${count("feed")} feed, ${count("share")} share-link and ${count("media")} media request(s)\n`,
  );
  return 0;
}
