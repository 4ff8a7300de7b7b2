// The edges between the parts of the tree, read from the import lines of the sources: the host
// tools reach the module only through its root export, its contract module and the platform's
// indexes; nothing imports a command file but the registry; the domain and data layers know no
// channel; host/ holds no loose file beside its entry points; and the README's tree names its folders.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|js)$/.test(entry.name) ? [path] : [];
  });
}

/** The files `file` imports from the tree, as paths from the root with their .ts ending. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const specifiers = [...text.matchAll(/(?:^|\s)(?:import|export)\b[^;"']*?from\s*"(\.[^"]+)"/g)].map(
    (m) => m[1]!,
  );
  return specifiers.map((specifier) =>
    relative(root, resolve(join(root, dirname(file)), specifier))
      .replaceAll("\\", "/")
      .replace(/\.js$/, ".ts"),
  );
}

const hostFiles = sourceFiles("host").filter((file) => !file.startsWith("host/serve/page/"));
const COMMAND = /^host\/cli\/commands\/[^/]+\.ts$/;

describe("the edges of the tree", () => {
  it("host/ reaches src/ only through its root export, its contract module and the platform's indexes", () => {
    const allowed = /^src\/(index|content_contract|platform\/[a-z]+\/index)\.ts$/;
    const around = hostFiles.flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith("src/") && !allowed.test(target))
        .map((target) => `${file} -> ${target}`),
    );
    assert.deepEqual(around, []);
  });

  it("nothing imports a command file but the registry, and no command imports another", () => {
    const into = [...hostFiles, ...sourceFiles("test"), ...sourceFiles("bench")].flatMap((file) =>
      importsOf(file)
        .filter((target) => COMMAND.test(target) && file !== "host/cli/index.ts" && !file.startsWith("test/"))
        .map((target) => `${file} -> ${target}`),
    );
    assert.deepEqual(into, []);
  });

  it("the domain and the data layer, and the contract they use, know no channel and no shell", () => {
    const layered = [...sourceFiles("src/domain"), ...sourceFiles("src/data"), "src/content_contract.ts"];
    const shell = /^src\/(platform\/channel\/|content_channel_|main\.ts|index\.ts)/;
    const reaching = layered.flatMap((file) =>
      importsOf(file)
        .filter((target) => shell.test(target))
        .map((target) => `${file} -> ${target}`),
    );
    assert.deepEqual(reaching, []);
  });

  it("host/ holds folders and its entry points only, and each folder says what it is", () => {
    const loose = readdirSync(join(root, "host"), { withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => entry.name);
    assert.deepEqual(loose.sort(), ["cli.ts", "demo.ts", "index.ts"]);
    for (const folder of readdirSync(join(root, "host"), { withFileTypes: true }).filter((e) =>
      e.isDirectory(),
    )) {
      const files = sourceFiles(`host/${folder.name}`);
      const says = files.some((file) =>
        readFileSync(join(root, file), "utf8").startsWith(`// ${folder.name}: `),
      );
      assert.ok(says, `no file of host/${folder.name} opens with "// ${folder.name}: ..."`);
    }
  });

  it("the README's architecture names every folder of host/", () => {
    const readme = readFileSync(join(root, "README.md"), "utf8");
    const tree = /## Architecture\n+```\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";
    const folders = readdirSync(join(root, "host"), { withFileTypes: true }).filter((e) => e.isDirectory());
    for (const folder of folders) {
      assert.match(tree, new RegExp(`^ {2}${folder.name}/ `, "m"), `host/${folder.name} is not in the tree`);
    }
  });
});
