// Runs every *.test.ts file under test/ with node's own test runner (node 20 expands no globs).
// Each file has a time limit, so that a test that hangs fails its file by name instead of stalling
// the run; the limit is far above what any file takes on a busy machine.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const FILE_TIME_LIMIT_MS = 300_000;

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : find(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : find("test").sort();
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", `--test-timeout=${FILE_TIME_LIMIT_MS}`, ...files],
  { stdio: "inherit" },
);
process.exit(result.status ?? 1);
