/**
 * `vantrel-host replay`: serves a local HTTPS replay of the feed host until Ctrl-C or the end of
 * input, and prints what a host needs to point the module at it. Its CA goes into a temporary
 * folder that is removed when it stops.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { feedHost } from "../src/data/api/tiktok_content_api.js";
import { DEMO_FIXTURE, replayPostUrl, startFeedReplay } from "./feed_replay.js";
import { feedBody } from "./replay/feed_fixtures.js";

export interface ReplayCommand {
  readonly port: number;
  readonly fixture: { readonly path: string; readonly body: string } | undefined;
}

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Runs the replay; resolves with the exit status once it has stopped and cleaned up. */
export async function runReplay(command: ReplayCommand): Promise<number> {
  const body = command.fixture?.body ?? feedBody(DEMO_FIXTURE);
  let replay: Awaited<ReturnType<typeof startFeedReplay>>;
  try {
    replay = await startFeedReplay(body, { port: command.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    process.stderr.write(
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
  process.stdout.write(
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
  process.stderr.write("vantrel-host replay: running until Ctrl-C or the end of input\n");

  await new Promise<void>((stop) => {
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    process.stdin.on("end", stop);
    process.stdin.on("error", stop);
    process.stdin.resume();
  });
  await replay.close();
  rmSync(dir, { recursive: true, force: true });
  process.stderr.write(`vantrel-host replay: stopped after ${replay.requests.length} feed request(s)\n`);
  return 0;
}
