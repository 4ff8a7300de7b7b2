// The benchmark suite: every figure is a ratio of two things measured side by side in this run,
// set against its goal (the largest ratio allowed).
//
//   npm run bench                 the table
//   npm run bench -- --json       the same figures as a JSON array on stdout (the machine line on
//                                 stderr); `npm run -s` keeps npm's own banner off stdout too
//   npm run bench -- --quick      every figure measured once: a smoke test, its numbers mean nothing
//   npm run bench -- --only e2e   only the figures whose id starts with "e2e" (repeatable)
//
// Each figure's two sides take turns after a warm-up, and each side's median is kept (lib/measure.ts).
// The feed server runs in a process of its own (children/feed_server.ts); start-up and memory are
// measured in child processes that load the compiled module from dist/, which is built first.
import { spawnSync } from "node:child_process";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { runCodecBench } from "./codec.bench.js";
import { runDownloadBench } from "./download.bench.js";
import { runE2eBench } from "./e2e.bench.js";
import { runReaderBench } from "./json_reader.bench.js";
import type { FigureResult } from "./lib/measure.js";
import { type BenchServer, startBenchServer } from "./lib/server.js";
import { runLoopBlockBench } from "./loop_block.bench.js";
import { runMemoryBench } from "./memory.bench.js";
import { runServeBench } from "./serve.bench.js";
import { runStartupBench } from "./startup.bench.js";
import { runWebBench } from "./web.bench.js";

/** Largest ratio (a over b) each figure may have; "3 times faster" is 0.33. */
const GOALS: Record<string, number> = {
  "reader:fixtures": 1.25,
  "reader:10KB": 1.25,
  "reader:100KB": 1.25,
  "reader:1MB": 1.25,
  "reader:10MB": 1.25,
  "reader-vs-lossless:1MB": 0.2,
  "reader:flat": 1.2,
  "e2e:1": 1.1,
  "e2e:64": 1.05,
  "peer-axios:64": 0.7,
  "gc:e2e": 2.0,
  "loop-block:1MB": 1.0,
  startup: 1.4,
  "startup-esm": 1.15,
  "memory:256": 1.05,
  codec: 0.25,
  "reader-scan:fixtures": 0.5,
  "reader-scan:10KB": 0.5,
  "reader-scan:100KB": 0.5,
  "reader-scan:1MB": 0.5,
  "reader-scan:10MB": 0.5,
  "reader-utf8:fixtures": 1.0,
  // At least 0.90 of curl's throughput on the same file: the time ratio at most 1 / 0.90.
  "download:curl": 1.11,
  // The best this runtime can do with the same writes: what is left over it is the tool's own work.
  "download:floor": 1.1,
  // Never slower than yt-dlp, the tool people use for this today.
  "download:peer": 1.0,
  "download:batch": 0.3,
  "serve:resolve": 1.3,
  // A warm cache hit at most half the bridge's own call.
  "serve:resolve-cached": 0.5,
  // Two instances sharing their counts through one store, at most 15 % slower than one without.
  "serve:store": 1.15,
  // Throughput at least 0.9 of the direct download, as a time ratio: 1 / 0.9.
  "serve:download": 1.11,
  // The page route against the feed route, one request each: a page is larger than a feed answer.
  "web:resolve": 1.5,
};

export interface Figure extends FigureResult {
  ratio: number;
  goal: number;
  met: boolean;
}

function withGoal(result: FigureResult): Figure {
  const goal = GOALS[result.figure];
  if (goal === undefined) throw new Error(`no goal for figure ${result.figure}`);
  const ratio = result.a_median / result.b_median;
  return {
    figure: result.figure,
    a: result.a,
    b: result.b,
    a_median: result.a_median,
    b_median: result.b_median,
    unit: result.unit,
    ratio,
    goal,
    met: ratio <= goal,
  };
}

const root = fileURLToPath(new URL("../", import.meta.url));

/** Builds dist/ (scripts/build.mjs, as `npm run build`), which the start-up and memory children load. */
function build(): void {
  const script = fileURLToPath(new URL("../scripts/build.mjs", import.meta.url));
  const result = spawnSync(process.execPath, [script], {
    cwd: root,
    stdio: ["ignore", process.stderr, process.stderr],
  });
  if (result.status !== 0) throw new Error("npm run build failed");
}

function machineLine(): string {
  const cores = cpus();
  const model = cores[0]?.model.trim() ?? "unknown CPU";
  return `Node ${process.version} on ${model} (${cores.length} cores, ${process.platform} ${process.arch})`;
}

function format(x: number): string {
  if (x >= 100) return x.toFixed(0);
  if (x >= 10) return x.toFixed(1);
  return x.toFixed(3);
}

function table(figures: readonly Figure[]): string {
  const head = ["figure", "a", "a median", "b", "b median", "unit", "ratio", "goal", "met"];
  const rows = figures.map((f) => [
    f.figure,
    f.a,
    format(f.a_median),
    f.b,
    format(f.b_median),
    f.unit,
    f.ratio.toFixed(2),
    `<= ${f.goal}`,
    f.met ? "yes" : "NO",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const numeric = new Set([2, 4, 6]);
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (numeric.has(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

interface Options {
  readonly json: boolean;
  readonly quick: boolean;
  readonly only: readonly string[];
}

function parseArgs(argv: readonly string[]): Options {
  const only: string[] = [];
  let json = false;
  let quick = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--json") json = true;
    else if (arg === "--quick") quick = true;
    else if (arg === "--only" && i + 1 < argv.length) only.push(argv[++i]!);
    else throw new Error(`unknown argument ${JSON.stringify(arg)} (use --json, --quick, --only PREFIX)`);
  }
  return { json, quick, only };
}

type Group = {
  readonly prefixes: readonly string[];
  readonly run: (
    quick: boolean,
    server: () => Promise<BenchServer>,
    wanted: (figure: string) => boolean,
    say: (text: string) => void,
  ) => Promise<FigureResult[]>;
};

const GROUPS: readonly Group[] = [
  { prefixes: ["reader"], run: (quick) => runReaderBench({ quick }) },
  {
    prefixes: ["e2e", "peer-axios", "gc:e2e"],
    run: async (quick, server) => runE2eBench({ quick, server: await server() }),
  },
  {
    prefixes: ["loop-block"],
    run: async (quick, server) => [await runLoopBlockBench({ quick, server: await server() })],
  },
  { prefixes: ["startup"], run: (quick) => runStartupBench({ quick }) },
  {
    prefixes: ["memory"],
    run: async (quick, server) => [await runMemoryBench({ quick, server: await server() })],
  },
  { prefixes: ["codec"], run: async (quick) => [await runCodecBench({ quick })] },
  {
    prefixes: ["serve"],
    run: async (quick, server) => runServeBench({ quick, server: await server() }),
  },
  { prefixes: ["web"], run: (quick) => runWebBench({ quick }) },
  {
    prefixes: ["download"],
    run: (quick, _server, only, say) => runDownloadBench({ quick, only, say }),
  },
];

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const say = (text: string) => (options.json ? process.stderr : process.stdout).write(`${text}\n`);
  say(machineLine());
  build();

  let server: Promise<BenchServer> | undefined;
  const getServer = () => {
    server ??= startBenchServer();
    return server;
  };
  const wanted = (prefixes: readonly string[]) =>
    options.only.length === 0 ||
    options.only.some((o) => prefixes.some((p) => p.startsWith(o) || o.startsWith(p)));

  const figures: Figure[] = [];
  try {
    for (const group of GROUPS) {
      if (!wanted(group.prefixes)) continue;
      const figureWanted = (figure: string) =>
        options.only.length === 0 || options.only.some((o) => figure.startsWith(o));
      for (const result of await group.run(options.quick, getServer, figureWanted, say)) {
        if (options.only.length > 0 && !options.only.some((o) => result.figure.startsWith(o))) continue;
        figures.push(withGoal(result));
      }
      if (!options.json) process.stderr.write(`done: ${group.prefixes.join(", ")}\n`);
    }
  } finally {
    if (server !== undefined) await (await server).close();
  }

  if (options.json) process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
  else {
    say(table(figures));
    if (options.quick) say("(--quick: each figure measured once, as a smoke test; the numbers mean nothing)");
  }
}

await main();
