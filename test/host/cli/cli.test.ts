import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { FixtureError } from "../../../host/cli/commands/replay.js";
import { UsageError } from "../../../host/cli.js";
import { startConnectProxy } from "../../../host/replay/connect_proxy.js";
import { feedHost } from "../../../src/content_contract.js";
import { settingsOf } from "../command_support.js";
import {
  childEnv,
  cliCommand,
  expectedContent,
  finished,
  gate,
  type LocalFeed,
  POST_ID,
  POST_URL,
  ROOT,
  runCli,
  startLocalFeed,
} from "../support.js";

const GREETING = "Nice to see you in Vantrel module!";

describe("vantrel-host command line", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "vantrel-host-cli-"));
    writeFileSync(join(dir, "not-pem.txt"), "hello\n");
    writeFileSync(
      join(dir, "broken.pem"),
      "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n",
    );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("parses the commands and their options, before or after the command word", () => {
    const none = { connectTo: [], extraCaPem: [] };
    const links = {
      words: ["u"],
      batchFile: undefined,
      concurrency: 1,
      abortOnError: false,
      retry: { retries: 3, firstDelayMs: 1000 },
    };
    const resolve = {
      name: "resolve",
      url: "u",
      source: "TIKTOK",
      raw: false,
      json: false,
      expand: true,
      ...links,
      net: none,
    };
    const cases: Array<[string[], unknown]> = [
      [["resolve", "u"], resolve],
      [["resolve", "--raw", "--source=tiktok", "u"], { ...resolve, source: "tiktok", raw: true }],
      [["--raw", "--source", "tiktok", "resolve", "u"], { ...resolve, source: "tiktok", raw: true }],
      [["--json", "resolve", "u"], { ...resolve, json: true }],
      [["resolve", "u", "--source", ""], { ...resolve, source: "" }],
      [["resolve", "--", "--odd"], { ...resolve, url: "--odd", words: ["--odd"] }],
      [
        ["--timeout", "2.5", "resolve", "u"],
        { ...resolve, net: { ...none, limits: { totalTimeoutMs: 2500 } } },
      ],
      [["resolve", "u", "--timeout=0.0001"], { ...resolve, net: { ...none, limits: { totalTimeoutMs: 1 } } }],
      [["replay"], { name: "replay", port: 0, fixture: undefined }],
      [["--port", "8443", "replay"], { name: "replay", port: 8443, fixture: undefined }],
      [["--version"], { name: "version" }],
      [["resolve", "-V"], { name: "version" }],
      [["help"], { name: "help" }],
      [["bridge"], { name: "bridge", options: {}, net: none }],
      [["screen", "--out", "f.html"], { name: "screen", out: "f.html", net: none }],
      [["screen"], { name: "screen", out: undefined, net: none }],
      [["--help"], { name: "help" }],
      [["resolve", "-h"], { name: "help" }],
      [["bridge", "--help"], { name: "help" }],
      [
        ["bridge", "--connect-to", "a.test:443:127.0.0.1:8443", "--connect-to=[::1]:1:[fe80::1]:65535"],
        {
          name: "bridge",
          options: {},
          net: {
            connectTo: [
              { host: "a.test", port: 443, address: "127.0.0.1", addressPort: 8443 },
              { host: "::1", port: 1, address: "fe80::1", addressPort: 65535 },
            ],
            extraCaPem: [],
          },
        },
      ],
    ];
    for (const [argv, command] of cases) assert.deepEqual(settingsOf(argv), command, argv.join(" "));
  });

  it("refuses command lines that do not fit, saying why", () => {
    const cases: Array<[string[], RegExp]> = [
      [[], /a command is needed/],
      [["--raw"], /a command is needed/],
      [["fetch"], /unknown command "fetch"/],
      [["--out", "f", "resolve", "u"], /unknown option --out for resolve/],
      [["resolve", "u", "--timeout", "0"], /--timeout "0": expected a number of seconds above 0/],
      [["resolve", "u", "--timeout", "-1"], /-1/],
      [["resolve", "u", "--timeout", "soon"], /expected a number of seconds/],
      [["replay", "--port", "65536"], /--port "65536": expected a port number 0-65535/],
      [["replay", "--fixture="], /--fixture needs a file name/],
      // A space after "=" would leave the option empty and its value a stray word.
      [
        ["resolve", "--retries=", "3", "u"],
        /^--retries= is followed by a space: write --retries=VALUE or --retries VALUE$/,
      ],
      [["replay", "--fixture=", "f.json"], /^--fixture= is followed by a space/],
      [["replay", "extra"], /unexpected argument "extra" for replay/],
      [["resolve"], /resolve needs URL/],
      [["resolve", ""], /non-empty URL/],
      [["bridge", "x"], /unexpected argument "x" for bridge/],
      [["resolve", "u", "--bogus"], /unknown option --bogus/],
      [["resolve", "u", "-x"], /unknown option -x/],
      [["-hV"], /unknown option -hV/],
      [["resolve", "u", "-h=1"], /-h takes no value/],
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
      assert.throws(
        () => settingsOf(argv),
        (error: unknown) => error instanceof UsageError && says.test(error.message),
        argv.join(" "),
      );
    }
    for (const [file, says] of [
      ["not-pem.txt", /no PEM certificate/],
      ["broken.pem", /does not parse/],
    ] as const) {
      assert.throws(() => settingsOf(["bridge", "--cacert", join(dir, file)]), says);
    }
    assert.throws(() => settingsOf(["replay", "--fixture", join(dir, "not-pem.txt")]), /not JSON/);
  });

  it("takes the proxy from --proxy, else from the environment as curl does, with NO_PROXY", () => {
    const proxyOf = (argv: string[], env: Record<string, string>) => {
      const { net } = settingsOf(["bridge", ...argv], env) as { net: { proxy?: string; noProxy?: string } };
      return net.proxy === undefined ? undefined : { url: net.proxy, noProxy: net.noProxy };
    };
    const cases: Array<[string[], Record<string, string>, unknown]> = [
      [[], {}, undefined],
      [["--proxy", "http://p.test:3128"], {}, { url: "http://p.test:3128", noProxy: "" }],
      [[], { HTTPS_PROXY: "http://up.test:1" }, { url: "http://up.test:1", noProxy: "" }],
      [[], { https_proxy: "low.test:2", HTTPS_PROXY: "up.test:1" }, { url: "low.test:2", noProxy: "" }],
      [["--proxy", "cli.test:3"], { HTTPS_PROXY: "up.test:1" }, { url: "cli.test:3", noProxy: "" }],
      [["--proxy", ""], { HTTPS_PROXY: "up.test:1" }, undefined],
      [[], { HTTPS_PROXY: "" }, undefined],
      [[], { HTTP_PROXY: "http://plain.test:1", http_proxy: "http://plain.test:1" }, undefined],
      [
        [],
        { HTTPS_PROXY: "up.test:1", NO_PROXY: "a.test", no_proxy: "b.test" },
        { url: "up.test:1", noProxy: "b.test" },
      ],
      [["--proxy", "p.test:1"], { NO_PROXY: "*" }, { url: "p.test:1", noProxy: "*" }],
    ];
    for (const [argv, env, proxy] of cases) {
      assert.deepEqual(proxyOf(argv, env), proxy, `${argv.join(" ")} ${JSON.stringify(env)}`);
    }
    for (const [argv, env, says] of [
      [["--proxy", "https://ann:hunter2@p.test"], {}, /^--proxy: proxy "https:\/\/p.test": only http:\/\//],
      [[], { HTTPS_PROXY: "socks5://ann:hunter2@p.test" }, /^HTTPS_PROXY: proxy "socks5:\/\/p.test"/],
    ] as const) {
      assert.throws(
        () => settingsOf(["bridge", ...argv], env),
        (error: unknown) =>
          error instanceof UsageError && says.test(error.message) && !/hunter2/.test(error.message),
      );
    }
  });

  it("exits 2 with one line pointing at the command's --help, or the commands when none is named", async () => {
    const cases: Array<[string[], RegExp]> = [
      [[], /^vantrel-host: a command is needed\nUsage:\n {2}vantrel-host resolve URL/],
      [["fetch"], /^vantrel-host: unknown command "fetch"\nUsage:\n/],
      [["resolve"], /^vantrel-host: resolve needs URL \(or -a FILE\) \(see vantrel-host resolve --help\)\n$/],
      [
        ["resolve", "u", "--nope"],
        /^vantrel-host: unknown option --nope \(see vantrel-host resolve --help\)\n$/,
      ],
      [
        ["--raww", "resolve", "u"],
        /^vantrel-host: unknown option --raww; did you mean --raw\? \(see vantrel-host resolve --help\)\n$/,
      ],
      [["bridge", "--connect-to", "a:1:b:0"], /^vantrel-host: .+ \(see vantrel-host bridge --help\)\n$/],
      [
        ["download", "u", "-o", "%(uploader)s.%(ext)s"],
        /^vantrel-host: -o .*unknown field %\(uploader\)s; the fields are .+ \(see vantrel-host download --help\)\n$/,
      ],
    ];
    for (const [argv, says] of cases) {
      const run = await runCli(argv);
      assert.equal(run.status, 2, argv.join(" "));
      assert.match(run.stderr, says);
      assert.equal(run.stdout.length, 0);
    }
  });

  it("prints each command's own --help on stdout, and every command's for the tool's", async () => {
    const cases: Array<[string[], RegExp[], RegExp[]]> = [
      [
        ["resolve", "--help"],
        [
          /^Usage: vantrel-host resolve URL/,
          /--source NAME .*TIKTOK or FACEBOOK/,
          /--connect-to HOST:PORT:ADDR:PORT/,
        ],
        [/-o TEMPLATE/, /--api-key/],
      ],
      [
        ["help", "download"],
        [
          /^Usage: vantrel-host download URL/,
          /\n {2}-o TEMPLATE {9}where the file goes/,
          /--download-archive \(--archive\)/,
        ],
        [/--source NAME/, /--listen/],
      ],
      [["serve", "-h"], [/^Usage: vantrel-host serve/, /--api-key KEY/, /--proxy URL/], [/--batch-file/]],
      [["--help"], [/^Usage:\n {2}vantrel-host resolve/, /--api-key KEY/, /-o TEMPLATE/], []],
    ];
    for (const [argv, shows, hides] of cases) {
      const run = await runCli(argv);
      assert.deepEqual([run.status, run.stderr], [0, ""], argv.join(" "));
      for (const pattern of shows) assert.match(run.stdout.toString(), pattern, argv.join(" "));
      for (const pattern of hides) assert.doesNotMatch(run.stdout.toString(), pattern, argv.join(" "));
    }
  });

  it("prints its version for --version and -V", async () => {
    const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
    for (const flag of ["--version", "-V"]) {
      const run = await runCli([flag]);
      assert.deepEqual([run.status, run.stdout.toString(), run.stderr], [0, `vantrel-host ${version}\n`, ""]);
    }
  });

  it("ends quietly with status 141 when its reader closes stdout, and with one line and status 1 on a full disk", async () => {
    const demo: [string, string[]] = [
      process.execPath,
      ["--import", import.meta.resolve("tsx"), join(ROOT, "host", "demo.ts"), "--out", join(dir, "demo")],
    ];
    // [what, command line, when our end of stdout closes, status, stderr]
    const cases: Array<[string, [string, string[]], "at once" | "after a line" | "never", number, RegExp]> = [
      ["closed pipe", cliCommand(["screen"]), "at once", 141, /^$/],
      // As `npm run demo | head -1`: the reader goes while the demo still has lines to write.
      ["the demo, closed after its first line", demo, "after a line", 141, /^$/],
    ];
    if (existsSync("/dev/full")) {
      cases.push([
        "full disk",
        cliCommand(["screen", "--out", "/dev/full"]),
        "never",
        1,
        /^vantrel-host: cannot write \/dev\/full: no space left on the device \(ENOSPC\)\n/,
      ]);
    }
    for (const [what, [command, argv], when, status, says] of cases) {
      const child = spawn(command, argv, { cwd: ROOT, env: childEnv() });
      let lines = "";
      if (when === "at once") {
        // Closing our end at once makes the tool's first write to stdout fail with EPIPE.
        child.stdout.destroy();
      } else {
        child.stdout.on("data", (chunk: Buffer) => {
          lines += chunk.toString("utf8");
          if (when === "after a line" && lines.includes("\n")) child.stdout.destroy();
        });
      }
      const run = await finished(child, { stdout: false });
      assert.equal(run.status, status, `${what}: ${run.stderr}`);
      assert.match(run.stderr, says, what);
      if (when === "after a line") assert.match(lines, /\n/, what);
    }
    if (existsSync("/dev/full")) {
      const [command, argv] = cliCommand(["screen"]);
      const full = openSync("/dev/full", "w");
      try {
        const child = spawn(command, argv, { cwd: ROOT, env: childEnv(), stdio: ["pipe", full, "pipe"] });
        const run = await finished(child, { stdout: false });
        assert.equal(run.status, 1);
        assert.match(
          run.stderr,
          /^vantrel-host: cannot write to stdout: no space left on the device \(ENOSPC\)\n$/,
        );
      } finally {
        closeSync(full);
      }
    }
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
      const counter = createServer((socket) => {
        connections++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => counter.listen(0, "127.0.0.1", resolve));
      const { port } = counter.address() as { port: number };
      // The module's own replies: the feed route alone (auto would go on to the post's page).
      const route = ["--route", "feed", "--connect-to", `${feedHost}:443:127.0.0.1:${port}`];
      try {
        const cases: Array<[string[], string]> = [
          [["--source", "FACEBOOK", "https://www.facebook.com/x"], "UnimplementedError"],
          // The source goes out as given; the module, not the tool, judges it.
          [["--source", "tiktok", POST_URL], "UnimplementedError"],
          // The module's text, then a hint in words on the next line.
          // A photo link is refused before the module is asked; as typed, the module's text and a hint.
          [
            ["https://www.tiktok.com/@x/photo/1"],
            "vantrel-host: https://www.tiktok.com/@x/photo/1 is a photo post: photo posts are not supported on this route; try --route web",
          ],
          [
            ["--no-expand", "https://www.tiktok.com/@x/photo/1"],
            "Exception: Parse content id error\nphoto posts are not supported: only video posts (https://www.tiktok.com/@user/video/<digits>)",
          ],
          [
            ["--no-expand", "https://vm.tiktok.com/ZMabc123/"],
            "Exception: Parse content id error\nnot a TikTok video link: expected https://www.tiktok.com/@user/video/<digits> or a vm.tiktok.com share link",
          ],
        ];
        for (const [args, message] of cases) {
          const run = await runCli(["resolve", ...args, ...route]);
          assert.deepEqual(
            [run.status, run.stderr, run.stdout.length],
            [1, `${message}\n`, 0],
            args.join(" "),
          );
        }
        assert.equal(connections, 0);
      } finally {
        counter.close();
      }
    });

    it("resolves a link against the replay: indented JSON, or the exact reply text with --raw", async () => {
      const before = feed.replay.requests.length;
      const pretty = await runCli(["resolve", POST_URL, ...feed.options]);
      assert.equal(pretty.stderr, "");
      assert.equal(pretty.status, 0);
      assert.equal(pretty.stdout.toString(), `${JSON.stringify(JSON.parse(expectedContent()), null, 2)}\n`);

      const raw = await runCli(["resolve", "--raw", ...feed.options, POST_URL]);
      assert.equal(raw.status, 0);
      // The module's compact text, byte for byte: no added newline or spacing.
      assert.equal(raw.stdout.toString(), expectedContent());
      assert.deepEqual(feed.replay.requests.slice(before), [
        `/aweme/v1/feed/?aweme_id=${POST_ID}`,
        `/aweme/v1/feed/?aweme_id=${POST_ID}`,
      ]);
    });

    it("prints one JSON line per link with --json, the error reply with its kind, nothing on stderr", async () => {
      const cases: Array<[string[], string]> = [
        [["https://www.tiktok.com/@x/photo/1"], "bad-link"],
        [["--source", "FACEBOOK", "https://www.facebook.com/x"], "unsupported"],
        [["https://www.tiktok.com/@x/video/1", ...feed.options], "not-found"],
      ];
      for (const [args, kind] of cases) {
        const run = await runCli(["resolve", "--json", "--route", "feed", ...args]);
        assert.equal(run.status, 1, args.join(" "));
        assert.equal(run.stderr, "");
        const printed = JSON.parse(run.stdout.toString()) as {
          status: string;
          error: { kind: string; message: string };
        };
        assert.deepEqual([printed.status, printed.error.kind], ["failed", kind], printed.error.message);
      }
      const ok = await runCli(["--json", "resolve", POST_URL, ...feed.options]);
      assert.equal(ok.status, 0);
      assert.equal(
        ok.stdout.toString(),
        `{"link":${JSON.stringify(POST_URL)},"id":"${POST_ID}","status":"done","route":"feed","content":${expectedContent()}}\n`,
      );
    });

    it("takes the one TikTok link out of pasted share text, and refuses text with two", async () => {
      const text = `Check this out ${feed.replay.shareUrl} lol`;
      const ok = await runCli(["resolve", "--raw", text, ...feed.options]);
      assert.deepEqual([ok.status, ok.stderr, ok.stdout.toString()], [0, "", expectedContent()]);
      const two = await runCli([
        "resolve",
        `${feed.replay.shareUrl} https://vm.tiktok.com/ZMother/`,
        ...feed.options,
      ]);
      assert.equal(two.status, 1);
      assert.match(
        two.stderr,
        /^vantrel-host: the text holds 2 TikTok links \(.+\): give one link at a time\n$/,
      );
    });

    it("goes through the proxy of --proxy or HTTPS_PROXY, and direct for hosts in NO_PROXY", async () => {
      const { host, addressPort } = feed.replay.connectTo;
      const proxy = await startConnectProxy({
        route: (target, port) =>
          target === host && port === 443 ? { host: "127.0.0.1", port: addressPort } : { host: target, port },
      });
      try {
        const trust = ["--cacert", feed.caFile];
        const viaOption = await runCli(["resolve", POST_URL, "--proxy", proxy.url, ...trust]);
        assert.deepEqual([viaOption.status, viaOption.stderr], [0, ""]);
        const viaEnv = await runCli(["resolve", "--raw", POST_URL, ...trust], { HTTPS_PROXY: proxy.url });
        assert.deepEqual([viaEnv.status, viaEnv.stdout.toString()], [0, expectedContent()]);
        assert.deepEqual(
          proxy.heads,
          Array(2).fill(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`),
        );

        const direct = await runCli(["resolve", POST_URL, ...feed.options], {
          HTTPS_PROXY: proxy.url,
          NO_PROXY: host,
        });
        assert.deepEqual([direct.status, proxy.heads.length], [0, 2]);
        const refused = await runCli(["resolve", "--json", POST_URL, ...trust], {
          https_proxy: "http://u:secret@127.0.0.1:1",
        });
        assert.equal(refused.status, 1);
        assert.match(
          refused.stdout.toString(),
          /^\{"link":.*,"status":"failed","error":\{"kind":"network","message":"HttpException: Proxy connection refused \(/,
        );
        assert.doesNotMatch(refused.stdout.toString() + refused.stderr, /secret/);
      } finally {
        await proxy.close();
      }
    });

    it("trusts the replay's CA only when given --cacert", async () => {
      const route = feed.options.slice(0, 2);
      const run = await runCli(["resolve", POST_URL, ...route]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /certificate/i);
      assert.equal(run.stdout.length, 0);
    });
  });

  it("ends a request at the --timeout limit", async () => {
    const held = gate();
    const slow = await startLocalFeed({ beforeAnswer: held.wait });
    try {
      const run = await runCli(["resolve", POST_URL, "--timeout", "0.2", "--retries", "0", ...slow.options]);
      assert.deepEqual([run.status, run.stderr], [1, "HttpException: Response not complete within 200 ms\n"]);
    } finally {
      held.open();
      await slow.close();
    }
  });

  describe("replay", () => {
    /** Starts `vantrel-host replay` and resolves once it has printed what reaches it. */
    async function startReplayCli(stdin: "pipe" | "ended" = "ended") {
      const [command, argv] = cliCommand(["replay"]);
      const child = spawn(command, argv, { cwd: ROOT, env: childEnv() });
      // Started as in the background of a script: its input ends at once.
      if (stdin === "ended") child.stdin.end();
      const run = finished(child);
      let out = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n  });\n")) resolve();
        });
        child.once("close", () => reject(new Error(`replay ended first: ${out}`)));
      });
      const field = (name: string) => new RegExp(`^${name}: +(.+)$`, "m").exec(out)?.[1];
      return {
        child,
        run,
        out,
        share: field("share link"),
        post: field("post link"),
        caFile: field("CA file"),
        options: field("options")?.split(" ") ?? [],
      };
    }

    it("serves every host until SIGTERM, though its input has ended, printing a share link and the options", async () => {
      const replay = await startReplayCli();
      const { share, post, caFile, options } = replay;
      assert.equal(share, "https://vm.tiktok.com/ZMreplay1/");
      assert.equal(post, `https://www.tiktok.com/@replay/video/${POST_ID}`);
      const routed = options
        .filter((_, i) => options[i - 1] === "--connect-to")
        .map((value) => value.split(":")[0]);
      assert.deepEqual(routed, [
        feedHost,
        "vm.tiktok.com",
        "vt.tiktok.com",
        "www.tiktok.com",
        "v19.tiktokcdn-us.com",
        "v16m.tiktokcdn-us.com",
        // The CDN of the post pages' media.
        "v16-webapp-prime.us.tiktok.com",
      ]);
      assert.match(replay.out, new RegExp(`^try: +npx vantrel-host download ${share} --connect-to`, "m"));
      const resolved = await runCli(["resolve", "--raw", share!, ...options]);
      assert.deepEqual([resolved.status, resolved.stdout.toString()], [0, expectedContent()]);
      assert.ok(existsSync(caFile!));
      replay.child.kill("SIGTERM");
      const ended = await replay.run;
      assert.equal(ended.status, 0, ended.stderr);
      assert.match(ended.stderr, /stopped by SIGTERM after 1 feed, 1 share-link and 0 media request\(s\)/);
      assert.equal(existsSync(caFile!), false, "the CA file is removed");
    });

    it("stops on SIGINT", async () => {
      const replay = await startReplayCli("pipe");
      replay.child.kill("SIGINT");
      const ended = await replay.run;
      assert.equal(ended.status, 0, ended.stderr);
      assert.match(ended.stderr, /stopped by SIGINT after 0 feed/);
    });

    it("stops when the process that started it ends (npx passes no signal on)", async () => {
      const [command, argv] = cliCommand(["replay"]);
      const line = [command, ...argv].map((word) => `'${word}'`).join(" ");
      // A shell that starts the replay in the background and waits: killing it orphans the replay.
      const shell = spawn("sh", ["-c", `${line} < /dev/null & wait`], { cwd: ROOT, env: childEnv() });
      const run = finished(shell);
      let out = "";
      await new Promise<void>((resolve) => {
        shell.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n  });\n")) resolve();
        });
      });
      const pid = Number(/^pid: +(\d+)/m.exec(out)?.[1]);
      assert.ok(pid > 0, out);
      const stderrEnded = new Promise<string>((resolve) => {
        let err = "";
        shell.stderr.on("data", (chunk: Buffer) => {
          err += chunk.toString();
        });
        // The replay holds the pipes: they end when it has stopped.
        shell.stderr.on("end", () => resolve(err));
      });
      shell.kill("SIGKILL");
      await run;
      assert.match(await stderrEnded, /stopped by the end of the process that started it after 0 feed/);
    });

    it("stops at the end of input on a terminal (Ctrl-D)", {
      skip:
        process.platform !== "linux" || !existsSync("/usr/bin/script") ? "needs util-linux script" : false,
    }, async () => {
      const [command, argv] = cliCommand(["replay"]);
      const line = [command, ...argv].map((word) => `'${word}'`).join(" ");
      const child = spawn("script", ["-qec", line, "/dev/null"], { cwd: ROOT, env: childEnv() });
      const run = finished(child);
      await new Promise<void>((resolve) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("running until")) resolve();
        });
      });
      child.stdin.end("\x04");
      const ended = await run;
      assert.match(ended.stdout.toString(), /stopped by end of input/);
    });

    for (const [file, text, says] of [
      [
        "empty.json",
        "{}",
        /: no post in it \(expected a feed response whose "aweme_list" starts with a post/,
      ],
      ["no-list.json", '{"tiktok":{"status_code":0}}', /: no post in it/],
      ["not-json.json", "hello\n", /: not JSON \(/],
    ] as const) {
      it(`refuses a fixture it cannot serve in one line: ${file}`, () => {
        const path = join(dir, file);
        writeFileSync(path, text);
        assert.throws(
          () => settingsOf(["replay", "--fixture", path]),
          (error: unknown) =>
            error instanceof FixtureError &&
            error.message.startsWith(`--fixture ${path}: `) &&
            says.test(error.message) &&
            !error.message.includes("\n"),
        );
      });
    }
  });

  it("says in one line on stderr what the bridge is for when started on a terminal", {
    skip: process.platform !== "linux" || !existsSync("/usr/bin/script") ? "needs util-linux script" : false,
  }, async () => {
    const [command, argv] = cliCommand(["bridge"]);
    const line = [command, ...argv].map((word) => `'${word}'`).join(" ");
    const child = spawn("script", ["-qec", line, "/dev/null"], { cwd: ROOT, env: childEnv() });
    const run = finished(child);
    await new Promise<void>((resolve) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve();
      });
    });
    child.stdin.end("\x04");
    const ended = await run;
    assert.match(
      ended.stdout.toString(),
      /^vantrel-host bridge: reads binary frames on stdin, for a host program/,
    );
  });

  describe("screen", () => {
    it("prints the HTML of the module's screen, or writes it to --out", async () => {
      const printed = await runCli(["screen"]);
      assert.equal(printed.status, 0);
      const html = printed.stdout.toString();
      assert.match(html, /^<!doctype html>/);
      assert.ok(html.includes(`>${GREETING}<`), "the greeting is on the screen");

      const file = join(dir, "screen.html");
      const written = await runCli(["screen", "--out", file]);
      assert.deepEqual([written.status, written.stdout.length, written.stderr], [0, 0, ""]);
      assert.equal(readFileSync(file, "utf8"), html);
    });

    it("exits 1 when --out cannot be written", async () => {
      const run = await runCli(["screen", "--out", join(dir, "missing", "screen.html")]);
      assert.equal(run.status, 1);
      assert.match(run.stderr, /cannot write/);
    });
  });
});
