/*
 * Covers the command line at two levels: `parseArgs` is called directly for the grammar and its
 * refusals, and `runCli` starts whole runs to check status, stdout and stderr. Status 2 marks a
 * usage error and 1 a command that failed; stdout stays empty in both. The resolve runs are led to
 * local servers by `--connect-to`, either the feed replay or a bare listener that counts
 * connections. A temporary folder holds the certificate files made for the tests and the written
 * screen.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { parseArgs, UsageError } from "../../host/cli.js";
import { feedHost } from "../../src/data/api/tiktok_content_api.js";
import { expectedContent, type LocalFeed, POST_ID, POST_URL, runCli, startLocalFeed } from "./support.js";

const GREETING = "Nice to see you in Vantrel module!";

describe("vantrel-host command line", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "vantrel-host-cli-"));
    // Two ways for a certificate file to be unusable: this one has no PEM block at all, while the
    // next has the markers around a body that is no certificate and so gets as far as parsing.
    writeFileSync(join(dir, "not-pem.txt"), "hello\n");
    writeFileSync(
      join(dir, "broken.pem"),
      "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n",
    );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("parses the commands and their options", () => {
    const none = { connectTo: [], caPem: [] };
    // The source is kept as typed, in lower case or empty, and "TIKTOK" is just the default. After
    // `--` even "--odd" is a URL. Help wins over a missing URL and carries no `net`. Brackets keep
    // the colons of an IPv6 address apart from the separators and are dropped from the result.
    const cases: Array<[string[], unknown]> = [
      [["resolve", "u"], { name: "resolve", url: "u", source: "TIKTOK", raw: false, net: none }],
      [
        ["resolve", "--raw", "--source=tiktok", "u"],
        { name: "resolve", url: "u", source: "tiktok", raw: true, net: none },
      ],
      [["resolve", "u", "--source", ""], { name: "resolve", url: "u", source: "", raw: false, net: none }],
      [
        ["resolve", "--", "--odd"],
        { name: "resolve", url: "--odd", source: "TIKTOK", raw: false, net: none },
      ],
      [["bridge"], { name: "bridge", net: none }],
      [["screen", "--out", "f.html"], { name: "screen", out: "f.html", net: none }],
      [["screen"], { name: "screen", out: undefined, net: none }],
      [["--help"], { name: "help" }],
      [["resolve", "-h"], { name: "help" }],
      [["bridge", "--help"], { name: "help" }],
      [
        ["bridge", "--connect-to", "a.test:443:127.0.0.1:8443", "--connect-to=[::1]:1:[fe80::1]:65535"],
        {
          name: "bridge",
          net: {
            connectTo: [
              { host: "a.test", port: 443, address: "127.0.0.1", addressPort: 8443 },
              { host: "::1", port: 1, address: "fe80::1", addressPort: 65535 },
            ],
            caPem: [],
          },
        },
      ],
    ];
    // Strict `deepEqual` also compares which keys exist, so `screen` without `--out` must still
    // return an `out` key holding undefined.
    for (const [argv, command] of cases) assert.deepEqual(parseArgs(argv), command, argv.join(" "));
  });

  it("refuses command lines that do not fit, saying why", () => {
    // Ports run from 1 to 65535, so 0 and 65536 are refused. An IPv6 address without brackets is
    // refused for its extra colons. In the "=" row the option does have a value, a file name of
    // one character, and the failure comes from reading it.
    const cases: Array<[string[], RegExp]> = [
      [[], /a command is needed/],
      [["fetch"], /unknown command "fetch"/],
      [["resolve"], /resolve needs URL/],
      [["resolve", ""], /non-empty URL/],
      [["resolve", "u", "v"], /unexpected argument "v"/],
      [["bridge", "x"], /unexpected argument "x" for bridge/],
      [["resolve", "u", "--bogus"], /unknown option --bogus/],
      [["resolve", "u", "-x"], /unknown option -x/],
      [["bridge", "--raw"], /unknown option --raw for bridge/],
      [["resolve", "u", "--source"], /--source needs a value/],
      [["resolve", "u", "--raw=yes"], /--raw takes no value/],
      [["resolve", "u", "--source", "A", "--source", "B"], /--source given more than once/],
      [["screen", "--out="], /--out needs a file name/],
      [["bridge", "--connect-to", "a:1:b"], /expected HOST:PORT:ADDR:PORT/],
      [["bridge", "--connect-to", ":1:b:2"], /expected HOST:PORT:ADDR:PORT/],
      [["bridge", "--connect-to", "a:1::2"], /expected HOST:PORT:ADDR:PORT/],
      [["bridge", "--connect-to", "::1:1:b:2"], /expected HOST:PORT:ADDR:PORT/],
      [["bridge", "--connect-to", "a:x:b:2"], /expected HOST:PORT:ADDR:PORT/],
      [["bridge", "--connect-to", "a:0:b:2"], /PORT must be a port number 1-65535/],
      [["bridge", "--connect-to", "a:1:b:65536"], /second PORT must be a port number/],
      [["bridge", "--connect-to", "a:1:b:2:3"], /expected HOST:PORT:ADDR:PORT/],
      [["bridge", "--cacert", "="], /cannot read the file/],
      [["bridge", "--cacert="], /--cacert needs a file name/],
      [["bridge", "--cacert", "no-such-file.pem"], /cannot read the file/],
    ];
    for (const [argv, says] of cases) {
      // Both the class and the text must fit, so an unrelated exception with a similar message
      // does not pass.
      assert.throws(
        () => parseArgs(argv),
        (error: unknown) => error instanceof UsageError && says.test(error.message),
        argv.join(" "),
      );
    }
    for (const [file, says] of [
      ["not-pem.txt", /no PEM certificate/],
      ["broken.pem", /does not parse/],
    ] as const) {
      // `--cacert` files are read and parsed while the arguments are, so a bad file is reported
      // before any command starts.
      assert.throws(() => parseArgs(["bridge", "--cacert", join(dir, file)]), says);
    }
  });

  it("exits 2 with the usage on stderr and nothing on stdout for a usage error", async () => {
    for (const argv of [[], ["resolve"], ["resolve", "u", "--nope"], ["bridge", "--connect-to", "a:1:b:0"]]) {
      const run = await runCli(argv);
      assert.equal(run.status, 2, argv.join(" "));
      // `.` does not match a newline, so the reason has to fit on a single line directly above the
      // usage.
      assert.match(run.stderr, /^vantrel-host: .+\nUsage:\n {2}vantrel-host resolve URL/);
      assert.equal(run.stdout.length, 0);
    }
  });

  it("prints the full usage on stdout for --help", async () => {
    // Asked for help, the tool does not complain about the missing URL: it exits 0 and uses
    // stdout, unlike the usage errors above.
    const run = await runCli(["resolve", "--help"]);
    assert.equal(run.status, 0);
    assert.match(run.stdout.toString(), /--connect-to HOST:PORT:ADDR:PORT/);
    assert.equal(run.stderr, "");
  });

  describe("resolve", () => {
    let feed: LocalFeed;
    before(async () => {
      feed = await startLocalFeed();
    });
    after(() => feed.close());

    it("prints the error message of an error reply on stderr and exits 1, without network", async () => {
      // Route the feed host to a local port that counts connections: none may be made.
      let connections = 0;
      // Counts a connection before dropping it, so even a failed attempt shows up.
      const counter = createServer((socket) => {
        connections++;
        socket.destroy();
      });
      // Port 0 lets the system pick a free one. The wait is needed because `address()` has no port
      // to give before the server listens.
      await new Promise<void>((resolve) => counter.listen(0, "127.0.0.1", resolve));
      const { port } = counter.address() as { port: number };
      // Only the feed host is led to the counter. The share link below therefore runs with
      // `--no-expand`, or it would need its own host.
      const route = ["--connect-to", `${feedHost}:443:127.0.0.1:${port}`];
      try {
        // The messages are compared whole. The two link rows expect a second line with a hint,
        // while the two source rows expect the bare error name.
        const cases: Array<[string[], string]> = [
          [["--source", "FACEBOOK", "https://www.facebook.com/x"], "UnimplementedError"],
          // The source goes out as given; the module, not the tool, judges it.
          [["--source", "tiktok", POST_URL], "UnimplementedError"],
          // The module's text, then a hint in words on the next line.
          [
            ["https://www.tiktok.com/@x/photo/1"],
            "Exception: Parse content id error\nphoto posts are not supported: only video posts (https://www.tiktok.com/@user/video/<digits>)",
          ],
          [
            ["--no-expand", "https://vm.tiktok.com/ZMabc123/"],
            "Exception: Parse content id error\nnot a TikTok video link: expected https://www.tiktok.com/@user/video/<digits> or a vm.tiktok.com share link",
          ],
        ];
        for (const [args, message] of cases) {
          const run = await runCli(["resolve", ...args, ...route]);
          // Comparing the three together shows stderr as well when the status is wrong.
          assert.deepEqual(
            [run.status, run.stderr, run.stdout.length],
            [1, `${message}\n`, 0],
            args.join(" "),
          );
        }
        assert.equal(connections, 0);
      } finally {
        // An open listener would keep the test process from ending.
        counter.close();
      }
    });

    it("resolves a link against the replay: indented JSON, or the exact reply text with --raw", async () => {
      const before = feed.replay.requests.length;
      const pretty = await runCli(["resolve", POST_URL, ...feed.options]);
      assert.equal(pretty.stderr, "");
      assert.equal(pretty.status, 0);
      assert.equal(pretty.stdout.toString(), `${JSON.stringify(expectedContent(), null, 2)}\n`);

      // The options stand before the URL here and after it in the run above; both orders must
      // work.
      const raw = await runCli(["resolve", "--raw", ...feed.options, POST_URL]);
      assert.equal(raw.status, 0);
      // The module's compact text, byte for byte: no added newline or spacing.
      assert.equal(raw.stdout.toString(), JSON.stringify(expectedContent()));
      // One request for each of the two runs, both for the same post: `--raw` changes the
      // printing, not what is fetched.
      assert.deepEqual(feed.replay.requests.slice(before), [
        `/aweme/v1/feed/?aweme_id=${POST_ID}`,
        `/aweme/v1/feed/?aweme_id=${POST_ID}`,
      ]);
    });

    it("trusts the replay's CA only when given --cacert", async () => {
      // Keeps `--connect-to` and its value and drops the rest, so the run reaches the replay but
      // does not know its CA.
      const route = feed.options.slice(0, 2);
      const run = await runCli(["resolve", POST_URL, ...route]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /certificate/i);
      assert.equal(run.stdout.length, 0);
    });
  });

  describe("screen", () => {
    it("prints the HTML of the module's screen, or writes it to --out", async () => {
      const printed = await runCli(["screen"]);
      assert.equal(printed.status, 0);
      const html = printed.stdout.toString();
      assert.match(html, /^<!doctype html>/);
      // The angle brackets make the greeting the whole text between two tags, not a part of a
      // longer sentence or an attribute.
      assert.ok(html.includes(`>${GREETING}<`), "the greeting is on the screen");

      const file = join(dir, "screen.html");
      const written = await runCli(["screen", "--out", file]);
      assert.deepEqual([written.status, written.stdout.length, written.stderr], [0, 0, ""]);
      // The file equals what a separate run printed, so the screen must come out the same from run
      // to run.
      assert.equal(readFileSync(file, "utf8"), html);
    });

    it("exits 1 when --out cannot be written", async () => {
      // The folder "missing" is not created beforehand, and the tool is expected to fail, not to
      // create it.
      const run = await runCli(["screen", "--out", join(dir, "missing", "screen.html")]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /cannot write/);
    });
  });
});
