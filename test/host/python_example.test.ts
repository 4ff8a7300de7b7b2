/*
 * Runs the Python example client as a child process, which in turn starts the bridge from the
 * command given after "--", and checks what a user would see: standard output, standard error and
 * the exit status.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  cliCommand,
  expectedContent,
  finished,
  type LocalFeed,
  POST_URL,
  ROOT,
  startLocalFeed,
} from "./support.js";

const python = spawnSync("python3", ["--version"]);
/**
 * spawnSync reports a program it cannot start through `error` instead of throwing, and a python3
 * that starts but fails shows in its status. A string skips the suite with that reason; false lets
 * it run.
 */
const skip = python.error !== undefined || python.status !== 0 ? "python3 is not installed" : false;

/** Runs the example client against a bridge started from the TypeScript source. */
function runExample(args: string[], bridgeArgs: string[] = []) {
  const [node, nodeArgs] = cliCommand(["bridge", ...bridgeArgs]);
  const script = join(ROOT, "host", "examples", "bridge_client.py");
  const child = spawn("python3", [script, ...args, "--", node, ...nodeArgs], { cwd: ROOT });
  // Closing standard input gives the client an end of file at once, so it cannot wait for typing.
  child.stdin.end();
  return finished(child);
}

describe("the Python bridge client example", { skip }, () => {
  let feed: LocalFeed;
  before(async () => {
    feed = await startLocalFeed();
  });
  after(() => feed.close());

  it("prints the content of a resolved link", async () => {
    const run = await runExample([POST_URL], feed.options);
    assert.equal(run.stderr, "");
    assert.equal(run.status, 0);
    assert.deepEqual(JSON.parse(run.stdout.toString("utf8")), JSON.parse(expectedContent()));
  });

  it("prints the error message of an error reply and exits 1", async () => {
    // No feed options are passed: this run expects an error reply, not content. Zero bytes of
    // standard output means that a failed call prints nothing a reader could take for content.
    const run = await runExample(["https://www.facebook.com/x", "FACEBOOK"]);
    assert.deepEqual([run.status, run.stderr, run.stdout.length], [1, "UnimplementedError\n", 0]);
  });
});
