/** Running vantrel-host as a child process, and the feed replay it is pointed at, for the host tests. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedBody } from "../../host/replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  type FeedReplayOptions,
  startFeedReplay,
} from "../../host/replay/feed_replay.js";
import { childEnv, cliCommand, ROOT } from "../support/cli.js";
import { goldenContent } from "../support/content.js";

export { BridgeProcess } from "../support/bridge_process.js";
export { childEnv, cliCommand, ROOT } from "../support/cli.js";

export const FEED_FIXTURE = join(ROOT, "test", "fixtures", "tiktok", DEMO_FIXTURE);
/** The first post of that feed. */
export const POST_ID = "7604534375476137247";
export const POST_URL = `https://www.tiktok.com/@someone/video/${POST_ID}`;

export interface Finished {
  readonly status: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** Collects a child's output and its exit (without reading stdout when it goes elsewhere). */
export function finished(child: ChildProcess, options: { stdout?: boolean } = {}): Promise<Finished> {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  if (options.stdout !== false) child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (status) =>
      resolve({ status, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString("utf8") }),
    );
  });
}

/** Runs vantrel-host with `args` (asynchronously, so servers in this process keep answering). */
export function runCli(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<Finished> {
  const [command, argv] = cliCommand(args);
  const child = spawn(command, argv, { cwd: ROOT, env: childEnv(env) });
  child.stdin.end();
  return finished(child);
}

/** The fixture's feed served on a local replay, and the command-line options that reach it. */
export interface LocalFeed {
  readonly replay: FeedReplay;
  /** --connect-to for each host the replay stands in for, and --cacert for its CA. */
  readonly options: string[];
  /** The CA file only, for runs that trust the replay but do not route to it. */
  readonly caFile: string;
  close(): Promise<void>;
}

export async function startLocalFeed(options: FeedReplayOptions = {}): Promise<LocalFeed> {
  const replay = await startFeedReplay(feedBody(DEMO_FIXTURE), options);
  const dir = mkdtempSync(join(tmpdir(), "vantrel-host-test-"));
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, replay.caPem);
  const routes = replay.routes.flatMap(({ host, port, address, addressPort }) => [
    "--connect-to",
    `${host}:${port}:${address}:${addressPort}`,
  ]);
  return {
    replay,
    caFile,
    options: [...routes, "--cacert", caFile],
    close: async () => {
      await replay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The Content the module must answer for the fixture's first post: its golden reply text. */
export function expectedContent(): string {
  return goldenContent(DEMO_FIXTURE);
}

/**
 * A gate a replay answer waits at until the test opens it. `reached(n)` resolves once `n` answers
 * are waiting at it, so a test can wait for a call to have arrived instead of for time to pass.
 */
export function gate(): {
  wait: () => Promise<void>;
  open: () => void;
  reached: (n: number) => Promise<void>;
  readonly waiting: number;
} {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  let waiting = 0;
  const watchers: Array<{ n: number; resolve: () => void }> = [];
  return {
    wait: () => {
      waiting++;
      for (const watcher of watchers.filter((w) => waiting >= w.n)) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
      return opened;
    },
    open,
    reached: (n) =>
      waiting >= n ? Promise.resolve() : new Promise<void>((resolve) => watchers.push({ n, resolve })),
    get waiting() {
      return waiting;
    },
  };
}
