// The longest event-loop block while the module resolves one post whose feed body is 1 MB, against
// the block of JSON.parse on that same body alone. The server runs in another process, so every
// gap measured here is work done on this loop.
import { moduleFetch } from "./lib/clients.js";
import { bigFeed } from "./lib/feed.js";
import { compare, type FigureResult, longestBlock } from "./lib/measure.js";
import type { BenchServer } from "./lib/server.js";

export async function runLoopBlockBench({
  quick,
  server,
}: {
  readonly quick: boolean;
  readonly server: BenchServer;
}): Promise<FigureResult> {
  const feed = bigFeed();
  const text = feed.bytes.toString("utf8");
  const ours = await moduleFetch(server);
  let sink = 0;
  const parseAlone = () =>
    new Promise<void>((resolve) =>
      setImmediate(() => {
        sink += (JSON.parse(text) as { aweme_list: unknown[] }).aweme_list.length;
        resolve();
      }),
    );
  const result = await compare(
    () => longestBlock(() => ours(feed.id)),
    () => longestBlock(parseAlone),
    { warmup: quick ? 1 : 5, rounds: quick ? 1 : 21 },
  );
  if (sink === 0) throw new Error("JSON.parse did no work");
  return {
    figure: "loop-block:1MB",
    a: `module resolving one post, ${(feed.bytes.length / 1024).toFixed(0)} KiB body`,
    b: "JSON.parse of the same body",
    a_median: result.a_median,
    b_median: result.b_median,
    unit: "ms",
  };
}
