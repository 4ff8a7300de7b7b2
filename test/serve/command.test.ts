// `vantrel-host serve` as a command: its settings, and the tool run as a child process (what it
// prints, what it logs, how it stops, its workers).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { type AddressInfo, connect, createServer } from "node:net";
import { after, before, describe, it } from "node:test";
import { runCommandLine, UsageError } from "../../host/cli.js";
import { memoryIo, settingsOf } from "../host/command_support.js";
import { ffmpegPath } from "../host/download_support.js";
import { childEnv, cliCommand, ROOT } from "../support/cli.js";
import {
  call,
  childrenNamed,
  POST_URL,
  resolveCall,
  SHARE_LINK,
  startServe,
  startWorld,
  type World,
} from "./support.js";

const DEFAULTS = {
  name: "serve",
  listen: "127.0.0.1",
  port: 8790,
  apiKeys: [],
  apiKeysFile: undefined,
  store: undefined,
  cacheTtl: 600,
  allowHosts: [],
  cors: undefined,
  workers: 1,
  public: false,
  resolveLimit: 30,
  downloadLimit: 10,
  ffmpeg: undefined,
  mediaHosts: [],
  route: "auto",
};

describe("vantrel-host serve: the command line", () => {
  const accepted: Array<[string[], Record<string, unknown>]> = [
    [["serve"], {}],
    [["serve", "--port", "0"], { port: 0 }],
    [["serve", "--route", "web"], { route: "web" }],
    [["serve", "--listen", "::1"], { listen: "::1" }],
    [["serve", "--listen", "[::1]"], { listen: "::1" }],
    [["serve", "--listen", "localhost"], { listen: "127.0.0.1" }],
    [
      ["serve", "--listen", "0.0.0.0", "--api-key", "k1", "--api-key", "k2"],
      { listen: "0.0.0.0", apiKeys: ["k1", "k2"] },
    ],
    [["serve", "--listen", "0.0.0.0", "--public"], { listen: "0.0.0.0", public: true }],
    [
      ["serve", "--allow-host", "vantrel.example", "--cors", "https://app.example"],
      { allowHosts: ["vantrel.example"], cors: "https://app.example" },
    ],
    [["serve", "--workers", "4", "--ffmpeg", "/opt/ffmpeg"], { workers: 4, ffmpeg: "/opt/ffmpeg" }],
    [
      ["serve", "--media-host", "cdn.example.com", "--media-host", "media.example.net"],
      { mediaHosts: ["cdn.example.com", "media.example.net"] },
    ],
    [["serve", "--resolve-limit", "0", "--download-limit", "100"], { resolveLimit: 0, downloadLimit: 100 }],
  ];
  for (const [argv, changed] of accepted) {
    it(`reads ${argv.join(" ")}`, () => {
      // The net member is dropped before comparing, since neither table describes it. Whatever
      // else settingsOf returns has to match exactly, so a new setting needs an entry in DEFAULTS.
      const { net: _, ...settings } = settingsOf(argv);
      assert.deepEqual(settings, { ...DEFAULTS, ...changed });
    });
  }

  const refused: Array<[string[], RegExp]> = [
    [["serve", "--listen", "0.0.0.0"], /reaches beyond this machine: give --api-key KEY, or --public/],
    [["serve", "--listen", "192.168.1.4"], /reaches beyond this machine/],
    [["serve", "--listen", "example.com"], /expected an IP address/],
    [["serve", "--port", "70000"], /expected a port number 0-65535/],
    [["serve", "--workers", "0"], /expected a number 1-64/],
    [["serve", "--route", "page"], /--route "page": expected auto, feed, web/],
    [["serve", "--workers", "65"], /expected a number 1-64/],
    [["serve", "--api-key", "two words"], /visible ASCII characters, without spaces/],
    [["serve", "--api-key", ""], /visible ASCII characters/],
    [["serve", "--allow-host", "vantrel.example:8790"], /expected a host name, without a port/],
    [["serve", "--cors", "https://app.example/path"], /expected an origin/],
    [["serve", "--cors", "*"], /expected an origin/],
    [["serve", "--ffmpeg", ""], /--ffmpeg needs a path/],
    [["serve", "--resolve-limit", "-1"], /expected a number of requests a minute, 0 for no limit/],
    // A password with "#" in it ends the URL's host there: said so, without the password.
    [
      ["serve", "--store", "redis://:pa#ss@127.0.0.1:6379/0"],
      /^--store: not a URL; .*percent-encoded \(%23 for #, %40 for @\)$/,
    ],
    [
      ["serve", "--store", "http://:secret@127.0.0.1:6379"],
      /^--store "http:\/\/:\*\*\*@127\.0\.0\.1:6379\/": expected redis:\/\//,
    ],
  ];
  for (const [argv, says] of refused) {
    it(`refuses ${argv.join(" ")}`, () => {
      // Both the class and the text must fit: a different kind of error with the same message
      // makes the predicate false and fails the test.
      assert.throws(
        () => settingsOf(argv),
        (error: unknown) => error instanceof UsageError && says.test(error.message),
      );
    });
  }
});

describe("vantrel-host serve: in process", () => {
  it("prints its one line and serves until its signal aborts", async () => {
    const { io, stdout, stderr, abort } = memoryIo();
    // Not awaited here, because the promise settles only once the server has stopped, and it is
    // abort() below that stops it. Port 0 lets the system pick a free port, so the address has to
    // be read from the output.
    const running = runCommandLine(["serve", "--port", "0", "--ffmpeg", ffmpegPath()], io);
    while (!stdout().endsWith("\n")) await new Promise((resolve) => setTimeout(resolve, 10));
    // Anchored at both ends, so anything printed besides the one line leaves base undefined, and
    // the next assertion then shows the actual output.
    const base = /^listening on (http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(stdout())?.[1];
    assert.ok(base !== undefined, stdout());
    assert.equal((await call(base, "/healthz")).status, 200);
    abort();
    assert.equal(await running, 0);
    // Without the m flag the anchors span the whole text, so this also proves that the single
    // request left exactly one log line.
    assert.match(stderr(), /^\S+ GET \/healthz 200 \d+ms\n$/);
  });

  it("says in words that its port is taken, and how to choose another", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      for (const command of ["serve", "replay"]) {
        const { io, stdout, stderr } = memoryIo();
        assert.equal(await runCommandLine([command, "--port", port], io), 1);
        assert.equal(
          stderr(),
          `vantrel-host: ${command}: cannot listen on 127.0.0.1:${port} (the address is already in use (EADDRINUSE)); another program listens there: choose another port with --port N\n`,
        );
        assert.equal(stdout(), "");
      }
    } finally {
      taken.close();
    }
  });

  it("refuses an --ffmpeg that is not an executable file, when it runs", async () => {
    const { io, stdout, stderr } = memoryIo();
    assert.equal(await runCommandLine(["serve", "--port", "0", "--ffmpeg", ROOT], io), 2);
    assert.match(
      stderr(),
      /^vantrel-host: --ffmpeg .*: not an executable file \(see vantrel-host serve --help\)\n$/,
    );
    assert.equal(stdout(), "");
  });
});

/** Whether a new connection to the server's port is refused. */
function refused(base: string): Promise<boolean> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once("connect", () => {
      // Closed at once, so that the probe itself does not stay behind as an open connection on the
      // server.
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("vantrel-host serve: the process", () => {
  let world: World;
  // One world serves all the tests of this block, so a test that changes the CDN's mode has to put
  // it back.
  before(async () => {
    world = await startWorld("vantrel-serve-cli-");
  });
  after(() => world.close());

  it("prints one line, logs each request without link or key, and exits 0 on SIGTERM", async () => {
    const served = await startServe([...world.args, "--api-key", "s3cret-key", "--ffmpeg", ffmpegPath()]);
    try {
      const answer = await resolveCall(
        served.base,
        { url: SHARE_LINK },
        { Authorization: "Bearer s3cret-key" },
      );
      assert.equal(answer.status, 200);
      assert.equal(
        (await call(served.base, `/api/download?url=${encodeURIComponent(POST_URL)}`)).status,
        401,
      );
      assert.equal((await call(served.base, "/vm.tiktok.com/ZMabc123")).status, 404);
    } finally {
      served.child.kill("SIGTERM");
    }
    assert.equal(await served.exit, 0);
    assert.match(served.stdout(), /^listening on http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const lines = served.stderr().trimEnd().split("\n");
    assert.deepEqual(
      lines.map((line) => line.replace(/^\S+ /, "").replace(/ \d+ms$/, "")),
      ["POST /api/resolve 200 miss", "GET /api/download 401", "GET (other) 404"],
    );
    for (const line of lines)
      assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z [A-Z]+ \S+ \d{3}( hit| miss)? \d+ms$/);
    assert.ok(!/tiktok|s3cret|ZMabc/i.test(served.stderr()), served.stderr());
  });

  it("on SIGTERM stops taking connections and lets a download in flight finish", async () => {
    const served = await startServe(world.args);
    let release!: () => void;
    // The CDN sends 4096 bytes and then waits for release. A promise's executor runs
    // synchronously, so release is set before it is needed below.
    world.cdn.mode = { holdAfter: 4096, release: new Promise((resolve) => (release = resolve)) };
    try {
      const download = call(served.base, `/api/download?url=${encodeURIComponent(POST_URL)}`);
      // Signalling earlier could stop the server before the download had reached the CDN, and
      // nothing would be in flight.
      await waitFor(() => world.cdn.holding === 1);
      served.child.kill("SIGTERM");
      // The file is still held at this point, so a refused connection shows that the server
      // stopped listening while the download was unfinished. Only then is the rest let go.
      await waitForAsync(() => refused(served.base));
      release();
      const answer = await download;
      assert.equal(answer.status, 200);
      assert.ok(answer.body.equals(world.sample), "the whole file");
      assert.equal(await served.exit, 0);
    } finally {
      world.cdn.mode = {};
      served.child.kill("SIGKILL");
    }
  });

  it("refuses to listen beyond loopback without a key", async () => {
    // Spawned directly, since startServe waits for a listening line and would reject when this
    // child exits.
    const [command, argv] = cliCommand(["serve", "--listen", "0.0.0.0", "--port", "0"]);
    const child = spawn(command, argv, { cwd: ROOT, env: childEnv() });
    let err = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      err += text;
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
    });
    const code = await new Promise((resolve) => child.once("close", resolve));
    assert.equal(code, 2);
    assert.equal(out, "");
    assert.match(err, /--listen 0\.0\.0\.0 reaches beyond this machine/);
  });

  it("runs --workers 2 as two processes on one port, and stops them all", async () => {
    const served = await startServe(["--workers", "2", ...world.args]);
    try {
      // The listening line alone does not show that both workers are up, so this waits until the
      // process has two live children named node.
      await waitFor(() => childrenNamed(served.child.pid!, "node").length === 2);
      const answers = await Promise.all([1, 2, 3, 4].map(() => call(served.base, "/healthz")));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      served.child.kill("SIGTERM");
      assert.equal(await served.exit, 0);
      // Splitting "listening on ...\n" gives two parts, the line and an empty rest; a line from
      // each worker would give three.
      assert.equal(served.stdout().split("\n").length, 2, "one line and its newline");
      assert.deepEqual(childrenNamed(served.child.pid!, "node"), []);
    } finally {
      served.child.kill("SIGKILL");
    }
  });
});

/**
 * Checks before the first pause, so a condition that already holds costs no delay. It sets no time
 * limit of its own.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Awaits each check before pausing, so two probes never overlap.
 */
async function waitForAsync(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}
