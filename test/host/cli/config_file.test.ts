/*
 * Checks how a config file becomes command-line arguments, first in parts and then through the
 * tool. The first suite parses text into entries that remember their file and line, then turns
 * those entries into arguments against a small option table, given what the command accepts and
 * what was already typed. It also covers where the default file is looked for and when a missing
 * file is an error. The second suite writes real files and passes a parsed command line through
 * withConfig with the real command registry, which adds suggestions for misspelt names.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { withConfig } from "../../../host/cli/config.js";
import {
  ConfigError,
  configArguments,
  defaultConfigPath,
  type KnownOption,
  parseConfig,
  readConfig,
} from "../../../host/cli/config_file.js";
import { COMMANDS, parseArgs, UsageError } from "../../../host/cli.js";
import { tempFolder } from "../download_support.js";

/**
 * Keyed by the spelling found in the file, while name is the one spelling used for comparing and
 * for output. -N and --concurrency share a name, so they count as the same option when duplicates
 * are dropped or the command line overrides. --connect-to is the one entry here that may be given
 * several times.
 */
const KNOWN: Readonly<Record<string, KnownOption>> = {
  "--proxy": { name: "--proxy", takesValue: true },
  "--connect-to": { name: "--connect-to", takesValue: true, repeatable: true },
  "--concurrency": { name: "--concurrency", takesValue: true },
  "-N": { name: "--concurrency", takesValue: true },
  "--force": { name: "--force", takesValue: false },
  "--audio": { name: "--audio", takesValue: false },
  "--output": { name: "--output", takesValue: true },
  "-o": { name: "--output", takesValue: true },
  "--config": { name: "--config", takesValue: true },
};
/**
 * An unlisted spelling gives undefined, which is what produces the "unknown option" error below.
 */
const lookup = (written: string) => KNOWN[written];

/**
 * Parses the text and builds the arguments in one go. Both lists hold full option names such as
 * --concurrency, not short forms: takes is what the command accepts, and onCommandLine is what the
 * user typed, whose config lines are dropped. "cfg" is the file name that shows up in error
 * messages.
 */
function argsOf(text: string, takes: readonly string[], onCommandLine: readonly string[] = []): string[] {
  return configArguments(
    parseConfig(text, "cfg"),
    lookup,
    (name) => takes.includes(name),
    new Set(onCommandLine),
  );
}

describe("the config file", () => {
  const folder = tempFolder("vantrel-config-");
  after(() => folder.remove());

  it("reads one option a line as typed, skipping blank lines and # comments", () => {
    // The text starts with a byte order mark and has CRLF line ends. If the mark were kept, the
    // first line would not start with # and would be refused as no option; a kept carriage return
    // would end up in the values.
    const text = [
      "\ufeff# my settings",
      "",
      "   --proxy http://proxy.local:3128  ",
      "--connect-to=a:443:127.0.0.1:1",
      "--connect-to b:443:127.0.0.1:2",
      "-N 4",
      "\t# --force",
      "--force",
      '-o "clips/{title} - {id}.{ext}"',
    ].join("\r\n");
    const takes = ["--proxy", "--connect-to", "--concurrency", "--force", "--output"];
    // Values come out joined to the name with "=", so one with spaces stays a single argument. -N
    // and -o are written with their full names, and the indented "# --force" adds no second
    // --force.
    assert.deepEqual(argsOf(text, takes), [
      "--proxy=http://proxy.local:3128",
      "--connect-to=a:443:127.0.0.1:1",
      "--connect-to=b:443:127.0.0.1:2",
      "--concurrency=4",
      "--force",
      "--output=clips/{title} - {id}.{ext}",
    ]);
  });

  it("takes the rest of the line as the value, one pair of quotes dropped, a # in it kept", () => {
    // A # starts a comment when white space stands before it and the value has already begun. So
    // "#1 {id} # mine" gives "#1 {id}", and "a#b" is kept whole. Quotes go only as a matching pair
    // around the value: '"a' keeps its lone quote. The first "=" ends the name, so "--output=x=y"
    // gives "x=y".
    const cases: Array<[string, string | undefined]> = [
      ["--output '-'", "-"],
      ["--output #1 {id}", "#1 {id}"],
      ['--output "a\'b"', "a'b"],
      ['--output "a', '"a'],
      ["--output=x=y", "x=y"],
      ["--force", undefined],
      // A comment after the value, and white space after "=", are not the value's.
      ["--proxy http://proxy:3128 # the office's", "http://proxy:3128"],
      ["--proxy=  http://proxy:3128\t# tab", "http://proxy:3128"],
      ["--output '#1 {id}' # quoted", "#1 {id}"],
      ["--output #1 {id} # mine", "#1 {id}"],
      ["--output a#b", "a#b"],
    ];
    for (const [line, value] of cases) assert.equal(parseConfig(line, "cfg")[0]!.value, value, line);
  });

  it("takes a flag's line with a comment after it", () => {
    assert.deepEqual(argsOf("--force # always\n", ["--force"]), ["--force"]);
  });

  it("keeps the last line of an option that is not repeatable", () => {
    assert.deepEqual(argsOf("--proxy http://a\n-N 2\n--proxy http://b\n", ["--proxy", "--concurrency"]), [
      "--concurrency=2",
      "--proxy=http://b",
    ]);
  });

  it("lets the command line win, and leaves out options the command does not take", () => {
    const text = "--proxy http://a\n-N 2\n--audio\n--connect-to x:1:y:2\n";
    // Three lines are dropped here. --audio is known but not accepted by the command, which is no
    // error, so one file can serve several commands. -N is matched through its full name.
    // --connect-to is repeatable, yet typed values replace the file's and are not added to them.
    assert.deepEqual(
      argsOf(text, ["--proxy", "--concurrency", "--connect-to"], ["--concurrency", "--connect-to"]),
      ["--proxy=http://a"],
    );
  });

  const refused: Array<[string, string]> = [
    ["--proxy a\n\n--bogus 1\n", "cfg:3: unknown option --bogus"],
    ["https://www.tiktok.com/@x/video/1\n", 'cfg:1: "https://www.tiktok.com/@x/video/1" is not an option'],
    ["--proxy\n", "cfg:1: --proxy needs a value"],
    ["--proxy=\n", "cfg:1: --proxy needs a value"],
    ["# ok\n--force yes\n", "cfg:2: --force takes no value"],
    ["--config other\n", "cfg:1: --config belongs on the command line, not in a config file"],
  ];
  for (const [text, message] of refused) {
    it(`refuses ${JSON.stringify(text)} with its file and line`, () => {
      assert.throws(
        () => argsOf(text, Object.keys(KNOWN)),
        (e: unknown) => e instanceof ConfigError && e.message === message,
      );
    });
  }

  it("finds the default file from XDG_CONFIG_HOME, else HOME", () => {
    const xdg = defaultConfigPath({ XDG_CONFIG_HOME: "/x", HOME: "/h" });
    assert.equal(xdg, join("/x", "vantrel-host", "config"));
    // A relative XDG_CONFIG_HOME is ignored and HOME is used. With neither variable set there is
    // no default path at all.
    const home = defaultConfigPath({ XDG_CONFIG_HOME: "rel", HOME: "/h" });
    assert.equal(home, join("/h", ".config", "vantrel-host", "config"));
    assert.equal(defaultConfigPath({}), undefined);
  });

  it("takes a missing default file as empty, and fails on a missing --config file", () => {
    const missing = join(folder.dir, "none", "config");
    // The second argument says whether the file has to exist, as it must when named with --config.
    assert.deepEqual(readConfig(missing, false), []);
    assert.throws(
      () => readConfig(missing, true),
      (e: unknown) =>
        e instanceof ConfigError &&
        e.message === `${missing}: cannot read the config file (no such file or folder (ENOENT))`,
    );
    const dir = join(folder.dir, "dir");
    mkdirSync(dir);
    // A default path that exists but is a folder still fails; just the absence of the file is
    // forgiven.
    assert.throws(
      () => readConfig(dir, false),
      /cannot read the config file \(it is a folder, not a file \(EISDIR\)\)$/,
    );
    const file = join(folder.dir, "config");
    writeFileSync(file, "--force\n");
    // An entry keeps the option as it was written and its place in the file, so later errors can
    // name both. A flag has the value undefined, not an empty string.
    assert.deepEqual(readConfig(file, true), [{ file, line: 1, written: "--force", value: undefined }]);
  });
});

describe("the config file, read by the tool", () => {
  const folder = tempFolder("vantrel-config-habits-");
  after(() => folder.remove());

  // A record is the set of options expected after merging; a pattern is the message of the
  // expected UsageError. --no-progress shows that one written name can stand for another option
  // together with a value.
  const cases: Array<[string, Record<string, unknown> | RegExp]> = [
    // yt-dlp's names mean the same options here as on the command line.
    [
      "--download-archive done.txt\n--no-progress\n--force-overwrites\n",
      { "--archive": "done.txt", "--progress": "none", "--force": true },
    ],
    ["--socket-timeout 3\n", /config:1: unknown option --socket-timeout; did you mean --timeout SECONDS/],
    ["--retires 2\n", /config:1: unknown option --retires; did you mean --retries\?/],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => {
      writeFileSync(join(folder.dir, "config"), text);
      const argv = ["download", "u", "--config", join(folder.dir, "config")];
      // The last argument is the environment. Left empty, it keeps the settings of whoever runs
      // the tests out of the result.
      const read = () => withConfig(parseArgs(argv), argv, COMMANDS, {});
      if (expected instanceof RegExp) {
        assert.throws(
          read,
          (e: unknown) => e instanceof UsageError && expected.test(e.message) && e.command === "download",
        );
        return;
      }
      const invocation = read();
      assert.ok(invocation.kind === "run");
      assert.deepEqual(invocation.args.options, expected);
    });
  }

  it("gives serve and diagnose their --route, which the command line overrides", () => {
    writeFileSync(join(folder.dir, "config"), "--route web\n");
    // The third row has the same file as the first but also types --route, so feed has to win over
    // the file's web.
    for (const [argv, route] of [
      [["serve", "--config", join(folder.dir, "config")], "web"],
      [["diagnose", "--config", join(folder.dir, "config")], "web"],
      [["serve", "--route", "feed", "--config", join(folder.dir, "config")], "feed"],
    ] as const) {
      const invocation = withConfig(parseArgs([...argv]), [...argv], COMMANDS, {});
      assert.ok(invocation.kind === "run");
      assert.equal(invocation.args.options["--route"], route, argv.join(" "));
    }
  });
});
