/*
 * Runs the download archive against real files in a temporary folder and compares both what it
 * remembers and the exact text left on disk. Opening reads the known ids into an archive object,
 * and adding appends a line to the same file, so several tests open the path a second time to see
 * what a later run would find. The tests share one folder, removed after the last of them, and
 * keep apart by using different names inside it.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ArchiveError, DownloadArchive } from "../../../host/downloads/download_archive.js";
import { tempFolder } from "../download_support.js";

describe("--archive", () => {
  const folder = tempFolder("vantrel-archive-");
  after(() => folder.remove());

  it("reads its tiktok lines, keeps other lines, and adds each id once", async () => {
    const path = join(folder.dir, "kept.txt");
    // Only 1 and 5 count as known: a carriage return, a doubled inner space and a trailing space
    // are tolerated, while a leading space, a leading # or another source name leaves the line
    // unread.
    writeFileSync(path, "tiktok 1\r\nyoutube 2\n# tiktok 3\n  tiktok 4\ntiktok  5 \n\n");
    const archive = await DownloadArchive.open(path);
    const known = ["1", "2", "3", "4", "5"].filter((id) => archive.has(id));
    assert.deepEqual(known, ["1", "5"]);
    await archive.add("6");
    await archive.add("6");
    await archive.add("1");
    await archive.add("");
    // Four adds leave one new line: the second 6 and the 1 are already known, and the blank id is
    // ignored. The text before it must stay byte for byte, odd spacing included.
    assert.equal(
      readFileSync(path, "utf8"),
      "tiktok 1\r\nyoutube 2\n# tiktok 3\n  tiktok 4\ntiktok  5 \n\ntiktok 6\n",
    );
    assert.ok((await DownloadArchive.open(path)).has("6"));
  });

  it("puts the first line it adds on a line of its own after a last line without its newline", async () => {
    const path = join(folder.dir, "edited.txt");
    writeFileSync(path, "tiktok 1");
    const archive = await DownloadArchive.open(path);
    await archive.add("2");
    await archive.add("3");
    // The missing newline is written once, before tiktok 2. Without it the file would hold "tiktok
    // 1tiktok 2", and both ids would be lost to the next run.
    assert.equal(readFileSync(path, "utf8"), "tiktok 1\ntiktok 2\ntiktok 3\n");
    const again = await DownloadArchive.open(path);
    assert.ok(again.has("1") && again.has("2") && again.has("3"));
  });

  it("starts empty without a file, and never tears a line when two runs share it", async () => {
    const path = join(folder.dir, "shared.txt");
    const [a, b] = await Promise.all([DownloadArchive.open(path), DownloadArchive.open(path)]);
    // Ids this long are beyond the integers a number holds exactly, so they are counted up as
    // BigInt. As plain numbers, neighbouring ids would round to the same value.
    const ids = Array.from({ length: 200 }, (_, i) => String(7_000_000_000_000_000_000n + BigInt(i)));
    // Even positions go through one archive and odd ones through the other, all started together.
    // No id goes to both, so exactly 200 lines are expected.
    await Promise.all(ids.map((id, i) => (i % 2 === 0 ? a : b).add(id)));
    const lines = readFileSync(path, "utf8").split("\n");
    assert.equal(lines.pop(), "");
    // The order in which concurrent adds land is not fixed, so both sides are sorted. A torn,
    // merged or missing line would still differ.
    assert.deepEqual([...lines].sort(), ids.map((id) => `tiktok ${id}`).sort());
  });

  it("names the file when it cannot be read or written", async () => {
    const dir = join(folder.dir, "a-folder");
    mkdirSync(dir);
    await assert.rejects(
      DownloadArchive.open(dir),
      (e: unknown) =>
        e instanceof ArchiveError &&
        e.message === `--archive ${dir}: cannot read it (it is a folder, not a file (EISDIR))`,
    );
    // A new archive whose folder is missing is found when it is opened, before any download.
    await assert.rejects(
      DownloadArchive.open(join(dir, "missing", "archive.txt")),
      (e: unknown) =>
        e instanceof ArchiveError &&
        e.message ===
          `--archive ${join(dir, "missing", "archive.txt")}: the folder ${join(dir, "missing")} does not exist`,
    );
    const file = join(folder.dir, "a-file.txt");
    writeFileSync(file, "");
    await assert.rejects(
      DownloadArchive.open(join(file, "archive.txt")),
      /cannot read it \(a file is in the way of a folder \(ENOTDIR\)\)$/,
    );
    // The folder removed after the archive was opened: adding says so in words.
    mkdirSync(join(dir, "later"));
    // Opening succeeds because the folder exists and a missing file just means an empty archive.
    // The failure can therefore first show when a line is added.
    const late = await DownloadArchive.open(join(dir, "later", "archive.txt"));
    rmSync(join(dir, "later"), { recursive: true });
    await assert.rejects(
      late.add("1"),
      (e: unknown) =>
        e instanceof ArchiveError && /cannot add 1 \(no such file or folder \(ENOENT\)\)$/.test(e.message),
    );
  });
});
