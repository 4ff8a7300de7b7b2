// The built package as a host loads it: a fresh build (scripts/build.mjs) in a folder of its own,
// loaded through the package's exports map. The root export and "./host" must be one module
// instance, and the root must stay two files (Node's loader costs about a millisecond per file).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

type Root = typeof import("../../src/index.js");
type Host = typeof import("../../host/index.js");

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  exports: Record<string, { default: string } | string>;
  bin: Record<string, string>;
};

let pkg: string;
let root: Root;
let host: Host;

/** The file an export of the package maps to, in the copy under test. */
function exported(subpath: string): string {
  const target = manifest.exports[subpath];
  assert.ok(target !== undefined && typeof target !== "string", `export ${subpath}`);
  return join(pkg, target.default);
}

/** The relative modules a bundle file imports, statically or dynamically, as absolute paths. */
function relativeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:\bfrom|\bimport\(?)\s*"(\.{1,2}\/[^"]+)"/g)].map((m) =>
    join(dirname(file), m[1]!),
  );
}

/** Every file loaded by importing `file`: it and the relative imports reachable from it. */
function loadedFiles(file: string): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    for (const next of relativeImports(path)) visit(next);
  };
  visit(file);
  return [...seen].map((path) => relative(pkg, path)).sort();
}

before(async () => {
  pkg = mkdtempSync(join(tmpdir(), "vantrel-bundle-"));
  const build = spawnSync(
    process.execPath,
    [join(ROOT, "scripts", "build.mjs"), "--outdir", join(pkg, "dist"), "--no-types"],
    { cwd: ROOT, encoding: "utf8" },
  );
  assert.equal(build.status, 0, build.stderr);
  cpSync(join(ROOT, "package.json"), join(pkg, "package.json"));
  mkdirSync(join(pkg, "bin"));
  cpSync(join(ROOT, manifest.bin["vantrel-host"]!), join(pkg, manifest.bin["vantrel-host"]!));
  root = (await import(pathToFileURL(exported(".")).href)) as Root;
  host = (await import(pathToFileURL(exported("./host")).href)) as Host;
});

after(() => rmSync(pkg, { recursive: true, force: true }));

describe("the built package", () => {
  it("loads two files for the root export, the second shared with the host export", () => {
    const rootFiles = loadedFiles(exported("."));
    assert.equal(rootFiles.length, 2, rootFiles.join(", "));
    const chunk = rootFiles.find((file) => file !== relative(pkg, exported(".")));
    assert.ok(chunk !== undefined && loadedFiles(exported("./host")).includes(chunk), chunk);
  });

  it("imports no package from the module's files: only Node's own modules and its own files", () => {
    const dir = dirname(exported("."));
    const outside: string[] = [];
    for (const file of readdirSync(dir).filter((name) => name.endsWith(".js"))) {
      const text = readFileSync(join(dir, file), "utf8");
      for (const m of text.matchAll(/(?:\bfrom|\bimport\(?|\brequire\()\s*["']([^"']+)["']/g)) {
        if (!m[1]!.startsWith("node:") && !m[1]!.startsWith(".")) outside.push(`${file}: ${m[1]}`);
      }
    }
    assert.deepEqual(outside, []);
    // The host tools' libraries stay outside the bundles, loaded where npm installed them.
    const cli = readFileSync(join(pkg, "dist", "host", "cli.js"), "utf8");
    assert.match(cli, /import\("rate-limiter-flexible"\)/);
    assert.match(cli, /import\("ioredis"\)/);
  });

  it("is one module instance: the host client reaches the handler main() registered", async () => {
    root.main();
    // A second copy of the channel layer would have its own defaultMessenger, with no handler on it.
    await assert.rejects(
      host.getContentsByUrl({ contentSource: "FACEBOOK", url: "https://www.facebook.com/x/videos/1" }),
      (error) =>
        error instanceof host.ChannelCallError &&
        error.code === "error" &&
        error.message === "UnimplementedError",
    );
  });

  it("is one set of classes: a host failure is an instance of the root's class", () => {
    const parser = new host.FrameParser();
    // A frame of kind 1 (a reply) where the parser reads messages only.
    const frame = host.encodeFrame({
      id: 1,
      kind: host.FrameKind.reply,
      channel: "c",
      payload: new Uint8Array(1),
    });
    const { error } = parser.feed(frame);
    assert.ok(error instanceof root.FormatFailure, String(error));
  });

  it("runs the vantrel-host command from the built tool", () => {
    const run = spawnSync(process.execPath, [join(pkg, manifest.bin["vantrel-host"]!), "screen"], {
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^<!doctype html>\n<html lang="en-US">/);
    assert.match(run.stdout, /Nice to see you in Vantrel module!/);
  });
});
