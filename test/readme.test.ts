// The README's commands are what a newcomer runs first: each must exist, and the offline demo must
// show the whole road.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { encodeFrame, FrameKind } from "../host/bridge/frame_codec.js";
import { answerHostCall, EXPAND_SHARE_LINK, HOST_CHANNEL } from "../host/bridge/host_channel.js";
import { USAGE } from "../host/cli.js";
import { sampleVideo, startReplay } from "../host/replay/feed_replay.js";
import { MethodCall, standardMethodCodec } from "../src/index.js";
import { clearHttpOverrides, setHttpOverrides } from "../src/platform/http/index.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
const scripts = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    scripts: Record<string, string>;
  }
).scripts;

describe("README", () => {
  it("names only npm scripts that exist", () => {
    // Takes the word after npm, npm run or npm run -s: "npm run -s demo" gives demo and "npm test"
    // gives test. The set folds repeated mentions into one.
    const named = new Set(
      [...readme.matchAll(/npm (?:run (?:-s )?)?([a-z]+)(?=[ `)]|$)/gm)].map((m) => m[1]!),
    );
    // These are npm's own commands and need no entry in package.json.
    for (const word of ["ci", "install", "pack"]) named.delete(word);
    // Guards the loop below: if the pattern stopped matching, the set would be empty and the loop
    // would pass without checking a single name.
    assert.ok(named.has("demo") && named.has("test") && named.has("start"), [...named].join(", "));
    for (const name of named) assert.ok(name in scripts, `npm script "${name}" is missing`);
  });

  it("shows the host test that the packed-package test runs, word for word", () => {
    const example = readFileSync(new URL("package/host_test_example.mjs", import.meta.url), "utf8");
    // The closing fence follows the file's text directly, so the file's last newline is part of
    // what has to match.
    assert.ok(
      readme.includes(`\`\`\`js\n${example}\`\`\``),
      "the README's host test is test/package/host_test_example.mjs",
    );
  });

  it("shows the usage that vantrel-host --help prints", () => {
    // The heading line and the two spaces before vantrel-host are removed. Other lines have to
    // appear in the README with their indentation unchanged.
    const usage = USAGE.replace(/^Usage:\n/, "").replaceAll(/^ {2}vantrel-host/gm, "vantrel-host");
    assert.ok(readme.includes(`\`\`\`\n${usage}\n\`\`\``), "the README's usage block is the tool's");
  });

  it("runs `npm run demo` as typed in a fresh copy of the checkout: a share link expanded, resolved, downloaded to an MP4 and converted to an MP3", () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-demo-test-"));
    try {
      // The checkout as a clone has it: no build output; its installed dependencies linked in.
      const copy = join(dir, "clone");
      cpSync(ROOT, copy, {
        recursive: true,
        // The path is relative to ROOT and the pattern is anchored at both ends, so only top-level
        // entries are left out: dist is skipped with all it holds, while host/dist would be
        // copied. ROOT itself gives an empty string, which passes the filter.
        filter: (path) => !/^(node_modules|dist|\.git|\.dist-.*|\.tmp)$/.test(relative(ROOT, path)),
      });
      // The copy has just left node_modules out, so the name is free for the link.
      symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
      // The demo's files go to a new folder in the system's temporary folder: this test's own.
      const temp = join(dir, "temp");
      mkdirSync(temp);
      // npm sets npm_execpath for the scripts it runs. If it points at npm-cli.js, that file is
      // run with the current Node; otherwise npm is looked up on the PATH.
      const cli = process.env["npm_execpath"];
      const [command, args] =
        cli !== undefined && /npm-cli\.js$/.test(cli)
          ? [process.execPath, [cli, "run", "demo"]]
          : ["npm", ["run", "demo"]];
      // Variables handed down by an outer npm are dropped so that they do not steer the inner run,
      // which is meant to behave as if typed in a shell.
      const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/.test(name)));
      const run = spawnSync(command, args, {
        cwd: copy,
        encoding: "utf8",
        env: { ...env, TMPDIR: temp },
        timeout: 120_000,
      });
      // A run that hits the timeout is killed and has a null status, so it fails here too, with
      // both output streams as the message.
      assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
      // npm's own banner comes first; the demo's lines are the rest.
      const lines = run.stdout
        .trimEnd()
        .split("\n")
        .filter((line) => line !== "" && !line.startsWith(">"));
      // Comparing the part before each line's first colon fixes the order and the number of lines.
      // The indexes 1, 3 and 4 used below rest on that.
      assert.deepEqual(
        lines.map((line) => line.split(":")[0]),
        ["replay", "share link", "resolved", "downloaded", "converted"],
      );
      assert.match(
        lines[1]!,
        /^share link: https:\/\/vm\.tiktok\.com\/\S+ expands to https:\/\/www\.tiktok\.com\/@replay\/video\/\d+/,
      );
      // The path may contain spaces, since the match runs up to the last ".mp4 (" on the line.
      const mp4 = /^downloaded: (.+\.mp4) \(/.exec(lines[3]!)?.[1] ?? "";
      const mp3 = /^converted: +(.+\.mp3) \(/.exec(lines[4]!)?.[1] ?? "";
      assert.ok(readFileSync(mp4).equals(sampleVideo()), "the MP4 is the replay's sample");
      // An ID3v2 tag at the start of a file opens with these three letters. The audio after it is
      // not examined.
      assert.equal(readFileSync(mp3).subarray(0, 3).toString("latin1"), "ID3");
      assert.ok(mp4.startsWith(temp) && mp3.startsWith(temp), "the demo's files are in the temporary folder");
    } finally {
      // Runs after a failed assertion too. It removes the node_modules link itself, not the folder
      // it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a bad demo option, or a folder it cannot make, in one line without a stack trace", () => {
    // Each case gives the arguments, the exit status and the text on stderr: 2 for a bad option, 1
    // for a folder that cannot be made. The last one asks for a folder below package.json, which
    // is a file, hence ENOTDIR.
    const cases: Array<[string[], number, RegExp]> = [
      [
        ["--out"],
        2,
        /^demo: Option '--out <value>' argument missing \(usage: npm run demo -- \[--out DIR\]\)\n$/,
      ],
      [["--bogus"], 2, /^demo: Unknown option '--bogus' \(usage: npm run demo -- \[--out DIR\]\)\n$/],
      [
        ["--out", join(ROOT, "package.json", "x")],
        1,
        /^demo: cannot make the folder for its files: .+ \(ENOTDIR\)\n$/,
      ],
    ];
    for (const [args, status, says] of cases) {
      const run = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "host", "demo.ts"), ...args], {
        cwd: ROOT,
        encoding: "utf8",
        timeout: 60_000,
      });
      assert.equal(run.status, status, `${args.join(" ")}: ${run.stderr}`);
      // The patterns run from ^ to $ without the m flag, and their dot does not cross a newline,
      // so a stack trace after the first line would fail the match.
      assert.match(run.stderr, says, args.join(" "));
      assert.equal(run.stdout, "");
    }
  });

  it("shows the real bytes of the vantrel_host channel against the replay", async () => {
    const section = readme.slice(readme.indexOf("### Share links: the channel `vantrel_host`"));
    const blocks = [...section.matchAll(/```\n([\s\S]*?)```/g)].slice(0, 3).map((block) => {
      // Each line's bytes are the two-digit hex words before its comment.
      const words = block[1]!.split("\n").flatMap((line) => {
        const all = line.trim().split(/\s+/);
        const end = all.findIndex((word) => !/^[0-9a-f]{2}$/.test(word));
        // A line such as "03 00 id" keeps 03 and 00, because id is the first word that is not two
        // hex digits. An index of -1 means the whole line is bytes.
        return end < 0 ? all : all.slice(0, end);
      });
      return Buffer.from(words.filter((word) => word !== "").join(""), "hex");
    });
    const replay = await startReplay();
    // Has to come before answerHostCall, so that expanding the share link is answered by the
    // replay.
    setHttpOverrides(replay.httpOverrides);
    try {
      const frames = [];
      for (const [id, link] of [
        [3, replay.shareUrl],
        [4, "https://www.tiktok.com/@x/photo/1"],
      ] as const) {
        const payload = standardMethodCodec.encodeMethodCall(new MethodCall(EXPAND_SHARE_LINK, link));
        frames.push(
          Buffer.from(encodeFrame({ id, kind: FrameKind.message, channel: HOST_CHANNEL, payload })),
        );
        const reply = await answerHostCall(payload);
        frames.push(
          Buffer.from(encodeFrame({ id, kind: FrameKind.reply, channel: HOST_CHANNEL, payload: reply })),
        );
      }
      // frames holds call 3, reply 3, call 4 and reply 4, in that order. The three README blocks
      // are matched with all but the call with id 4, at index 2.
      assert.deepEqual(
        blocks.map((bytes) => bytes.toString("hex")),
        [frames[0], frames[1], frames[3]].map((bytes) => bytes!.toString("hex")),
      );
    } finally {
      // Cleared before the replay closes, so that no override still leads to it afterwards.
      clearHttpOverrides();
      await replay.close();
    }
  });
});
