/*
 * Exercises the batch runner, its summary and exit status, and the batch file reader with
 * in-memory jobs. The runner cases compare the returned array slot by slot with the input, where
 * undefined marks a link that was not started. The ordering case holds its jobs at gates, so the
 * test decides when each one ends; the other cases let their jobs settle by themselves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  exitStatusOf,
  type JobStatus,
  linksOf,
  MAX_CONCURRENCY,
  runJobs,
  summaryLine,
} from "../../../host/batch/job_runner.js";

interface Outcome {
  readonly status: JobStatus;
  readonly item: string;
}

/** Jobs that end when the test says, recording how many ran at once. */
function gatedJobs() {
  // Maps an item to the function that ends its job, so items must be distinct: a repeated one
  // would overwrite the earlier gate and leave that job pending.
  const gates = new Map<string, () => void>();
  const started: string[] = [];
  let running = 0;
  let most = 0;
  const work = async (item: string): Promise<Outcome> => {
    started.push(item);
    running++;
    most = Math.max(most, running);
    await new Promise<void>((resolve) => gates.set(item, resolve));
    running--;
    return { status: item.startsWith("bad") ? "failed" : item.startsWith("old") ? "skipped" : "done", item };
  };
  const release = async (item: string) => {
    // The item may still be queued behind others, so this yields to the event loop until its job
    // has started. Releasing an item that never starts would loop for ever.
    while (!gates.has(item)) await new Promise((r) => setImmediate(r));
    gates.get(item)!();
  };
  return { work, release, started, most: () => most };
}

describe("many links", () => {
  it("starts links in order, at most N at once, and gives outcomes in the links' order", async () => {
    const jobs = gatedJobs();
    const items = ["a", "b", "c", "d", "e"];
    const told: string[] = [];
    const run = runJobs(items, jobs.work, {
      concurrency: 2,
      abortOnError: false,
      onOutcome: (o) => told.push(o.item),
    });
    // a and b start first; ending b lets c start, ending c lets d start, and ending a lets e
    // start. The jobs thus end as b, c, a, e, d while the result keeps the order of items.
    await jobs.release("b");
    await jobs.release("c");
    await jobs.release("a");
    await jobs.release("e");
    await jobs.release("d");
    const outcomes = await run;
    assert.deepEqual(
      outcomes.map((o) => o?.item),
      items,
    );
    assert.deepEqual(jobs.started, items);
    assert.deepEqual(told, ["b", "c", "a", "e", "d"]);
    assert.equal(jobs.most(), 2);
  });

  it("caps concurrency at 8", async () => {
    // Twelve jobs exceed the cap, so the peak shows the cap and not the number of items, though 50
    // is asked for.
    const items = Array.from({ length: 12 }, (_, i) => `x${i}`);
    let running = 0;
    let most = 0;
    await runJobs(
      items,
      async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return { status: "done" as const };
      },
      { concurrency: 50, abortOnError: false },
    );
    assert.equal(most, MAX_CONCURRENCY);
  });

  it("goes on after a failure, or with abortOnError starts nothing more", async () => {
    const items = ["a", "bad", "c"];
    const all = await runJobs(
      items,
      async (item) => ({ status: item === "bad" ? ("failed" as const) : ("done" as const) }),
      {
        concurrency: 1,
        abortOnError: false,
      },
    );
    assert.deepEqual(
      all.map((o) => o?.status),
      ["done", "failed", "done"],
    );
    const stopped = await runJobs(
      items,
      async (item) => ({ status: item === "bad" ? ("failed" as const) : ("done" as const) }),
      {
        concurrency: 1,
        abortOnError: true,
      },
    );
    assert.deepEqual(
      stopped.map((o) => o?.status),
      ["done", "failed", undefined],
    );
  });

  it("starts nothing more once interrupted", async () => {
    const controller = new AbortController();
    const outcomes = await runJobs(
      ["a", "b", "c"],
      async (item) => {
        // Aborts while a is still running: a keeps its done outcome, and b and c stay undefined.
        if (item === "a") controller.abort();
        return { status: "done" as const };
      },
      { concurrency: 1, abortOnError: false, signal: controller.signal },
    );
    assert.deepEqual(
      outcomes.map((o) => o?.status),
      ["done", undefined, undefined],
    );
  });

  it("sums up the outcomes and gives the exit status", () => {
    const o = (status: JobStatus) => ({ status });
    // A row holds the outcomes, whether the run was interrupted, the summary and the exit status.
    // The "not started" part appears when a slot is undefined.
    const cases: Array<[Array<{ status: JobStatus } | undefined>, boolean, string, number]> = [
      [
        [o("done"), o("done"), o("done"), o("skipped"), o("failed")],
        false,
        "3 downloaded, 1 skipped, 1 failed",
        1,
      ],
      [[o("done"), o("skipped")], false, "1 downloaded, 1 skipped, 0 failed", 0],
      [[o("failed"), undefined, undefined], false, "0 downloaded, 0 skipped, 1 failed, 2 not started", 1],
      [[o("done"), undefined], true, "1 downloaded, 0 skipped, 0 failed, 1 not started", 130],
    ];
    for (const [outcomes, interrupted, line, status] of cases) {
      assert.equal(summaryLine(outcomes, "downloaded"), line);
      assert.equal(exitStatusOf(outcomes, interrupted), status, line);
    }
    // With false as the last argument the skipped part is left out; the rows above print it even
    // at 0.
    assert.equal(summaryLine([o("done"), o("failed")], "resolved", false), "1 resolved, 1 failed");
  });

  it("reads a batch file: one link a line, blank and # lines skipped", () => {
    // The byte order mark before the first # must not turn that comment into a link; CRLF and
    // surrounding spaces must not end up in one.
    const text = "\ufeff# mine\nhttps://a/video/1\r\n\n   https://vm.tiktok.com/x/  \n  # not this\nb\n";
    assert.deepEqual(linksOf(text), ["https://a/video/1", "https://vm.tiktok.com/x/", "b"]);
  });
});
