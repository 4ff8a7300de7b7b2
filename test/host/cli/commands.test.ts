/*
 * Runs command lines through runCommandLine in this process, with memoryIo standing in for the
 * streams, and compares exit status, stdout and stderr. One temporary folder and one local feed
 * serve the whole suite, and a test that needs the feed passes its options on the command line.
 * Failure cases pin down which stream gets the message and that it is a single line. The replay
 * test goes furthest: it starts a server, reads the printed options back, resolves a link through
 * them and then stops the server.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { encodeFrame, FrameKind, FrameParser } from "../../../host/bridge/frame_codec.js";
import { packageVersion } from "../../../host/cli/package_info.js";
import { COMMANDS, parseArgs, runCommandLine, SHORT_USAGE, USAGE } from "../../../host/cli.js";
import { MethodCall, standardMethodCodec } from "../../../src/platform/channel/index.js";
import { setHttpOverrides } from "../../../src/platform/http/index.js";
import { memoryIo } from "../command_support.js";
import { expectedContent, type LocalFeed, POST_URL, startLocalFeed } from "../support.js";

/** Resolves once `read()` holds `text`, checking whenever the command may have written more. */
async function until(read: () => string, text: string): Promise<void> {
  // The command runs in this same process, so the wait has to give the event loop back; a loop
  // without the timer would keep the awaited text from being written.
  while (!read().includes(text)) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("vantrel-host commands, run in process", () => {
  let dir: string;
  let feed: LocalFeed;
  before(async () => {
    // mkdtempSync adds a random suffix, so two runs on one machine do not share the folder.
    dir = mkdtempSync(join(tmpdir(), "vantrel-commands-"));
    feed = await startLocalFeed();
  });
  after(async () => {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Commands set the process's HTTP overrides; none may leak into the next test.
  afterEach(() => setHttpOverrides({}));

  it("builds the short usage and --help from every command in the registry", () => {
    for (const command of COMMANDS) {
      // The space after the usage text makes the match end at a word, so a command's name cannot
      // pass as the start of a longer one.
      assert.ok(SHORT_USAGE.includes(`  vantrel-host ${command.usage[0]} `), command.name);
      for (const [option, spec] of Object.entries(command.options)) {
        // The text follows on the same line, or on the next for a long option.
        const at = spec.help === undefined ? -1 : USAGE.indexOf(`\n  ${spec.help[0]}`);
        // The search text is a newline and two spaces (3 characters) plus the help text, so at + 3
        // + its length is the character just after it. With at = 10 and a 7-character text that is
        // index 20. It must be a space or a newline, otherwise a longer option that begins the
        // same way would count as the documented one.
        if (spec.help !== undefined)
          assert.ok(at >= 0 && /[ \n]/.test(USAGE[at + 3 + spec.help[0].length]!), option);
      }
    }
  });

  for (const [argv, says] of [
    [
      ["screen", "--cacert", "no-such-file.pem"],
      /^vantrel-host: --cacert no-such-file\.pem: cannot read the file/,
    ],
  ] as const) {
    it(`reads the file of ${argv[1]} when the command runs, not while parsing (${argv[0]})`, async () => {
      // Parsing succeeds although the file does not exist, so the failure below can come only from
      // running the command.
      assert.equal(parseArgs(argv).kind, "run");
      const { io, stdout, stderr } = memoryIo();
      assert.equal(await runCommandLine(argv, io), 2);
      assert.match(stderr(), says);
      // One line, pointing at the command's own --help.
      assert.ok(stderr().endsWith(` (see vantrel-host ${argv[0]} --help)\n`), stderr());
      // One line ending in a newline splits into two parts, the text and an empty string; a second
      // line would make three.
      assert.equal(stderr().split("\n").length, 2);
      assert.equal(stdout(), "");
    });
  }

  it("says why a file it names cannot be read in words, never in Node's own text", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-missing-"));
    try {
      const missing = join(dir, "none");
      // The path is the last argument in each row, and the check below relies on that to tell the
      // folder case from the missing-file cases.
      for (const argv of [
        ["resolve", "-a", missing],
        ["resolve", "u", "--config", missing],
        ["screen", "--cacert", missing],
        ["replay", "--fixture", missing],
        ["screen", "--cacert", dir],
      ]) {
        const { io, stderr } = memoryIo();
        // The exact status is left open because it differs by option: elsewhere in this suite a
        // bad --cacert file gives 2 and a bad --fixture file gives 1.
        assert.notEqual(await runCommandLine(argv, io), 0);
        const says =
          argv.at(-1) === dir ? "it is a folder, not a file (EISDIR)" : "no such file or folder (ENOENT)";
        // The wanted form puts the code in brackets after the words. The pattern below rejects a
        // code followed by a colon and a space, so "(ENOENT)" passes and "ENOENT: " does not.
        assert.ok(stderr().includes(says), stderr());
        // Node's own form: "ENOENT: no such file or directory, open '…'" (by its codes: the folder's
        // random name may end in capitals before its ":" too).
        assert.doesNotMatch(
          stderr(),
          /\b(?:ENOENT|EISDIR|ENOTDIR|EACCES|EPERM): |, open '|no such file or directory/,
          argv.join(" "),
        );
        assert.equal(stderr().split("\n").length, 2, stderr());
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says in one line, without the usage, that a --fixture file cannot be served, when the command runs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-fixture-"));
    try {
      const empty = join(dir, "empty.json");
      // Readable and valid JSON, so this case gets past reading the file and fails on what the
      // file holds.
      writeFileSync(empty, "{}");
      for (const [file, says] of [
        ["no-such-file.json", /^vantrel-host: --fixture no-such-file\.json: cannot read the file .*\n$/],
        [empty, /^vantrel-host: --fixture .*empty\.json: no post in it \(.*\)\n$/],
      ] as const) {
        const argv = ["replay", "--fixture", file];
        assert.equal(parseArgs(argv).kind, "run");
        const { io, stdout, stderr } = memoryIo();
        // The status is 1 here, where an unreadable --cacert file gives 2, and the message has no
        // pointer to --help.
        assert.equal(await runCommandLine(argv, io), 1);
        assert.match(stderr(), says);
        assert.equal(stderr().split("\n").length, 2, stderr());
        assert.equal(stdout(), "");
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("prints --help and --version on stdout", async () => {
    for (const [argv, text] of [
      [["-h"], `${USAGE}\n`],
      [["help"], `${USAGE}\n`],
      [["-V"], `vantrel-host ${packageVersion()}\n`],
    ] as const) {
      const { io, stdout, stderr } = memoryIo();
      assert.equal(await runCommandLine(argv, io), 0);
      // Both streams are compared together, so text that also reached stderr would fail the test.
      assert.deepEqual([stdout(), stderr()], [text, ""]);
    }
  });

  it("resolve: prints the content, indented or as the module sent it, and an error reply with --json", async () => {
    const raw = memoryIo();
    assert.equal(await runCommandLine(["resolve", "--raw", POST_URL, ...feed.options], raw.io), 0);
    // --raw adds nothing to the module's reply, not even a final newline; the indented form below
    // is parsed, printed again with two spaces and ended with a newline.
    assert.equal(raw.stdout(), expectedContent());

    const pretty = memoryIo();
    assert.equal(await runCommandLine(["resolve", POST_URL, ...feed.options], pretty.io), 0);
    assert.equal(pretty.stdout(), `${JSON.stringify(JSON.parse(expectedContent()), null, 2)}\n`);

    const refused = memoryIo();
    // The feed's options are not passed: this source is answered with an error reply. With --json
    // that reply is the command's output, so it goes to stdout and stderr stays empty although the
    // status is 1.
    const argv = ["resolve", "--json", "--source", "FACEBOOK", "https://www.facebook.com/x"];
    assert.equal(await runCommandLine(argv, refused.io), 1);
    assert.deepEqual(JSON.parse(refused.stdout()), {
      link: "https://www.facebook.com/x",
      status: "failed",
      error: { kind: "unsupported", message: "UnimplementedError" },
    });
    assert.equal(refused.stderr(), "");
  });

  it("screen: prints the module's screen, or writes it to --out", async () => {
    const printed = memoryIo();
    assert.equal(await runCommandLine(["screen"], printed.io), 0);
    assert.match(printed.stdout(), /Nice to see you in Vantrel module!/);

    const file = join(dir, "screen.html");
    const written = memoryIo();
    assert.equal(await runCommandLine(["screen", "--out", file], written.io), 0);
    // The first run's stdout is the reference, so --out has to write exactly the text that would
    // have been printed.
    assert.equal(readFileSync(file, "utf8"), printed.stdout());
    assert.equal(written.stdout(), "");
  });

  it("bridge: answers a call frame on stdin with a reply frame on stdout, then ends with its input", async () => {
    const { io, stdin, stdoutBytes } = memoryIo();
    const argument = JSON.stringify({ content_source: "TIKTOK", url: POST_URL });
    const payload = standardMethodCodec.encodeMethodCall(new MethodCall("get_contents_by_url", argument));
    // end() writes the frame and also closes stdin. The close is what lets the command finish, so
    // a plain write would leave the await below pending.
    stdin.end(encodeFrame({ id: 7, kind: FrameKind.message, channel: "content_channel", payload }));
    assert.equal(await runCommandLine(["bridge", ...feed.options], io), 0);
    const { frames, error } = new FrameParser({ accept: "replies" }).feed(stdoutBytes());
    assert.equal(error, undefined);
    // The reply carries the id of the call, 7, which is how a caller matches replies to calls on
    // one stream.
    assert.deepEqual(
      frames.map((frame) => [frame.id, frame.kind]),
      [[7, FrameKind.reply]],
    );
    assert.equal(standardMethodCodec.decodeEnvelope(frames[0]!.payload), expectedContent());
  });

  it("replay: serves until its signal aborts, and prints options that reach it", async () => {
    const { io, stdout, stderr, abort } = memoryIo();
    // Not awaited here, because the promise settles after the abort further down; awaiting it now
    // would hang the test.
    const running = runCommandLine(["replay"], io);
    await until(stderr, "running until Ctrl-C");
    // The printed options become arguments by splitting at spaces. The fallbacks let a missing
    // line fail at an assertion that shows stdout, not as a type error.
    const options = /^options: +(.+)$/m.exec(stdout())?.[1]?.split(" ") ?? [];
    const caFile = /^CA file: +(.+)$/m.exec(stdout())?.[1] ?? "";
    const link = /^post link: (.+)$/m.exec(stdout())?.[1] ?? "";
    assert.ok(existsSync(caFile), stdout());

    const resolved = memoryIo();
    // Shows that the printed options are enough for a separate command to reach the running
    // server.
    assert.equal(await runCommandLine(["resolve", "--raw", link, ...options], resolved.io), 0);
    assert.equal(resolved.stdout(), expectedContent());

    abort();
    assert.equal(await running, 0);
    // The one feed request counted is the resolve above. The certificate file exists while the
    // server runs and has to be gone once it has stopped.
    assert.match(stderr(), /stopped by a signal after 1 feed, 0 share-link and 0 media request\(s\)\n$/);
    assert.equal(existsSync(caFile), false);
  });
});
