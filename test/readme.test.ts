// The README's commands are what a newcomer runs first: each must exist, and the offline demo must
// show the whole road.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { USAGE } from "../host/cli.js";

const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
const scripts = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    scripts: Record<string, string>;
  }
).scripts;

describe("README", () => {
  it("names only npm scripts that exist", () => {
    const named = new Set(
      [...readme.matchAll(/npm (?:run (?:-s )?)?([a-z]+)(?=[ `)]|$)/gm)].map((m) => m[1]!),
    );
    for (const word of ["ci", "install", "pack"]) named.delete(word);
    assert.ok(named.has("demo") && named.has("test") && named.has("start"), [...named].join(", "));
    for (const name of named) assert.ok(name in scripts, `npm script "${name}" is missing`);
  });

  it("shows the host test that the packed-package test runs, word for word", () => {
    const example = readFileSync(new URL("package/host_test_example.mjs", import.meta.url), "utf8");
    assert.ok(
      readme.includes(`\`\`\`js\n${example}\`\`\``),
      "the README's host test is test/package/host_test_example.mjs",
    );
  });

  it("shows the usage that vantrel-host --help prints", () => {
    const usage = USAGE.replace(/^Usage:\n/, "").replaceAll(/^ {2}vantrel-host/gm, "vantrel-host");
    assert.ok(readme.includes(`\`\`\`\n${usage}\n\`\`\``), "the README's usage block is the tool's");
  });

  it("runs the demo offline and prints the content of the sample post", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "host/demo.ts"], {
      cwd: new URL("..", import.meta.url),
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    const content = JSON.parse(run.stdout) as { domain: string; variants: { extension: string }[] };
    assert.equal(content.domain, "tiktok.com");
    assert.deepEqual(
      content.variants.map((variant) => variant.extension),
      ["mp4", "mp3"],
    );
  });
});
