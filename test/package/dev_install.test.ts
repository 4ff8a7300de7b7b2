// `npm ci` in the repository runs no dependency's install script and warns about none: each one is
// reviewed in package.json's "allowScripts" (npm 11 and later ask for that).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { it } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

it("leaves no dependency's install script unreviewed", (t) => {
  const run = spawnSync("npm", ["install-scripts", "ls"], { cwd: ROOT, encoding: "utf8", timeout: 60_000 });
  if (run.status !== 0 && /Unknown command/i.test(`${run.stdout}${run.stderr}`)) {
    t.skip("this npm has no install-scripts command (before npm 11)");
    return;
  }
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^No packages with unreviewed install scripts\.$/m);
});
