// Builds dist/: the module and the host tools as ES module bundles, and the type declarations.
//
// Node's module loader costs about a millisecond per file at start-up, so the package ships few
// files. Importing the root export loads two: dist/src/index.js and the shared chunk beside it,
// which holds all of the module's code. Every host entry (dist/host/index.js, the terminal tool,
// the demo) imports what it needs of the module from dist/src/internal.js, whose code lives in that
// same chunk, so "vantrel-module" and "vantrel-module/host" are one module instance (one
// defaultMessenger, one set of classes) however a host combines them.
//
// The page that `vantrel-host serve` answers with is served as its files are: they are copied to
// dist/host/page/, beside the bundle that reads them (host/serve/page/ in the sources).
//
// The bundles' source maps embed the sources, so they stay readable without the sources shipping.
// The declarations come from tsc, in the same folders as before, beside the bundle entries.
//
//   node scripts/build.mjs                 (npm run build; also run by npm pack through prepack)
//   node scripts/build.mjs --outdir DIR    the same layout under DIR (a test builds a copy there)
//   node scripts/build.mjs --no-types      the bundles only, without the declarations
import { spawnSync } from "node:child_process";
import { cpSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values: args } = parseArgs({
  options: { outdir: { type: "string" }, "no-types": { type: "boolean", default: false } },
});
const dist = resolve(root, args.outdir ?? "dist");
// The output folder is replaced as a whole: never the checkout itself or a folder above it.
if (relative(dist, root) === "" || !relative(dist, root).startsWith("..")) {
  throw new Error(`refusing to build into ${dist}: it holds the sources`);
}
// The build is written to a folder beside the output folder and swapped into place at the end, so
// that another process reading the output (a second test run packing the package, say) never sees
// it half written.
const staging = join(dirname(dist), `.${basename(dist)}-build-${process.pid}`);
const src = join(root, "src");

/** The module's entry that the host tools import; never part of the package's exports. */
const INTERNAL = "src/internal";

const common = {
  absWorkingDir: root,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  outdir: staging,
  outbase: root,
  sourcemap: true,
  sourcesContent: true,
  legalComments: "none",
  logLevel: "warning",
  metafile: true,
};

/**
 * The host tools first: every import of theirs that lands in src/ becomes an import of the internal
 * entry. The modules they reach are collected, so that the internal entry re-exports exactly those.
 */
async function buildHost() {
  const reached = new Set();
  const toInternal = {
    name: "module-from-internal-entry",
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (args.importer === "" || isInside(src, args.importer)) return undefined;
        const target = resolve(args.resolveDir, args.path);
        if (!isInside(src, target)) return undefined;
        reached.add(relative(root, target).replaceAll("\\", "/").replace(/\.js$/, ".ts"));
        // Every host entry is written to dist/host/, whichever file of host/ held the import.
        return { path: `../${INTERNAL}.js`, external: true };
      });
    },
  };
  await build({
    ...common,
    entryPoints: ["host/index.ts", "host/cli.ts", "host/demo.ts"],
    // The package's own dependencies are loaded from node_modules, where npm installs them with it;
    // what the bundles take from dev dependencies is bundled in.
    external: runtimeDependencies(),
    plugins: [toInternal],
  });
  // The benchmarks route the module to their feed server through the HTTP overrides.
  reached.add("src/platform/http/index.ts");
  return [...reached].sort();
}

/** The names of the package's dependencies and optional dependencies. */
function runtimeDependencies() {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})];
}

/** The module: the root entry and the internal entry, their common code in one shared chunk. */
async function buildModule(internalModules) {
  const internal = internalModules.map((path) => `export * from ${JSON.stringify(`./${path}`)};`).join("\n");
  const result = await build({
    ...common,
    entryPoints: ["src/index.ts", { in: "virtual:internal", out: INTERNAL }],
    splitting: true,
    chunkNames: "src/[name]",
    plugins: [
      {
        name: "internal-entry",
        setup(b) {
          b.onResolve({ filter: /^virtual:internal$/ }, () => ({ path: "internal", namespace: "internal" }));
          b.onLoad({ filter: /.*/, namespace: "internal" }, () => ({
            contents: internal,
            loader: "ts",
            resolveDir: root,
          }));
        },
      },
    ],
  });
  const outputs = Object.entries(result.metafile.outputs).filter(([path]) => path.endsWith(".js"));
  const rootEntry = outputs.find(([, output]) => output.entryPoint === "src/index.ts");
  const imported = rootEntry?.[1].imports.filter((i) => !i.external) ?? [];
  if (imported.length !== 1) {
    throw new Error(`the root entry must import exactly one chunk; it imports ${imported.length}`);
  }
  checkClassNames(outputs.map(([path]) => path));
  checkInternalImports();
}

/**
 * The internal entry re-exports whole modules with `export *`, and a name that two of them export
 * is dropped from it without a word (it is ambiguous). The host bundles import the internal entry as
 * an outside file, so the bundler cannot see a name missing there either: check every name they
 * import from it against what it exports, instead of finding out when the package is loaded.
 */
function checkInternalImports() {
  // The bundle's own export list: the metafile still lists a name dropped as ambiguous.
  const exported = new Set();
  const entry = readFileSync(join(staging, `${INTERNAL}.js`), "utf8");
  for (const m of entry.matchAll(/^export\s*\{([^}]*)\}/gm)) {
    for (const spec of m[1].split(",")) {
      const name = spec
        .trim()
        .split(/\s+as\s+/)
        .at(-1);
      if (name !== undefined && name !== "") exported.add(name);
    }
  }
  const hostDir = join(staging, "host");
  const missing = new Set();
  for (const file of readdirSync(hostDir).filter((name) => name.endsWith(".js"))) {
    const text = readFileSync(join(hostDir, file), "utf8");
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*"\.\.\/src\/internal\.js"/g)) {
      for (const spec of m[1].split(",")) {
        const name = spec.trim().split(/\s+as\s+/)[0];
        if (name !== "" && !exported.has(name)) missing.add(`${name} (${file})`);
      }
    }
  }
  if (missing.size > 0) {
    throw new Error(
      `the internal entry does not export what the host tools import (two modules export the same name?): ${[...missing].join(", ")}`,
    );
  }
}

/**
 * Class names show in the module's failure texts (`an instance of Content`), and the bundler renames
 * a top-level name that two files share. Refuse a bundle where an exported class lost its name
 * (classes private to one file may be renamed: no value of theirs leaves that file).
 */
function checkClassNames(files) {
  const defined = new Set();
  for (const file of files) {
    const text = readFileSync(join(root, file), "utf8");
    for (const m of text.matchAll(
      /^(?:var|let|const) ([A-Za-z_$][\w$]*) = class\b|^(?:export )?class ([A-Za-z_$][\w$]*)/gm,
    )) {
      defined.add(m[1] ?? m[2]);
    }
  }
  const lost = sourceFiles(src)
    .flatMap((file) => [
      ...readFileSync(file, "utf8").matchAll(/^export (?:abstract )?class ([A-Za-z_$][\w$]*)/gm),
    ])
    .map((m) => m[1])
    .filter((name) => !defined.has(name));
  if (lost.length > 0) throw new Error(`the bundle renamed exported classes: ${lost.join(", ")}`);
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

function isInside(dir, path) {
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !rel.startsWith("/");
}

function declarations() {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const run = spawnSync(process.execPath, [tsc, "-p", "tsconfig.build.json", "--outDir", staging], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error("tsc failed");
}

rmSync(staging, { recursive: true, force: true });
try {
  if (!args["no-types"]) declarations();
  await buildModule(await buildHost());
  cpSync(join(root, "host", "serve", "page"), join(staging, "host", "page"), { recursive: true });
  // Another build may swap its own output in at the same moment; the last one to land stays.
  for (let attempt = 0; ; attempt++) {
    const previous = `${staging}-previous-${attempt}`;
    try {
      renameSync(dist, previous);
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
    try {
      renameSync(staging, dist);
      break;
    } catch (error) {
      if ((error.code !== "ENOTEMPTY" && error.code !== "EEXIST") || attempt >= 10) throw error;
    } finally {
      rmSync(previous, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(staging, { recursive: true, force: true });
}
