// What the memory children read from their environment, set by bench/memory.bench.ts.
export function settings() {
  const env = process.env;
  const port = Number(env.BENCH_PORT);
  const count = Number(env.BENCH_COUNT);
  const { BENCH_CA_PEM: caPem, BENCH_ID: id, BENCH_FEED_HOST: feedHost } = env;
  if (!(port > 0) || !(count > 0) || !caPem || !id || !feedHost) {
    throw new Error("BENCH_PORT, BENCH_COUNT, BENCH_CA_PEM, BENCH_ID and BENCH_FEED_HOST must be set");
  }
  return { port, caPem, id, count, feedHost };
}
