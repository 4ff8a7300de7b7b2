/*
 * Checks how ffmpeg is found, run, followed and stopped, and how its failures are worded. The
 * search and the wording are tested as plain functions on tables of inputs, while the conversions
 * start a real ffmpeg on small generated videos. Stopping is tested with a shell script in
 * ffmpeg's place, because the test needs a process whose exit is slow and leaves a trace. Each
 * describe block has its own temporary folder, removed when its tests are done.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  convertToMp3,
  describeFfmpegFailure,
  FfmpegError,
  findFfmpeg,
  installedFfmpeg,
  progressSeconds,
} from "../../../host/downloads/ffmpeg.js";
import { ffmpeg, ffmpegPath, makeSampleMp4, tempFolder } from "../download_support.js";

describe("ffmpeg", () => {
  const folder = tempFolder("vantrel-ffmpeg-");
  after(() => folder.remove());

  it("puts a failure in words, with ffmpeg's line that names the cause", () => {
    // Each pair is ffmpeg's error output and the message expected from it. The quoted line is the
    // one that names the cause, not simply the last: in the fourth case "Conversion failed!" is
    // passed over for "something odd", without its carriage return. With no output, the exit
    // status stands alone.
    const cases: Array<[string, string]> = [
      [
        // A newer ffmpeg on a video without sound: the last line says only "Invalid argument".
        "Stream map '0:a:0' matches no streams.\nTo ignore this, add a trailing '?' to the map.\nFailed to set value '0:a:0' for option 'map': Invalid argument\nError opening output files: Invalid argument\n",
        "cannot convert to MP3: the video has no sound to convert (ffmpeg: Stream map '0:a:0' matches no streams.)",
      ],
      [
        "file:/x/out.source: Invalid data found when processing input\n",
        "cannot convert to MP3: the downloaded file is not a video ffmpeg can read (ffmpeg: file:/x/out.source: Invalid data found when processing input)",
      ],
      [
        "Unknown encoder 'libmp3lame'\n",
        "cannot convert to MP3: this ffmpeg cannot write MP3 (it has no libmp3lame) (ffmpeg: Unknown encoder 'libmp3lame')",
      ],
      [
        "something odd\r\nConversion failed!\r\n",
        "cannot convert to MP3: ffmpeg exited with status 1 (something odd)",
      ],
      ["", "cannot convert to MP3: ffmpeg exited with status 1"],
    ];
    for (const [output, line] of cases)
      assert.equal(describeFfmpegFailure(output, "exited with status 1"), line);
  });

  it("finds ffmpeg by one search: --ffmpeg, $VANTREL_FFMPEG, PATH, then the installed package's", () => {
    const onPath = join(folder.dir, "bin");
    mkdirSync(onPath, { recursive: true });
    const own = join(onPath, "ffmpeg");
    // The search looks for an executable file, so a script with nothing but its first line will do
    // once the mode below is set.
    writeFileSync(own, "#!/bin/sh\n");
    chmodSync(own, 0o755);
    const empty = join(folder.dir, "empty");
    mkdirSync(empty, { recursive: true });
    // These two take the place of the lookup of the installed package, so the cases do not depend
    // on what this machine has installed.
    const none = () => undefined;
    const installed = () => "/installed/ffmpeg";
    // Each case holds the --ffmpeg value, the environment, the package lookup and the result: a
    // text is the path to be found, a pattern is the message of the error to be thrown. A named
    // ffmpeg that does not exist is an error even though PATH holds a good one, so a mistyped
    // option does not quietly run another program.
    const cases: Array<
      [string | undefined, Record<string, string>, () => string | undefined, string | RegExp]
    > = [
      [own, { PATH: empty }, none, own],
      // A folder holding ffmpeg, as yt-dlp's --ffmpeg-location takes it.
      [onPath, { PATH: empty }, none, own],
      [undefined, { PATH: empty, VANTREL_FFMPEG: own }, installed, own],
      [undefined, { PATH: `${empty}:${onPath}` }, installed, own],
      [undefined, { PATH: empty }, installed, "/installed/ffmpeg"],
      ["no-such-ffmpeg", { PATH: onPath }, installed, /^--ffmpeg no-such-ffmpeg: not an executable file$/],
      [
        undefined,
        { PATH: onPath, VANTREL_FFMPEG: "none" },
        installed,
        /VANTREL_FFMPEG=none says there is none/,
      ],
      // None anywhere: the message says where to get one.
      [
        undefined,
        { PATH: empty },
        none,
        /^--audio needs ffmpeg, and none was found on PATH: install ffmpeg \(.*apt-get install ffmpeg.*https:\/\/ffmpeg\.org\/download\.html\) or name it with --ffmpeg PATH$/,
      ],
    ];
    // The environment is handed over as an object, so the PATH of the process running the tests
    // plays no part in these cases.
    for (const [explicit, env, fallback, expected] of cases) {
      const what = `${explicit} ${JSON.stringify(env)}`;
      if (typeof expected === "string") assert.equal(findFfmpeg(explicit, env, fallback), expected, what);
      else
        assert.throws(
          () => findFfmpeg(explicit, env, fallback),
          (e: unknown) => e instanceof FfmpegError && expected.test(e.message),
          what,
        );
    }
    // The repository's dev dependency is the installed package here.
    assert.equal(installedFfmpeg(), ffmpegPath());
  });

  it("reads the seconds converted from its -progress lines", () => {
    // Both out_time_us and out_time_ms count microseconds in ffmpeg's output, despite the second
    // name: 1500000 is 1.5 seconds, not 1500. Dividing that one by a thousand would report
    // progress a thousand times too far along. The clock form and other keys give undefined.
    const cases: Array<[string, number | undefined]> = [
      ["out_time_us=2038617", 2.038617],
      ["out_time_ms=1500000\r", 1.5],
      ["out_time=00:00:02.038617", undefined],
      ["progress=end", undefined],
    ];
    for (const [line, seconds] of cases) assert.equal(progressSeconds(line), seconds, line);
  });

  it("reports progress while it converts, and a video without sound in words", async () => {
    const sample = join(folder.dir, "sample.mp4");
    makeSampleMp4(sample);
    const seen: number[] = [];
    await convertToMp3(ffmpegPath(), sample, join(folder.dir, "a.mp3"), undefined, (s) => seen.push(s));
    // The last report has to come near the end of the sample, so a converter that reports just the
    // start would fail. The length is tested first because at(-1) on an empty list is undefined.
    assert.ok(seen.length > 0 && seen.at(-1)! > 1.5, JSON.stringify(seen));

    const silent = join(folder.dir, "silent.mp4");
    // testsrc generates pictures and no sound, so this one-second file has a video stream and no
    // audio stream for the converter to pick.
    ffmpeg([
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x64:rate=5",
      "-t",
      "1",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-y",
      silent,
    ]);
    // The same wording as in the table of outputs above, this time from what the real ffmpeg
    // prints, which shows that the table's first case still matches it.
    await assert.rejects(
      convertToMp3(ffmpegPath(), silent, join(folder.dir, "b.mp3")),
      (e: unknown) =>
        e instanceof FfmpegError &&
        e.message ===
          "cannot convert to MP3: the video has no sound to convert (ffmpeg: Stream map '0:a:0' matches no streams.)",
    );
  });
});

describe("convertToMp3 stopped", () => {
  const folder = tempFolder("vantrel-ffmpeg-stop-");
  after(() => folder.remove());

  it("fails with the abort only after the stopped ffmpeg has exited", async () => {
    // A stand-in ffmpeg that, when stopped, takes a moment to finish and writes a mark on its way out:
    // the abort may only be reported once the mark is there.
    const ready = join(folder.dir, "ready");
    const mark = join(folder.dir, "exited");
    const fake = join(folder.dir, "ffmpeg");
    // The trap is set before the ready file is written, so a stop sent after that file appears is
    // sure to be caught. The loop sleeps in steps of 0.05 seconds because a shell runs its trap
    // only once the current command has ended. Status 143 is 128 plus 15, the number of SIGTERM.
    writeFileSync(
      fake,
      `#!/bin/sh\ntrap 'sleep 0.3; echo done > "${mark}"; exit 143' TERM\necho > "${ready}"\nwhile :; do sleep 0.05; done\n`,
    );
    chmodSync(fake, 0o755);
    const controller = new AbortController();
    const converting = convertToMp3(
      fake,
      join(folder.dir, "in.mp4"),
      join(folder.dir, "out.mp3"),
      controller.signal,
    );
    // Aborting before the script has set its trap would kill it at once, without the mark, and the
    // last check would fail for the wrong reason. The input video need not exist, since the script
    // ignores its arguments.
    while (!existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await assert.rejects(converting, { name: "AbortError" });
    // The script waits 0.3 seconds before it writes the mark, so a rejection sent at the moment of
    // the abort would arrive while the mark is still missing.
    assert.ok(existsSync(mark), "the abort was reported while ffmpeg was still running");
  });
});
