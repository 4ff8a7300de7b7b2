/**
 * `vantrel-host replay`: serves a local HTTPS replay of the feed host, the share hosts and the CDN
 * hosts, and prints what a host needs to point the module and the tools at it. It runs until SIGINT
 * or SIGTERM, and on a terminal also until the end of input (Ctrl-D); a replay started in the
 * background of a script (whose input is /dev/null) keeps running. Its CA goes into a temporary
 * folder that is removed when it stops.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { DEMO_FIXTURE, type FeedReplay, readFixture, startFeedReplay } from "./feed_replay.js";
import { feedBody } from "./replay/feed_fixtures.js";

export interface ReplayCommand {
  readonly port: number;
  /** --fixture: a saved feed response file to serve in place of the bundled one. */
  readonly fixture: string | undefined;
}

/** What the command reads and writes; the process's own streams and signals by default. */
export interface ReplayIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Resolves when the replay is to stop. */
  readonly stopped: Promise<string>;
}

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
 * The stop the process gets: SIGINT or SIGTERM, and the end of input when stdin is a terminal (a
 * pipe or /dev/null ends at once in a background job, which must not stop it).
 */
export function processStop(): Promise<string> {
  return new Promise<string>((stop) => {
    process.once("SIGINT", () => stop("SIGINT"));
    process.once("SIGTERM", () => stop("SIGTERM"));
    if (process.stdin.isTTY) {
      process.stdin.on("end", () => stop("end of input"));
      process.stdin.on("error", () => stop("end of input"));
      process.stdin.resume();
    }
  });
}

/** Runs the replay; resolves with the exit status once it has stopped and cleaned up. */
export async function runReplay(
  command: ReplayCommand,
  io: ReplayIo = { stdout: process.stdout, stderr: process.stderr, stopped: processStop() },
): Promise<number> {
  let body: string;
  try {
    body = command.fixture === undefined ? feedBody(DEMO_FIXTURE) : readFixture(command.fixture);
  } catch (error) {
    io.stderr.write(`vantrel-host: replay: ${(error as Error).message}\n`);
    return 1;
  }
  let replay: FeedReplay;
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
  const options = replayOptions(replay, caFile).map(shellWord).join(" ");
  const fixture = command.fixture === undefined ? DEMO_FIXTURE : basename(command.fixture);
  const hosts = replay.routes.map((route) => route.host);
  io.stdout.write(
    [
      `replay of ${fixture} on 127.0.0.1:${port} for ${hosts.join(", ")}`,
      `share link: ${replay.shareUrl}`,
      `post link:  ${replay.postUrl}`,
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
    `vantrel-host replay: running until SIGINT or SIGTERM${process.stdin.isTTY ? " (Ctrl-C, or Ctrl-D)" : ""}\n`,
  );

  const why = await io.stopped;
  await replay.close();
  rmSync(dir, { recursive: true, force: true });
  const count = (role: string) => replay.served.filter((request) => request.role === role).length;
  const [feed, share, media] = [count("feed"), count("share"), count("media")];
  io.stderr.write(
    `vantrel-host replay: stopped by ${why} after ${feed} feed, ${share} share-link and ${media} media request(s)\n`,
  );
  return 0;
}
