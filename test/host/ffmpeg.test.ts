import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { convertToMp3 } from "../../host/ffmpeg.js";

describe("convertToMp3", () => {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-ffmpeg-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("fails with the abort only after the stopped ffmpeg has exited", async () => {
    // A stand-in ffmpeg that, when stopped, takes a moment to finish and writes a mark on its way out:
    // the abort may only be reported once the mark is there.
    const ready = join(dir, "ready");
    const mark = join(dir, "exited");
    const fake = join(dir, "ffmpeg");
    writeFileSync(
      fake,
      `#!/bin/sh\ntrap 'sleep 0.3; echo done > "${mark}"; exit 143' TERM\necho > "${ready}"\nwhile :; do sleep 0.05; done\n`,
    );
    chmodSync(fake, 0o755);
    const controller = new AbortController();
    const converting = convertToMp3(fake, join(dir, "in.mp4"), join(dir, "out.mp3"), controller.signal);
    while (!existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await assert.rejects(converting, { name: "AbortError" });
    assert.ok(existsSync(mark), "the abort was reported while ffmpeg was still running");
  });
});
