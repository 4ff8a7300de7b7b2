// Start-up: wall time of a child process that loads the compiled module (dist/, as a host loads
// the package), calls main() and exits, against a bare `node -e ''`. Both are spawned the same way
// and take turns. Both run without NODE_OPTIONS and NODE_EXTRA_CA_CERTS: a preloaded module or a
// CA bundle read at start-up would add the same time to both sides and hide the module's own.
import { fileURLToPath } from "node:url";
import { runNode } from "./lib/child.js";
import { compare, type FigureResult } from "./lib/measure.js";

const child = fileURLToPath(new URL("./children/startup.mjs", import.meta.url));

function bareEnv(): NodeJS.ProcessEnv {
  const { NODE_OPTIONS: _options, NODE_EXTRA_CA_CERTS: _caBundle, ...env } = process.env;
  return env;
}

export async function runStartupBench({ quick }: { readonly quick: boolean }): Promise<FigureResult> {
  const env = bareEnv();
  const result = await compare(
    async () => (await runNode([child], env)).wallMs,
    async () => (await runNode(["-e", ""], env)).wallMs,
    { warmup: quick ? 0 : 3, rounds: quick ? 1 : 31 },
  );
  return {
    figure: "startup",
    a: "node: import the module, main() until the handler is registered",
    b: "node -e ''",
    a_median: result.a_median,
    b_median: result.b_median,
    unit: "ms",
  };
}
