import assert from "node:assert/strict";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { runCommandLine, UsageError } from "../../../host/cli.js";
import { feedBody } from "../../../host/replay/feed_fixtures.js";
import { DEMO_FIXTURE } from "../../../host/replay/feed_replay.js";
import { feedHost } from "../../../src/content_contract.js";
import { setHttpOverrides } from "../../../src/platform/http/index.js";
import { memoryIo, settingsOf } from "../command_support.js";
import {
  ffmpeg,
  ffmpegPath,
  makeSampleMp4,
  runCliIn,
  runCliOnTerminal,
  runCliStderrTo,
  type StandIn,
  standIn,
  startCdn,
  startShareHost,
  tempFolder,
} from "../download_support.js";
import { expectedContent, POST_ID, POST_URL } from "../support.js";

/** The file name made from the fixture's post title (Khmer; its zero-width spaces dropped) and its id. */
const DEFAULT_NAME = "អរុណសួស្ដីបងប្អូន កុំភ្លេចញញឹមណា-7604534375476137247";

/**
 * Both links must stay equal to the keys of the redirect table built in `before`: the first leads
 * to the video POST_ID, the second to a photo page.
 */
const SHARE_LINK = "https://vm.tiktok.com/ZMabc123/";
const PHOTO_SHARE_LINK = "https://vm.tiktok.com/ZMphoto/";

/** Erases from the cursor to the end of the line. */
const ERASE = "\u001b[K";

/**
 * The lines drawn in place on a terminal: each one "\r", its text and ERASE, with one newline
 * (written "\r\n" by the terminal) after the last; nothing else may be on stderr.
 */
function draws(terminal: string): string[] {
  // The message is JSON so that a failure shows the control characters as text instead of letting
  // them move the cursor of whoever reads the report.
  assert.ok(terminal.startsWith("\r") && terminal.endsWith(`${ERASE}\r\n`), JSON.stringify(terminal));
  // Strips the first "\r" and the closing five characters, then splits at each redraw: "\rA",
  // ERASE, "\rB", ERASE, "\r\n" gives ["A", "B"]. Stray output between two redraws would end up
  // inside an entry, so callers still have to match the entries they care about.
  return terminal.slice(1, -`${ERASE}\r\n`.length).split(`${ERASE}\r`);
}

/** Resolves once `condition` holds, checking whenever the file system may have changed. */
async function until(condition: () => boolean): Promise<void> {
  // Tests the condition before the first wait, then every 10 ms. There is no deadline: a condition
  // that never holds keeps the caller waiting, and one that throws rejects the promise.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("vantrel-host download: the command line", () => {
  it("parses download's options, and --no-expand for resolve", () => {
    // Empty because no case here passes `--connect-to` or `--cacert`.
    const net = { connectTo: [], extraCaPem: [] };
    // The defaults that download and resolve have in common, spread into the expected settings of
    // both. `words` holds every link given and `url` repeats the first of them, or is "" when the
    // links come from `-a` alone.
    const links = {
      words: ["u"],
      batchFile: undefined,
      concurrency: 1,
      abortOnError: false,
      retry: { retries: 3, firstDelayMs: 1000 },
      json: false,
    };
    // Download's own defaults. The strict comparison counts keys, so options that were not given
    // must be present as undefined. `expand` and `net` are left out, and each case adds them
    // itself.
    const plain = {
      name: "download",
      url: "u",
      out: undefined,
      audio: false,
      force: false,
      ffmpeg: undefined,
      archive: undefined,
      writeInfoJson: false,
      progress: "auto",
      quiet: false,
      mediaHosts: [],
      route: "auto",
      codec: "h264",
      cookies: undefined,
      ...links,
    };
    // Each case pairs an argument list with the full settings it must give; values after the
    // spread override the defaults. Options may stand before or after the link, and a value may
    // follow as the next word or after "=". Seconds become milliseconds, so `--retry-sleep 0.25`
    // gives `firstDelayMs: 250`, and `-N 8` is the highest concurrency accepted.
    const cases: Array<[string[], unknown]> = [
      [["download", "u"], { ...plain, expand: true, net }],
      [
        ["download", "--audio", "--ffmpeg=/x/ffmpeg", "u", "-o", "a.mp3", "--force", "--no-expand"],
        { ...plain, out: "a.mp3", audio: true, force: true, ffmpeg: "/x/ffmpeg", expand: false, net },
      ],
      [["download", "-o=dir", "u"], { ...plain, out: "dir", expand: true, net }],
      [
        [
          "download",
          "u",
          "v",
          "-a",
          "list.txt",
          "-N",
          "8",
          "--abort-on-error",
          "--retries=0",
          "--retry-sleep",
          "0.25",
          "-j",
          "-o",
          "{source}/{title:20}-{id}.{ext}",
          "--archive",
          "done.txt",
          "--write-info-json",
          "--progress",
          "json",
          "-q",
        ],
        {
          ...plain,
          words: ["u", "v"],
          batchFile: "list.txt",
          concurrency: 8,
          abortOnError: true,
          retry: { retries: 0, firstDelayMs: 250 },
          json: true,
          out: "{source}/{title:20}-{id}.{ext}",
          archive: "done.txt",
          writeInfoJson: true,
          progress: "json",
          quiet: true,
          expand: true,
          net,
        },
      ],
      [["download", "-o", "-", "u"], { ...plain, out: "-", expand: true, net }],
      // yt-dlp's names for the same options.
      [
        [
          "download",
          "u",
          "--output",
          "%(id)s.%(ext)s",
          "--download-archive",
          "done.txt",
          "--no-progress",
          "--force-overwrites",
          "-x",
          "--ffmpeg-location=/x/ffmpeg",
        ],
        {
          ...plain,
          out: "%(id)s.%(ext)s",
          archive: "done.txt",
          progress: "none",
          force: true,
          audio: true,
          ffmpeg: "/x/ffmpeg",
          expand: true,
          net,
        },
      ],
      [["download", "u", "--extract-audio"], { ...plain, audio: true, expand: true, net }],
      [["download", "-a", "-"], { ...plain, url: "", words: [], batchFile: "-", expand: true, net }],
      [
        ["resolve", "--no-expand", "u", "v", "--json"],
        {
          name: "resolve",
          url: "u",
          source: "TIKTOK",
          raw: false,
          ...links,
          words: ["u", "v"],
          json: true,
          expand: false,
          net,
        },
      ],
    ];
    for (const [argv, command] of cases) assert.deepEqual(settingsOf(argv), command, argv.join(" "));
  });

  it("refuses download command lines that do not fit", () => {
    // Patterns ending in "$" also prove that no suggestion follows: `--o` and `--zzzzzz` get none,
    // while `--achive` does. Some messages name an option by another spelling than the one typed:
    // `--concurrency two` is reported as `-N`, and `--no-progress` counts as a `--progress`, so
    // giving both is a repeat.
    const cases: Array<[string[], RegExp]> = [
      [["download"], /download needs URL/],
      [["download", ""], /non-empty URL/],
      [["download", "u", "-o"], /-o needs a value/],
      [["download", "u", "-o="], /-o needs a path/],
      [["download", "u", "-oclip.mp4"], /unknown option -oclip\.mp4/],
      [["download", "u", "--o", "clip.mp4"], /unknown option --o$/],
      [["download", "u", "-o", "a", "-o", "b"], /-o given more than once/],
      [["download", "u", "--ffmpeg", "f"], /--ffmpeg goes with --audio/],
      [["download", "u", "--audio", "--ffmpeg="], /--ffmpeg needs a path/],
      [["download", "u", "--raw"], /unknown option --raw for download/],
      [["resolve", "u", "--audio"], /unknown option --audio for resolve/],
      [["download"], /download needs URL \(or -a FILE\)/],
      [["download", "-a="], /-a needs a file name/],
      [["download", "u", "-N", "0"], /-N "0": expected a whole number from 1 to 8/],
      [["download", "u", "-N", "9"], /-N "9": expected a whole number from 1 to 8/],
      [["download", "u", "--concurrency", "two"], /-N "two"/],
      [["download", "u", "--retries", "-1"], /--retries "-1": expected a whole number/],
      [["download", "u", "--retry-sleep", "soon"], /--retry-sleep "soon": expected seconds/],
      [["download", "u", "--progress", "fancy"], /--progress "fancy": expected auto, bar, lines, json, none/],
      [["download", "u", "-o", "{name}.mp4"], /-o "\{name\}\.mp4": unknown field \{name\}/],
      [["download", "u", "v", "-o", "-"], /-o - writes the media of one link to stdout; give one link/],
      [["download", "-a", "l", "-o", "-"], /give one link/],
      [
        ["download", "u", "-o", "-", "--json"],
        /-o - writes the media to stdout, where --json would write too/,
      ],
      [["download", "u", "-o", "-", "--write-info-json"], /--write-info-json needs a file/],
      [["download", "u", "--archive="], /--archive needs a file name/],
      [["resolve", "u", "--progress", "bar"], /unknown option --progress for resolve/],
      // A habit of another meaning, or a slip of the keys, is answered with the nearest option.
      [
        ["download", "u", "--socket-timeout", "5"],
        /unknown option --socket-timeout; did you mean --timeout SECONDS/,
      ],
      [["download", "u", "--achive", "a"], /unknown option --achive; did you mean --archive\?/],
      [["download", "u", "--download-archiv", "a"], /did you mean --download-archive \(--archive\)\?/],
      [["download", "u", "--no-progress=1"], /--no-progress takes no value/],
      [["download", "u", "--no-progress", "--progress", "bar"], /--progress given more than once/],
      [["resolve", "u", "-x"], /unknown option -x for resolve/],
      [["download", "u", "--zzzzzz"], /^unknown option --zzzzzz$/],
    ];
    // Both the class and the text must fit, so an unrelated error that happens to carry similar
    // words does not pass. The joined arguments name the failing case.
    for (const [argv, says] of cases) {
      assert.throws(
        () => settingsOf(argv),
        (error: unknown) => error instanceof UsageError && says.test(error.message),
        argv.join(" "),
      );
    }
  });
});

describe("vantrel-host download", () => {
  // Holds the sample video, the CA file and one subfolder per test, until `after` removes it all.
  const folder = tempFolder("vantrel-download-cli-");
  let cwd: string;
  let sample: Buffer;
  let feed: StandIn;
  let cdn: Awaited<ReturnType<typeof startCdn>>;
  let share: StandIn;
  let net: string[];

  // The order matters: the sample must exist before the CDN can serve it, and the three servers
  // must be running before their routes and certificates can be put into `net`.
  before(async () => {
    sample = makeSampleMp4(join(folder.dir, "sample.mp4"));
    const body = Buffer.from(feedBody(DEMO_FIXTURE), "utf8");
    // Every request gets the same post, whatever id it asks for. A test that cares which post was
    // requested must therefore look at `feed.requests`, since the answer would not show a wrong
    // id.
    feed = await standIn([feedHost], (_request, response) => {
      // The length comes from the Buffer, so it counts bytes; a string's length would be too small
      // for text with characters outside ASCII.
      response.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.length,
      });
      response.end(body);
    });
    const cdnHost = new URL(
      (JSON.parse(expectedContent()) as { variants: { firstUrl: string }[] }).variants[0]!.firstUrl,
    ).hostname;
    cdn = await startCdn(cdnHost, sample);
    // The video's redirect carries an extra `?_r=1`, so expanding the link also has to get the
    // bare id out of an address with a query.
    share = await startShareHost(
      ["vm.tiktok.com"],
      new Map([
        [SHARE_LINK, { status: 301, location: `https://www.tiktok.com/@someone/video/${POST_ID}?_r=1` }],
        [PHOTO_SHARE_LINK, { status: 301, location: "https://www.tiktok.com/@x/photo/7350000000" }],
      ]),
    );
    // Each route turns into two arguments, the option and its value, and `flatMap` joins the pairs
    // into one flat list.
    const routes = [...feed.routes, ...cdn.routes, ...share.routes].flatMap((route) => [
      "--connect-to",
      route,
    ]);
    net = [...routes, "--cacert", folder.caFile(feed.caPem, cdn.caPem, share.caPem)];
  });
  after(async () => {
    await Promise.all([feed.close(), cdn.close(), share.close()]);
    folder.remove();
  });
  // Without the reset, a mode such as `holdAfter` or a 403 status would carry over into the next
  // test. The new empty folder lets tests compare the complete file list, which leftovers of an
  // earlier run would upset.
  beforeEach(() => {
    cdn.reset();
    cwd = join(folder.dir, `run-${Math.random().toString(36).slice(2)}`);
    mkdirSync(cwd);
  });

  // Reads `cwd` at the time of the call, so it lists the current test's folder. Sorting makes the
  // list comparable, as the file system promises no order.
  const files = () => readdirSync(cwd).sort();

  it("resolves the post, writes <title>-<id>.mp4 with the exact bytes, prints only its path", async () => {
    const run = await runCliIn(["download", POST_URL, ...net], cwd);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.toString(), `${DEFAULT_NAME}.mp4\n`);
    assert.deepEqual(files(), [`${DEFAULT_NAME}.mp4`]);
    assert.ok(readFileSync(join(cwd, `${DEFAULT_NAME}.mp4`)).equals(sample));
    // No terminal: one final line.
    assert.match(run.stderr, /^downloaded 15\.\d KiB in \d+\.\d s, [\d.]+ [KMG]?i?B\/s\n$/);
    // The CDN saw the same User-Agent as the feed host.
    const agent = feed.requests.at(-1)!.headers["user-agent"];
    // A missing header becomes "" and fails the pattern, so the equality below cannot pass with
    // both sides undefined.
    assert.match(agent ?? "", /^Mozilla\/5\.0 /);
    assert.equal(cdn.requests.at(-1)!.headers["user-agent"], agent);
  });

  it("expands a share link first, and writes to -o (a file, or a folder for the default name)", async () => {
    // The count so far is also the index of the next request: after 5 requests, `feed.requests[5]`
    // is the first one this run sends.
    const asked = feed.requests.length;
    const toFile = await runCliIn(["download", SHARE_LINK, "-o", "clip.mp4", ...net], cwd);
    assert.equal(toFile.status, 0, toFile.stderr);
    assert.equal(toFile.stdout.toString(), "clip.mp4\n");
    assert.equal(feed.requests[asked]!.target, `/aweme/v1/feed/?aweme_id=${POST_ID}`);
    assert.ok(readFileSync(join(cwd, "clip.mp4")).equals(sample));

    // The folder has to exist beforehand for `-o into` to mean a folder. A bare word with nothing
    // on disk is taken as a file name, as `-o out` is in the failure test further down.
    mkdirSync(join(cwd, "into"));
    const toFolder = await runCliIn(["download", SHARE_LINK, "-o", "into", ...net], cwd);
    assert.equal(toFolder.stdout.toString(), `${join("into", DEFAULT_NAME)}.mp4\n`);
    assert.ok(readFileSync(join(cwd, "into", `${DEFAULT_NAME}.mp4`)).equals(sample));
  });

  it("skips an existing file, before any request when its name needs no title, unless --force is given", async () => {
    // The content differs from the sample, so an overwrite would show. `clip.mp4` has no fields to
    // fill in, which is why the name is known without asking the feed.
    writeFileSync(join(cwd, "clip.mp4"), "mine");
    const asked = feed.requests.length;
    const kept = await runCliIn(["download", POST_URL, "-o", "clip.mp4", ...net], cwd);
    assert.deepEqual(
      [kept.status, kept.stdout.toString(), kept.stderr],
      [0, "clip.mp4\n", "already there: clip.mp4\n"],
    );
    assert.equal(readFileSync(join(cwd, "clip.mp4"), "utf8"), "mine");
    assert.equal(feed.requests.length, asked, "the feed is not asked");

    const replaced = await runCliIn(["download", POST_URL, "-o", "clip.mp4", "--force", ...net], cwd);
    assert.equal(replaced.status, 0, replaced.stderr);
    assert.ok(readFileSync(join(cwd, "clip.mp4")).equals(sample));
  });

  it("draws progress in place on a terminal: percent and time left, or bytes alone without a length", async () => {
    const known = await runCliOnTerminal(["download", POST_URL, "-o", "a.mp4", ...net], cwd);
    assert.equal(known.status, 0, known.stderr);
    assert.equal(known.stdout.toString(), "a.mp4\n", "stdout stays the path alone");
    const lines = draws(known.stderr);
    // Drawn at the start and at the end at least.
    assert.ok(lines.length >= 2, JSON.stringify(known.stderr));
    // The percentage is padded to three columns, giving "  0%" and "100%" the same width. With
    // nothing received yet there is no speed to reckon from, hence "-:--" for the time left.
    assert.match(lines[0]!, /^ {2}0% {2}0 B of 15\.\d KiB {2}0 B\/s {2}-:-- left$/);
    assert.match(lines.at(-1)!, /^100% {2}15\.\d KiB of 15\.\d KiB {2}[\d.]+ [KMG]?i?B\/s {2}0:00 left$/);

    // Without Content-Length the total is unknown, so neither a percentage nor a time left can be
    // worked out.
    cdn.mode.length = false;
    const unknown = await runCliOnTerminal(["download", POST_URL, "-o", "b.mp4", ...net], cwd);
    assert.equal(unknown.status, 0, unknown.stderr);
    assert.match(draws(unknown.stderr).at(-1)!, /^15\.\d KiB {2}[\d.]+ [KMG]?i?B\/s$/);
  });

  // Three ways an HTTP body can be framed. In the last one the end of the data is marked by the
  // connection closing and nothing else, so the framing alone cannot tell a complete body from a
  // cut one.
  const bodies: Array<[string, Partial<typeof cdn.mode>]> = [
    ["with Content-Length", {}],
    ["chunked", { length: false }],
    ["delimited by the end of the connection", { length: false, closeDelimited: true }],
  ];
  // This loop runs while the suite is being declared, before the hooks have set `cdn`. The table
  // therefore holds plain settings, and `cdn` is touched inside the test body alone.
  for (const [name, body] of bodies) {
    it(`leaves only the .part when interrupted (${name}), and resumes it with a Range on the next run`, async () => {
      const held = 4096;
      // The CDN sends 4096 bytes and then stalls, which gives the interrupt a fixed place to land.
      Object.assign(cdn.mode, body, { holdAfter: held });
      const part = join(cwd, "clip.mp4.part");
      const stopped = await runCliIn(["download", POST_URL, "-o", "clip.mp4", ...net], cwd, (child) => {
        // Started without awaiting, because the run itself is what the test awaits. The existence
        // check comes first as `statSync` throws for a missing file. Waiting for exactly `held`
        // bytes makes the kept part predictable; if that size were never reached, no signal would
        // be sent.
        void until(() => existsSync(part) && statSync(part).size === held).then(() => child.kill("SIGINT"));
      });
      // 130 is the shell convention for an interrupt: 128 plus 2, the number of SIGINT.
      assert.equal(stopped.status, 130);
      assert.equal(stopped.stderr, "vantrel-host: interrupted; run the same command again to resume\n");
      assert.equal(stopped.stdout.length, 0);
      assert.deepEqual(files(), ["clip.mp4.part", "clip.mp4.part.resume"]);
      assert.ok(readFileSync(part).equals(sample.subarray(0, held)));

      // The hold has to be cleared by the reset, since `Object.assign` overlays keys and removes
      // none. The same framing is then set again, so the resumed answer is tested in that form
      // too.
      cdn.reset();
      Object.assign(cdn.mode, body);
      const resumed = await runCliIn(["download", POST_URL, "-o", "clip.mp4", ...net], cwd);
      assert.equal(resumed.status, 0, resumed.stderr);
      assert.match(resumed.stderr, /\(resumed at 4\.0 KiB\)\n$/);
      // Offsets start at zero: the part holds bytes 0 to 4095, so the first one missing is 4096,
      // shown as 4.0 KiB in the line above.
      assert.equal(cdn.requests.at(-1)!.headers.range, `bytes=${held}-`);
      assert.deepEqual(files(), ["clip.mp4"]);
      assert.ok(readFileSync(join(cwd, "clip.mp4")).equals(sample));
    });
  }

  it("prints the path and exits 0 for a complete download whose stderr is a full device", async (t) => {
    // This device exists on Linux and fails each write with "no space left". The return is needed
    // because `t.skip` marks the test but does not leave the function.
    if (!existsSync("/dev/full")) {
      t.skip("no /dev/full here");
      return;
    }
    const full = openSync("/dev/full", "w");
    try {
      const run = await runCliStderrTo(["download", POST_URL, "-o", "clip.mp4", ...net], cwd, full);
      // Status 0 shows that failing to write the report to stderr does not turn a finished
      // download into a failure.
      assert.equal(run.status, 0);
      assert.equal(run.stdout.toString(), "clip.mp4\n");
      assert.ok(readFileSync(join(cwd, "clip.mp4")).equals(sample));
    } finally {
      // Closes the descriptor even when an assertion throws.
      closeSync(full);
    }
  });

  it("--audio never writes through a link planted at the conversion's output", async () => {
    const outside = join(folder.dir, "outside-audio.txt");
    writeFileSync(outside, "outside the download");
    // The link sits at a name derived from the output. Opening that name for writing would follow
    // the link and replace the text of the outside file, which the later read would reveal.
    symlinkSync(outside, join(cwd, "out.mp3.convert.part"));
    const run = await runCliIn(
      ["download", POST_URL, "--audio", "--ffmpeg", ffmpegPath(), "-o", "out.mp3", ...net],
      cwd,
    );
    assert.equal(run.status, 0, run.stderr);
    assert.equal(readFileSync(outside, "utf8"), "outside the download");
    // `lstatSync` does not follow links, so a link moved to the final name would be reported as a
    // link and fail here; `statSync` would look through it. The planted name is still listed
    // afterwards.
    assert.ok(lstatSync(join(cwd, "out.mp3")).isFile());
    assert.deepEqual(files(), ["out.mp3", "out.mp3.convert.part"]);
  });

  it("runs in process: io.signal stops it with the .part kept, and the next run resumes", async (t) => {
    // The command runs inside the test's own process, so its HTTP overrides do not vanish with a
    // child. Registering this first puts them back to empty even when an assertion fails.
    t.after(() => setHttpOverrides({}));
    const held = 4096;
    cdn.mode.holdAfter = held;
    // The path is absolute because the test process does not run in `cwd`; stdout accordingly
    // prints the absolute path.
    const file = join(cwd, "clip.mp4");
    const part = `${file}.part`;
    const stopped = memoryIo();
    // Left unawaited so that the test can watch the part grow and abort midway; the exit status is
    // collected afterwards from the same promise.
    const running = runCommandLine(["download", POST_URL, "-o", file, ...net], stopped.io);
    await until(() => existsSync(part) && statSync(part).size === held);
    stopped.abort();
    assert.equal(await running, 130);
    assert.equal(stopped.stderr(), "vantrel-host: interrupted; run the same command again to resume\n");
    assert.deepEqual([stopped.stdout(), files()], ["", ["clip.mp4.part", "clip.mp4.part.resume"]]);

    cdn.reset();
    // A new io is needed, as the signal of the first one stays aborted.
    const resumed = memoryIo();
    assert.equal(await runCommandLine(["download", POST_URL, "-o", file, ...net], resumed.io), 0);
    assert.equal(resumed.stdout(), `${file}\n`);
    assert.ok(readFileSync(file).equals(sample));
  });

  it("converts with --audio into an MP3 that decodes, leaving no other file but its info", async () => {
    const run = await runCliIn(
      ["download", POST_URL, "--audio", "--ffmpeg", ffmpegPath(), "--write-info-json", ...net],
      cwd,
    );
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.toString(), `${DEFAULT_NAME}.mp3\n`);
    assert.deepEqual(files(), [`${DEFAULT_NAME}.info.json`, `${DEFAULT_NAME}.mp3`]);
    // The MP3's info names it, with the duration of the MP4 it was made from.
    const info = JSON.parse(readFileSync(join(cwd, `${DEFAULT_NAME}.info.json`), "utf8")) as Record<
      string,
      unknown
    >;
    // The size must be that of the MP3 on disk, not of the MP4 that was downloaded and then
    // converted.
    assert.deepEqual(
      [info["file"], info["size"]],
      [`${DEFAULT_NAME}.mp3`, statSync(join(cwd, `${DEFAULT_NAME}.mp3`)).size],
    );
    // The bounds are loose around the sample's two seconds, and the `typeof` test lets the
    // compiler accept the comparisons on an unknown value.
    assert.ok(
      typeof info["duration"] === "number" && info["duration"] > 1 && info["duration"] < 4,
      String(info["duration"]),
    );
    const mp3 = join(cwd, `${DEFAULT_NAME}.mp3`);
    // Decoded to the end without an error, as an MP3 stream of about the sample's two seconds.
    const report = ffmpeg(["-v", "info", "-f", "mp3", "-i", `file:${mp3}`, "-f", "null", "-"]);
    // The two patterns read ffmpeg's own description of the stream; the second accepts any
    // duration from 1.00 to 2.99 seconds.
    assert.match(report, /Audio: mp3, 22050 Hz/);
    assert.match(report, /Duration: 00:00:0[12]\.\d+/);
  });

  it("goes on drawing progress while ffmpeg converts, from ffmpeg's own progress output", async () => {
    // `--progress bar` asks for drawing although stderr is no terminal in this run.
    const run = await runCliIn(
      ["download", POST_URL, "--audio", "--ffmpeg", ffmpegPath(), "--progress", "bar", "-o", "a.mp3", ...net],
      cwd,
    );
    assert.equal(run.status, 0, run.stderr);
    // `draws` does not fit here, since no terminal turns "\n" into "\r\n". Splitting at "\r" gives
    // one piece per redraw, each with at most one ERASE, and `trim` drops the newline that ends a
    // series as well as padding.
    const drawn = run.stderr.split("\r").map((part) => part.replace(`${ERASE}`, "").trim());
    // The download's line, then the conversion's, with the seconds of sound converted.
    assert.ok(
      drawn.some((line) => /^100% {2}15\.\d KiB of 15\.\d KiB/.test(line)),
      run.stderr,
    );
    assert.ok(
      drawn.some((line) => /^converting {2}0:0[12] done$/.test(line)),
      run.stderr,
    );
  });

  it("finds ffmpeg on PATH or the dev dependency's, and says so when there is none, before any network", async () => {
    // Joining the executable's path with ".." yields its folder: `/x/bin/ffmpeg` becomes `/x/bin`.
    // The undefined argument is the unused child callback, which has to be filled to reach the
    // environment.
    const onPath = await runCliIn(["download", POST_URL, "--audio", "-o", "a.mp3", ...net], cwd, undefined, {
      PATH: join(ffmpegPath(), ".."),
    });
    assert.equal(onPath.status, 0, onPath.stderr);
    assert.ok(statSync(join(cwd, "a.mp3")).size > 0);

    // Without one on PATH, the dev dependency's, as the demo finds it.
    const installed = await runCliIn(
      ["download", POST_URL, "--audio", "-o", "b.mp3", ...net],
      cwd,
      undefined,
      {
        PATH: cwd,
      },
    );
    assert.equal(installed.status, 0, installed.stderr);
    assert.ok(statSync(join(cwd, "b.mp3")).size > 0);

    // Counted after the two successful runs, which did ask the feed.
    const asked = feed.requests.length;
    const cases: Array<[string[], string]> = [
      [["--audio"], "vantrel-host: --audio needs ffmpeg, and VANTREL_FFMPEG=none says there is none\n"],
      [
        ["--audio", "--ffmpeg", "no-such-ffmpeg"],
        "vantrel-host: --ffmpeg no-such-ffmpeg: not an executable file\n",
      ],
    ];
    for (const [args, message] of cases) {
      // `cwd` as PATH offers no ffmpeg, and `VANTREL_FFMPEG=none` rules out the installed one that
      // the run above fell back on. In the second case the explicit path is what gets reported,
      // not the variable.
      const run = await runCliIn(["download", POST_URL, ...args, ...net], cwd, undefined, {
        PATH: cwd,
        VANTREL_FFMPEG: "none",
      });
      assert.deepEqual([run.status, run.stderr, run.stdout.length], [1, message, 0], args.join(" "));
    }
    assert.equal(feed.requests.length, asked);
  });

  it("--audio never lets a hostile source make ffmpeg read other files", async () => {
    // A playlist in place of the MP4, naming a local media file: ffmpeg would convert that file.
    const local = join(folder.dir, "local.ts");
    // `-c copy` repacks the streams without encoding them again. MPEG-TS is a usual segment format
    // for such playlists, so the file named is one ffmpeg could really convert if it followed the
    // playlist.
    ffmpeg(["-v", "error", "-i", join(folder.dir, "sample.mp4"), "-c", "copy", "-f", "mpegts", "-y", local]);
    cdn.mode.body = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${local}\n#EXT-X-ENDLIST\n`);
    const run = await runCliIn(
      ["download", POST_URL, "--audio", "--ffmpeg", ffmpegPath(), "-o", "a.mp3", ...net],
      cwd,
    );
    assert.equal(run.status, 1, run.stderr);
    // The leading newline in the pattern is there because the download itself succeeds and prints
    // its line first; the refusal comes at conversion.
    assert.match(
      run.stderr,
      /\nvantrel-host: cannot convert to MP3: the downloaded file is not in a video or audio format ffmpeg may read here \(ffmpeg: file:.+\.source: Invalid argument\)\n$/,
    );
    // Neither the fetched source nor a partial MP3 may remain.
    assert.deepEqual(files(), []);
  });

  it("reports each failure in one line and exits 1, leaving no file under the final name", async () => {
    // 25 bytes repeated 40 times make the "1000 B" expected below, just under the point where
    // sizes switch to KiB.
    const garbage = Buffer.from("this is not a video file\n".repeat(40));
    const cases: Array<[Partial<typeof cdn.mode>, string[], RegExp]> = [
      [
        { status: 403 },
        [],
        /^vantrel-host: .+ answered HTTP 403 \(the link may have expired: run the command again\)\n$/,
      ],
      [{ status: 302 }, [], /^vantrel-host: \S+ answered 302 without a Location to follow\n$/],
      [
        { cutAfter: 3000 },
        [],
        /^vantrel-host: the connection broke after 3000 of \d+ bytes .*run again to resume\n$/,
      ],
      [
        // The source's download line, then ffmpeg's failure with its own last line.
        { body: garbage },
        ["--audio", "--ffmpeg", ffmpegPath()],
        /^downloaded 1000 B .*\nvantrel-host: cannot convert to MP3: the downloaded file is not a video ffmpeg can read \(ffmpeg: file:.*out\.source: Invalid data found when processing input\)\n$/,
      ],
    ];
    // The cases share one folder, so order counts. The cut download leaves `out.part` behind, and
    // the audio case after it works on `out.source` instead, so the two do not meet. A plain
    // download placed after the cut one would find that part.
    for (const [mode, args, says] of cases) {
      // Resetting first keeps settings from adding up, for example the 403 status staying on for
      // the cut download.
      cdn.reset();
      Object.assign(cdn.mode, mode);
      // With `--retries 0` the first failure is final; the default of three retries would add
      // waiting time.
      const run = await runCliIn(["download", POST_URL, "-o", "out", "--retries", "0", ...args, ...net], cwd);
      assert.equal(run.status, 1, JSON.stringify(mode));
      assert.match(run.stderr, says);
      assert.equal(run.stdout.length, 0);
      assert.equal(existsSync(join(cwd, "out")), false);
    }
    // The cut download keeps its .part (and the facts of its file) for a resume; the failed
    // conversion keeps nothing.
    assert.deepEqual(files(), ["out.part", "out.part.resume"]);

    // An ordinary file bears the name that the output path needs as a folder. The message is all
    // of stderr, so no download line came before it.
    writeFileSync(join(cwd, "a-file"), "");
    const disk = await runCliIn(["download", POST_URL, "-o", join("a-file", "x.mp4"), ...net], cwd);
    assert.equal(disk.status, 1);
    assert.equal(disk.stderr, "vantrel-host: cannot make the folder a-file: a file is in the way\n");
  });

  it("resolve expands a share link too, and with --no-expand hands it to the module as typed", async () => {
    const expanded = await runCliIn(["resolve", "--raw", SHARE_LINK, ...net], cwd);
    assert.equal(expanded.status, 0, expanded.stderr);
    // `--raw` output is compared in full with the content expected for the post, so the share link
    // must give the same result as the post's own address.
    assert.equal(expanded.stdout.toString(), expectedContent());
    // Here the short link reaches the module unexpanded, and the module's own error text, starting
    // with "Exception:", comes back.
    const typed = await runCliIn(["resolve", "--no-expand", SHARE_LINK, ...net], cwd);
    assert.equal(typed.status, 1);
    assert.match(typed.stderr, /^Exception: Parse content id error\nnot a TikTok video link: /);
  });

  it("answers a share link to a photo post, or a link the module cannot read, in words", async () => {
    // The three links are refused at different points: the first after its redirect reveals a
    // photo page, so the message names both addresses; the second from its own path; the third by
    // the module, hence the "Exception:" opening in place of the program's name.
    const cases: Array<[string, string]> = [
      [
        PHOTO_SHARE_LINK,
        `vantrel-host: ${PHOTO_SHARE_LINK} leads to a photo post (https://www.tiktok.com/@x/photo/7350000000): photo posts are not supported on this route; try --route web\n`,
      ],
      [
        "https://www.tiktok.com/@x/photo/1",
        "vantrel-host: https://www.tiktok.com/@x/photo/1 is a photo post: photo posts are not supported on this route; try --route web\n",
      ],
      [
        "https://www.youtube.com/watch?v=x",
        "Exception: Parse content id error\nnot a TikTok video link: expected https://www.tiktok.com/@user/video/<digits> or a vm.tiktok.com share link\n",
      ],
    ];
    const asked = feed.requests.length;
    for (const [link, message] of cases) {
      // As the feed route refuses them (the page route reads photo posts).
      const run = await runCliIn(["download", "--route", "feed", link, ...net], cwd);
      assert.deepEqual([run.status, run.stderr, run.stdout.length], [1, message, 0], link);
    }
    // Checked once after the loop, so it covers all three links.
    assert.equal(feed.requests.length, asked, "the feed is never asked");
    assert.deepEqual(files(), []);
  });
});
