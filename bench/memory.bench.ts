// Peak memory: the resident set size of a child process with 256 resolves of a 1 MB feed body in
// flight (the compiled module, requests delivered as channel bytes), against a child doing the
// floor's work on the same bodies (bare node:https keep-alive GET + JSON.parse, 256 in flight).
// The server is the bench server, in a process of its own.
import { fileURLToPath } from "node:url";
import { runNode } from "./lib/child.js";
import { bigFeed, FEED_HOST } from "./lib/feed.js";
import { compare, type FigureResult } from "./lib/measure.js";
import type { BenchServer } from "./lib/server.js";

const moduleChild = fileURLToPath(new URL("./children/memory_module.mjs", import.meta.url));
const floorChild = fileURLToPath(new URL("./children/memory_floor.mjs", import.meta.url));

export async function runMemoryBench({
  quick,
  server,
  inFlight = 256,
}: {
  readonly quick: boolean;
  readonly server: BenchServer;
  readonly inFlight?: number;
}): Promise<FigureResult> {
  const feed = bigFeed();
  const env = {
    ...process.env,
    BENCH_PORT: String(server.port),
    BENCH_CA_PEM: server.caPem,
    BENCH_ID: feed.id,
    BENCH_COUNT: String(inFlight),
    BENCH_FEED_HOST: FEED_HOST,
  };
  const peakMb = async (script: string): Promise<number> => {
    const { stdout } = await runNode([script], env);
    return (JSON.parse(stdout) as { maxRssBytes: number }).maxRssBytes / (1024 * 1024);
  };
  const result = await compare(
    () => peakMb(moduleChild),
    () => peakMb(floorChild),
    { warmup: 0, rounds: quick ? 1 : 5 },
  );
  return {
    figure: `memory:${inFlight}`,
    a: `module child, ${inFlight} resolves of a ${(feed.bytes.length / 1024).toFixed(0)} KiB body in flight`,
    b: `node:https GET + JSON.parse child, ${inFlight} in flight`,
    a_median: result.a_median,
    b_median: result.b_median,
    unit: "MiB peak RSS",
  };
}
