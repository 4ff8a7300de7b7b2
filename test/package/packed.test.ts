// The package as a host installs it: `npm pack`, then a fresh npm project outside the checkout that
// installs the tarball offline (its dependencies from npm's cache) and runs its own tests
// against it with node's test runner.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { DEMO_FIXTURE } from "../../host/replay/feed_replay.js";
import { ffmpegPath } from "../host/download_support.js";
import { goldenContent } from "../support/content.js";

/**
 * Packs the checkout once, installs the tarball into a temporary project and lets the tests use
 * that project as a host would. The before hook leaves the packed file list, the install output
 * and the project folder for them. Several tests add files to the project, under names that do not
 * collide, and some compare what was installed with its source in the checkout. The temporary
 * folder, tarball included, goes away at the end.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const HERE = join(ROOT, "test", "package");

/** npm itself: the one running these tests when there is one, else npm from PATH. */
function npm(args: string[], cwd: string) {
  // npm sets this variable for the scripts it runs, and other package managers may put their own
  // program there, hence the test on the file name. A path ending in npm-cli.js is run with the
  // current Node; anything else falls back to the npm command.
  const cli = process.env["npm_execpath"];
  const [command, argv] =
    cli !== undefined && /npm-cli\.js$/.test(cli) ? [process.execPath, [cli, ...args]] : ["npm", args];
  // The result is returned unchecked, so each caller asserts the status itself. Windows needs the
  // shell because npm is a .cmd script there.
  return spawnSync(command, argv, {
    cwd,
    encoding: "utf8",
    env: hostEnv(),
    shell: process.platform === "win32",
  });
}

/** The environment of a host's own commands: the settings of an npm running these tests stay out of their way. */
function hostEnv(): NodeJS.ProcessEnv {
  // Matches names in any letter case: npm_config_registry and HTTPS_PROXY are dropped, PATH stays.
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_|^(https?|all|no)_proxy$/i.test(name)),
  );
}

describe("the packed package in a fresh project", () => {
  let dir: string;
  let project: string;
  let files: string[];
  let installLog: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "vantrel-packed-"));
    // With --json the tarball's name and file list can be read from stdout, and the destination
    // keeps the tarball out of the checkout.
    const pack = npm(["pack", "--json", "--pack-destination", dir], ROOT);
    assert.equal(pack.status, 0, pack.stderr);
    const [packed] = JSON.parse(pack.stdout) as Array<{ filename: string; files: Array<{ path: string }> }>;
    files = packed!.files.map((file) => file.path);
    project = join(dir, "host-app");
    mkdirSync(project);
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({ name: "host-app", private: true, type: "module" }),
    );
    const install = npm(
      ["install", "--offline", "--no-audit", "--no-fund", join(dir, packed!.filename)],
      project,
    );
    assert.equal(install.status, 0, install.stderr);
    // Both streams are kept, since npm writes its warnings to stderr.
    installLog = `${install.stdout}${install.stderr}`;
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("holds the replay, the Python example, the bundled feed response and the license, and no source maps", () => {
    for (const path of [
      "LICENSE",
      "README.md",
      // The replay and the test proxy are bundled into the host entry; their declarations ship too.
      "dist/host/index.js",
      "dist/host/replay/feed_replay.d.ts",
      "dist/host/replay/connect_proxy.d.ts",
      "host/bridge/bridge_client.py",
      "host/replay/media/sample.mp4",
      // The files of the serve command's page, beside the bundle that reads them.
      "dist/host/page/index.html",
      "dist/host/page/page.css",
      "dist/host/page/page.js",
      "test/fixtures/tiktok/feed-video-evelode-trending-2026.json",
    ]) {
      assert.ok(files.includes(path), `${path} is in the package`);
    }
    // Source maps stay in the checkout's build; the package ships none.
    assert.deepEqual(
      files.filter((path) => path.endsWith(".map")),
      [],
    );
    const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { license: string };
    assert.match(readFileSync(join(ROOT, "LICENSE"), "utf8"), new RegExp(`^${manifest.license} License\\n`));
  });

  it("installs without a warning from the package's own scripts", () => {
    assert.doesNotMatch(installLog, /install-scripts|vantrel-module@[^\s]+ \(/);
    // EBADENGINE lines are let through because they depend on the Node version running the tests,
    // not on the package's scripts.
    const warnings = installLog
      .split("\n")
      .filter((line) => /\bwarn\b/i.test(line) && !/EBADENGINE/.test(line));
    assert.deepEqual(warnings, []);
  });

  it("passes a host's own tests offline: the README's example, every error kind, a CONNECT proxy, each diagnose verdict", () => {
    for (const file of ["host_test_example.mjs", "kit_check.test.mjs", "diagnose_check.test.mjs"]) {
      copyFileSync(join(HERE, file), join(project, file.replace(/(\.test)?\.mjs$/, ".test.mjs")));
    }
    // Without the marker of this runner, the child runner reports as it would in the host's project.
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    const run = spawnSync(
      process.execPath,
      ["--test", "host_test_example.test.mjs", "kit_check.test.mjs", "diagnose_check.test.mjs"],
      { cwd: project, encoding: "utf8", env },
    );
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    assert.match(run.stdout, /^# pass 17$/m);
  });

  it("serves the page and its files from the installed package", async () => {
    const bin = join(project, "node_modules", "vantrel-module", "bin", "vantrel-host.js");
    // Port 0 lets the system pick a free port, so the address has to be read from the command's
    // first output line.
    const child = spawn(process.execPath, [bin, "serve", "--port", "0"], { cwd: project });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.setEncoding("utf8").on("data", (text: string) => {
          out += text;
          // Output can arrive in pieces. The pattern asks for the closing newline, so an address
          // cut off in the middle is not taken for the whole.
          const match = /^listening on (\S+)\n/.exec(out);
          if (match !== null) resolve(match[1]!);
        });
        // Ends the wait if the server exits before it listens. Once the address has resolved the
        // promise, the close caused by the kill below changes nothing.
        child.once("close", (code) => reject(new Error(`serve exited with ${code}`)));
      });
      const page = await fetch(base);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Nice to see you in Vantrel module!/);
      const script = await fetch(new URL("/page.js", base));
      assert.equal(await script.text(), readFileSync(join(ROOT, "host", "serve", "page", "page.js"), "utf8"));
    } finally {
      child.kill("SIGTERM");
    }
  });

  it("runs vantrel-host and the Python example through npx from the project", () => {
    const version = npm(["exec", "--no", "--offline", "--", "vantrel-host", "--version"], project);
    assert.equal(version.status, 0, version.stderr);
    assert.match(version.stdout, /^vantrel-host \d+\.\d+\.\d+\n$/);
    const python = spawnSync("python3", ["--version"]);
    if (python.error !== undefined || python.status !== 0) return;
    const script = join(project, "node_modules", "vantrel-module", "host", "bridge", "bridge_client.py");
    // From a folder outside the project: the example starts the bridge of the package it ships in.
    const run = spawnSync("python3", [script, "https://www.facebook.com/x", "FACEBOOK"], {
      cwd: dir,
      encoding: "utf8",
      env: { ...process.env, npm_config_offline: "true" },
    });
    assert.deepEqual([run.status, run.stderr], [1, "UnimplementedError\n"]);
  });

  it("runs the README's offline walkthrough as a script, as it stands there", async () => {
    const section =
      readFileSync(join(ROOT, "README.md"), "utf8").split("\n## Offline walkthrough\n")[1] ?? "";
    const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
    assert.ok(block !== undefined, "the walkthrough has a sh block");
    const python = spawnSync("python3", ["--version"]);
    const hasPython = python.error === undefined && python.status === 0;
    // A machine without Python leaves out the Python line alone; everything else runs as written.
    const script = hasPython ? block : block.replace(/^python3 .*\n/m, "");
    writeFileSync(join(project, "walkthrough.sh"), `set -eu\n${script}`);
    // The block's "needs ffmpeg" is met by an ffmpeg on PATH, as a reader's would be.
    const env = {
      ...hostEnv(),
      npm_config_offline: "true",
      PATH: `${dirname(ffmpegPath())}${delimiter}${process.env["PATH"] ?? ""}`,
    };
    const child = spawn("bash", ["walkthrough.sh"], { cwd: project, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    const read = (file: string) => readFileSync(join(project, file));
    try {
      const timer = setTimeout(() => child.kill("SIGKILL"), 120_000);
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      clearTimeout(timer);
      assert.equal(code, 0, output);
    } finally {
      // A script that stopped half way leaves its background replay running: end it by its pid.
      const pid = /^pid: *(\d+)/m.exec(read("replay.out").toString())?.[1];
      if (pid !== undefined) {
        try {
          process.kill(Number(pid), "SIGTERM");
        } catch {
          // Already gone, as the script's last line leaves it.
        }
      }
    }
    assert.ok(
      read("clip.mp4").equals(
        read(join("node_modules", "vantrel-module", "host", "replay", "media", "sample.mp4")),
      ),
    );
    assert.equal(read("clip.mp3").subarray(0, 3).toString("latin1"), "ID3");
    // The content as resolve prints it, and again as the Python example prints it.
    const contents = [...output.matchAll(/^\{\n[\s\S]*?\n\}$/gm)].map((match) => JSON.parse(match[0]));
    const golden = JSON.parse(goldenContent(DEMO_FIXTURE));
    assert.deepEqual(contents, hasPython ? [golden, golden] : [golden]);
    assert.match(output, /\nverdict: it works: the feed answered post \d+/);
  });

  it("type-checks an import of vantrel-module/host under moduleResolution node10 (TypeScript 5, with @types/node)", () => {
    // node10 resolution ignores a package's exports map, so the /host subpath must be found some
    // other way. The annotation on started also checks that startReplay's declared type is a
    // promise.
    writeFileSync(
      join(project, "node10.ts"),
      'import { main } from "vantrel-module";\nimport { startReplay } from "vantrel-module/host";\nexport const started: Promise<unknown> = startReplay();\nmain();\n',
    );
    writeFileSync(
      join(project, "tsconfig.node10.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          module: "commonjs",
          moduleResolution: "node10",
          noEmit: true,
          strict: true,
          types: ["node"],
          // The consumer's own @types/node; here the checkout's, since the project installs offline.
          typeRoots: [join(ROOT, "node_modules", "@types")],
        },
        files: ["node10.ts"],
      }),
    );
    const tsc = join(ROOT, "node_modules", "typescript-5", "bin", "tsc");
    const run = spawnSync(process.execPath, [tsc, "-p", "tsconfig.node10.json"], {
      cwd: project,
      encoding: "utf8",
    });
    // tsc reports type errors on stdout, so both streams go into the message.
    assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
  });
});
