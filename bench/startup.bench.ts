// Start-up: wall time of a child process that loads the compiled module (dist/, as a host loads
// the package), calls main() and exits, against a bare `node -e ''` (startup) and against `node`
// running one empty ES module (startup-esm: what Node's module loader costs any package). All
// three are spawned the same way and take turns, each round in another order. They run without
// NODE_OPTIONS and NODE_EXTRA_CA_CERTS: a preloaded module or a CA bundle read at start-up would
// add the same time to every side and hide the module's own.
import { fileURLToPath } from "node:url";
import { runNode } from "./lib/child.js";
import { type FigureResult, rotate } from "./lib/measure.js";

const child = fileURLToPath(new URL("./children/startup.mjs", import.meta.url));
const empty = fileURLToPath(new URL("./children/empty.mjs", import.meta.url));

function bareEnv(): NodeJS.ProcessEnv {
  const { NODE_OPTIONS: _options, NODE_EXTRA_CA_CERTS: _caBundle, ...env } = process.env;
  return env;
}

export async function runStartupBench({ quick }: { readonly quick: boolean }): Promise<FigureResult[]> {
  const env = bareEnv();
  const sides = [[child], ["-e", ""], [empty]].map((args) => async () => (await runNode(args, env)).wallMs);
  const { medians } = await rotate(sides, { warmup: quick ? 0 : 3, rounds: quick ? 1 : 31 });
  const [moduleMs, bareMs, esmMs] = medians as [number, number, number];
  const a = "node: import the module, main() until the handler is registered";
  return [
    { figure: "startup", a, b: "node -e ''", a_median: moduleMs, b_median: bareMs, unit: "ms" },
    {
      figure: "startup-esm",
      a,
      b: "node empty.mjs (one empty ES module)",
      a_median: moduleMs,
      b_median: esmMs,
      unit: "ms",
    },
  ];
}
