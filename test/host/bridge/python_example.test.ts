/*
 * Runs the Python example client as a real child process and checks what its user gets: exit
 * status, stdout and stderr. `runExample` starts the script with a bridge command after `--`,
 * which is the real CLI from `bridge`, a name that does not exist, or a small Node program that
 * misbehaves. Runs that resolve a link reach one local feed replay through `feed.options`. That
 * replay is shared by the whole suite, so a test that changes its mode must set it back. Without
 * python3 the suite is skipped.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { linkHint } from "../../../host/links/share_link.js";
import { PAGE_CDN_HOST } from "../../../host/replay/feed_replay.js";
import {
  childEnv,
  cliCommand,
  expectedContent,
  finished,
  type LocalFeed,
  POST_URL,
  ROOT,
  startLocalFeed,
} from "../support.js";

/**
 * Runs at load, because `describe` needs the skip option at once. A program that cannot be started
 * sets `error`, while one that starts and fails shows in `status`; both count as missing.
 */
const python = spawnSync("python3", ["--version"]);
const skip = python.error !== undefined || python.status !== 0 ? "python3 is not installed" : false;
/**
 * Built from `ROOT`, since the script is started from another folder.
 */
const SCRIPT = join(ROOT, "host", "bridge", "bridge_client.py");

describe("the Python bridge client example", { skip }, () => {
  let feed: LocalFeed;
  let elsewhere: string;
  before(async () => {
    feed = await startLocalFeed();
    // The example runs from any folder: none of these runs starts in the checkout.
    elsewhere = mkdtempSync(join(tmpdir(), "vantrel-python-"));
  });
  after(async () => {
    await feed.close();
    rmSync(elsewhere, { recursive: true, force: true });
  });

  /** Runs the example with `args`, then `--` and the bridge command. */
  function runExample(args: string[], command: string[]) {
    // The script's arguments stop at `--`, so options meant for the bridge, such as those in
    // `feed.options`, are not read as its own.
    const child = spawn("python3", [SCRIPT, ...args, "--", ...command], { cwd: elsewhere, env: childEnv() });
    // Closes stdin at once, so nothing in the run can wait for typed input.
    child.stdin.end();
    // `finished` is called in the same tick as the spawn, before any output event can fire. The
    // child is returned as well for the test that has to signal it.
    return { child, run: finished(child) };
  }
  const bridge = (extra: string[] = []) => {
    const [node, nodeArgs] = cliCommand(["bridge", ...extra]);
    return [node, ...nodeArgs];
  };

  it("prints the content of a resolved link", async () => {
    // `feed.options` leads the bridge to the replay; a bridge started without them would not reach
    // it.
    const run = await runExample([POST_URL], bridge(feed.options)).run;
    assert.equal(run.stderr, "");
    assert.equal(run.status, 0);
    assert.deepEqual(JSON.parse(run.stdout.toString("utf8")), JSON.parse(expectedContent()));
  });

  it("expands a share link through the bridge's host channel before resolving it", async () => {
    const before = feed.replay.served.filter((request) => request.role === "share").length;
    const run = await runExample([feed.replay.shareUrl], bridge(feed.options)).run;
    assert.equal(run.stderr, "");
    assert.equal(run.status, 0);
    assert.deepEqual(JSON.parse(run.stdout.toString("utf8")), JSON.parse(expectedContent()));
    // Exactly one more share request: the link is expanded once, not a second time on the way to
    // the answer.
    assert.equal(feed.replay.served.filter((request) => request.role === "share").length, before + 1);
  });

  it("resolves by the web page when the feed refuses, names the headers its media needs, and prints them when asked", async () => {
    feed.replay.modes.feed = "empty";
    try {
      const run = await runExample([POST_URL], bridge(feed.options)).run;
      assert.equal(run.status, 0, run.stderr);
      // The note goes to stderr with status 0, so stdout is still JSON and nothing else.
      assert.equal(
        run.stderr,
        "the web route answered: its media needs the request headers Cookie, Referer, User-Agent (--with-headers prints them)\n",
      );
      const content = JSON.parse(run.stdout.toString("utf8")) as { variants: Array<{ firstUrl: string }> };
      assert.equal(new URL(content.variants[0]!.firstUrl).host, PAGE_CDN_HOST);
      // Taken after the first run, which was free to ask the feed; the check below covers the
      // second run alone.
      const before = feed.replay.served.length;
      const full = await runExample([POST_URL, "--route", "web", "--with-headers"], bridge(feed.options)).run;
      assert.equal(full.stderr, "");
      // With `--with-headers` the output changes shape: the content moves under `content`, beside
      // `route` and `headers`.
      const answer = JSON.parse(full.stdout.toString("utf8")) as {
        route: string;
        headers: Record<string, string>;
        content: unknown;
      };
      assert.equal(answer.route, "web");
      assert.equal(answer.headers["Cookie"], `tt_chain_token=${feed.replay.chainToken}`);
      assert.equal(answer.headers["Referer"], "https://www.tiktok.com/");
      assert.deepEqual(answer.content, content);
      assert.ok(!feed.replay.served.slice(before).some((request) => request.role === "feed"));
    } finally {
      // No hook resets the modes in this suite, so leaving "empty" behind would change the route
      // of later tests.
      feed.replay.modes.feed = "ok";
    }
  });

  it("says in one line what to pass when no bridge is beside it", async () => {
    // As a package would hold it (<package>/host/bridge/), in a folder without the rest.
    mkdirSync(join(elsewhere, "host", "bridge"), { recursive: true });
    const copy = join(elsewhere, "host", "bridge", "bridge_client.py");
    copyFileSync(SCRIPT, copy);
    // Spawned directly because `runExample` always adds `--` and a command, and this test needs
    // both absent. The script then looks for `bin/vantrel-host.js` two folders above its own,
    // where this copy has none.
    const child = spawn("python3", [copy, POST_URL], { cwd: elsewhere, env: childEnv() });
    child.stdin.end();
    const run = await finished(child);
    assert.equal(run.status, 2);
    assert.equal(
      run.stderr,
      `no vantrel-host beside this script (${join(elsewhere, "bin", "vantrel-host.js")}): give the bridge command after --, e.g. -- npx vantrel-host bridge\n`,
    );
  });

  it("ends every failure with one line on stderr and a status", async () => {
    // The path of the running Node, so the fake bridges do not depend on PATH.
    const node = process.execPath;
    // Status 2 stands for a command line that does not fit, 1 for a run that failed. The bridge
    // "that is not one" writes a well-formed frame: length 9 is 7 header bytes plus the 2 payload
    // bytes 05 05. The frame is accepted and the failure comes from reading its payload.
    const cases: Array<[string, string[], string[], number, RegExp]> = [
      ["an error reply", ["https://www.facebook.com/x", "FACEBOOK"], bridge(), 1, /^UnimplementedError$/],
      [
        "a link the host channel refuses",
        ["https://www.tiktok.com/@x/photo/7350000000000000000", "--route", "feed"],
        bridge(),
        1,
        /^https:\/\/www\.tiktok\.com\/@x\/photo\/7350000000000000000 is a photo post: photo posts are not supported on this route; try --route web$/,
      ],
      [
        "a route of no name",
        [POST_URL, "--route", "page"],
        bridge(),
        2,
        /^--route takes one of auto, feed, web \(usage: /,
      ],
      [
        "a missing command",
        [POST_URL],
        ["no-such-bridge-command"],
        1,
        /^cannot start the bridge: no-such-bridge-command not found$/,
      ],
      [
        "a bridge that exits",
        [POST_URL],
        [node, "-e", "process.exit(3)"],
        1,
        /^the bridge ended without a reply \(exit status 3\)$/,
      ],
      [
        "a bridge that is not one",
        [POST_URL],
        [node, "-e", "process.stdout.write('\\x09\\0\\0\\0\\x01\\0\\0\\0\\x01\\0\\0\\x05\\x05')"],
        1,
        /^the reply is not a channel reply: /,
      ],
      ["a usage error", [], bridge(), 2, /^usage: bridge_client\.py URL \[SOURCE\]/],
      // An option is never sent as a link.
      [
        "an unknown option",
        ["-v", POST_URL],
        bridge(),
        2,
        /^unknown option -v \(usage: bridge_client\.py URL/,
      ],
    ];
    for (const [what, args, command, status, says] of cases) {
      // `bridge()` has no replay options in these rows, so a row that uses it must fail before a
      // request goes out.
      const run = await runExample(args, command).run;
      assert.equal(run.status, status, `${what}: ${run.stderr}`);
      // One line with its newline splits into the text and an empty string, hence 2.
      const lines = run.stderr.split("\n");
      assert.equal(lines.length, 2, `${what}: one line, got ${JSON.stringify(run.stderr)}`);
      assert.match(lines[0]!, says, what);
      assert.equal(run.stdout.length, 0, what);
    }
  });

  it("prints its usage for --help and -h, starting no bridge", async () => {
    for (const flag of ["--help", "-h"]) {
      // Had the script tried this command, the run would have ended with status 1, as in the table
      // above.
      const run = await runExample([flag], ["no-such-bridge-command"]).run;
      assert.deepEqual([run.status, run.stderr], [0, ""], flag);
      assert.match(
        run.stdout.toString(),
        /^usage: bridge_client\.py URL \[SOURCE\] \[--route auto\|feed\|web\] \[--with-headers\] \[-- COMMAND\.\.\.\]\n\nStarts the bridge/,
      );
    }
  });

  it("says what a link looks like after a link the module cannot read, in the CLI's words", async () => {
    const link = "https://www.tiktok.com/@x/live/1";
    const run = await runExample([link], bridge()).run;
    assert.equal(run.status, 1);
    // Two lines here, the module's error and then the hint. The hint comes from the host's own
    // `linkHint`, so the Python text has to stay equal to it.
    assert.equal(run.stderr, `Exception: Parse content id error\n${linkHint(link)}\n`);
  });

  it("ends on Ctrl-C with one line and status 130, stopping the bridge", async () => {
    // The timer keeps the fake bridge alive. `1 << 30` milliseconds is about 12 days and still
    // below the 2^31 - 1 limit, beyond which Node would use a delay of 1.
    const hang = "process.stderr.write('waiting\\n'); setInterval(() => {}, 1 << 30)";
    const { child, run } = runExample([POST_URL], [process.execPath, "-e", hang]);
    // Waits until the bridge has written its line, so the signal arrives with both processes
    // running and not during startup.
    await new Promise<void>((resolve) => {
      child.stderr.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("waiting")) resolve();
      });
    });
    // This signals the Python process alone. A terminal's Ctrl-C reaches the whole foreground
    // group, so here the bridge gets no signal from the test and the script has to stop it.
    child.kill("SIGINT");
    const ended = await run;
    // 130 is 128 + 2, the shell's convention for a process ended by SIGINT.
    assert.equal(ended.status, 130);
    assert.equal(ended.stderr, "waiting\ninterrupted\n");
  });
});
