/*
 * Drives a progress board with a fake output and a hand-moved clock, then compares everything
 * written with the exact expected text. Time passes only through tick, so speeds, time left and
 * the spacing of updates are plain arithmetic on the numbers in each case. Links report their own
 * bytes, while messages and final outcomes go through the board, and all of it lands in one
 * ordered string.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type BoardOptions,
  JSON_EVERY_MS,
  LINES_EVERY_MS,
  ProgressBoard,
} from "../../../host/batch/progress_board.js";

/** A stderr that records what was written, and a clock the test moves. */
function board(options: Partial<BoardOptions> & { tty?: boolean }) {
  let now = 0;
  const written: string[] = [];
  const output = { isTTY: options.tty ?? false, columns: 200, write: (text: string) => written.push(text) };
  // The options come after the defaults so a case can override them, and now comes last so the
  // fake clock stays in charge.
  const b = new ProgressBoard(output, { mode: "auto", quiet: false, count: 1, ...options, now: () => now });
  return { b, text: () => written.join(""), tick: (ms: number) => (now += ms) };
}

describe("progress on stderr", () => {
  it("auto off a terminal: the final line only, and messages as lines", () => {
    const { b, text, tick } = board({});
    const link = b.link("42");
    // 1024 bytes are there at the start and 3072 arrive in 0.5 s. The size counts both, 4.0 KiB,
    // but the speed counts just the new bytes: 3072 / 0.5 = 6144 B/s, or 6.0 KiB/s.
    link.start(1024, 4096);
    tick(500);
    link.advance(3072);
    link.finish();
    b.info("already there: x.mp4");
    assert.equal(
      text(),
      "downloaded 4.0 KiB in 0.5 s, 6.0 KiB/s (resumed at 1.0 KiB)\nalready there: x.mp4\n",
    );
  });

  it("bar: redraws in place, and a message clears the line and draws it again", () => {
    const { b, text, tick } = board({ mode: "bar" });
    const link = b.link("42");
    link.start(0, 2048);
    tick(1000);
    link.advance(1024);
    b.info("retrying");
    link.finish();
    b.close();
    // A carriage return starts each redraw and the escape sequence erases the rest of the old
    // line, so a shorter text leaves no remains. The message gets a line break to keep it, and the
    // bar is drawn again below. Finishing draws once more with a line break, and close adds
    // nothing after that.
    assert.equal(
      text(),
      "\r  0%  0 B of 2.0 KiB  0 B/s  -:-- left\u001b[K" +
        "\r 50%  1.0 KiB of 2.0 KiB  1.0 KiB/s  0:01 left\u001b[K" +
        "\rretrying\u001b[K\n" +
        "\r 50%  1.0 KiB of 2.0 KiB  1.0 KiB/s  0:01 left\u001b[K" +
        "\r 50%  1.0 KiB of 2.0 KiB  1.0 KiB/s  0:01 left\u001b[K\n",
    );
  });

  it("bar with several at once: their sum, each finished one left on its own line", () => {
    const { b, text, tick } = board({ mode: "bar", count: 3 });
    const [x, y] = [b.link("1"), b.link("2")];
    x.start(0, 1024);
    // With no total for this link there is no percentage or time left, neither on its own line nor
    // in the sum.
    y.start(0, undefined);
    tick(1000);
    x.advance(1024);
    tick(200);
    y.advance(2048);
    x.finish();
    // Splitting at carriage returns gives one entry per redraw, so the last three are the sum, the
    // finished link and the link still running.
    const lines = text()
      .split("\r")
      .filter((l) => l !== "");
    // The sum is 1024 + 2048 = 3072 bytes over 1.2 s, which is 2560 B/s or 2.5 KiB/s. It still
    // says 0 ended because it was drawn before x finished.
    assert.equal(lines.at(-3), "2 at once, 0 of 3 ended  3.0 KiB  2.5 KiB/s\u001b[K");
    assert.equal(lines.at(-2), "1  100%  1.0 KiB of 1.0 KiB  853 B/s  0:00 left\u001b[K\n");
    assert.equal(lines.at(-1), "2  2.0 KiB  1.7 KiB/s\u001b[K");
  });

  it("lines: one every few seconds, named when there are several links, and the final one", () => {
    const { b, text, tick } = board({ mode: "lines", count: 2 });
    const link = b.link("7");
    link.start(0, 10 * 1024);
    // One millisecond short of the interval, so the first advance prints nothing; the next one
    // lands exactly on it and prints 2.0 KiB, 20%. The expected rates rest on the interval: 2048
    // bytes at 410 B/s means 5 s.
    tick(LINES_EVERY_MS - 1);
    link.advance(1024);
    tick(1);
    link.advance(1024);
    tick(LINES_EVERY_MS);
    link.advance(1024);
    link.finish();
    assert.equal(
      text(),
      "7   20%  2.0 KiB of 10.0 KiB  410 B/s  0:20 left\n" +
        "7   30%  3.0 KiB of 10.0 KiB  307 B/s  0:23 left\n" +
        "downloaded 7: 3.0 KiB in 10.0 s, 307 B/s\n",
    );
  });

  it("json: start, progress at most once a second, done and failed; no messages", () => {
    const { b, text, tick } = board({ mode: "json" });
    const link = b.link("9");
    link.start(0, 2000);
    tick(JSON_EVERY_MS / 2);
    link.advance(500);
    tick(JSON_EVERY_MS / 2);
    // The first 500 bytes fall inside the interval and are not reported; this call completes it
    // and reports 1000 bytes at 1000 B/s. Finishing then writes a progress event without waiting
    // for another interval, hence the repeated entry below.
    link.advance(500);
    link.finish();
    b.info("already there: x");
    b.ended({ link: "https://v/9", id: "9", status: "done", bytes: 1000 });
    const conv = b.link("9");
    // The first call gives the start event of the convert stage, so 1.5 is never printed. After a
    // full interval the value 2 is, and converted writes no event.
    conv.converting(1.5);
    tick(JSON_EVERY_MS);
    conv.converting(2);
    conv.converted();
    b.ended({
      link: "https://v/8",
      id: "8",
      status: "failed",
      error: { kind: "network", message: "it broke" },
    });
    b.ended({ link: "https://v/x", id: "", status: "failed", error: { kind: "bad-link", message: "no id" } });
    b.error("vantrel-host: no ffmpeg");
    assert.deepEqual(
      text()
        .trimEnd()
        .split("\n")
        .map((l) => (l.startsWith("{") ? JSON.parse(l) : l)),
      [
        { event: "start", id: "9", bytes: 0, total: 2000 },
        { event: "progress", id: "9", bytes: 1000, total: 2000, speed: 1000 },
        { event: "progress", id: "9", bytes: 1000, total: 2000, speed: 1000 },
        { event: "done", link: "https://v/9", id: "9", bytes: 1000 },
        { event: "start", id: "9", stage: "convert" },
        { event: "progress", id: "9", stage: "convert", seconds: 2 },
        { event: "failed", link: "https://v/8", id: "8", error: { kind: "network", message: "it broke" } },
        // A link of no id: the link alone says which one failed.
        { event: "failed", link: "https://v/x", error: { kind: "bad-link", message: "no id" } },
        { event: "error", message: "vantrel-host: no ffmpeg" },
      ],
    );
  });

  it("quiet and none: no progress; quiet drops messages too, never failures", () => {
    // Both cases claim a terminal, so the absence of a bar comes from the options and not from the
    // output.
    for (const [options, expected] of [
      [{ mode: "none" as const }, "note\nfailure\n"],
      [{ mode: "bar" as const, quiet: true }, "failure\n"],
    ] as const) {
      const { b, text, tick } = board({ ...options, tty: true });
      const link = b.link("1");
      link.start(0, 10);
      tick(1000);
      link.advance(10);
      link.finish();
      b.info("note");
      b.error("failure");
      b.close();
      assert.equal(text(), expected);
    }
  });
});
