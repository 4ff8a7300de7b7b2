// Measuring two sides of a figure fairly: warm-up first, then rounds in which the two sides take
// turns (ABBA order, so neither always runs second on a warmer or busier machine), and the median
// of each side's samples.

/** One figure as the runner prints it before the ratio and the goal are added. */
export interface FigureResult {
  figure: string;
  /** What was measured on the first side (the numerator of the ratio). */
  a: string;
  /** What was measured on the second side (the denominator). */
  b: string;
  a_median: number;
  b_median: number;
  unit: string;
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new RangeError("median of no samples");
  const s = [...xs].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A side of a comparison: one call takes one sample (in the figure's unit). */
export type Sampler = () => Promise<number>;

export interface CompareOptions {
  /** Untimed calls of each side before the rounds, in alternation. */
  readonly warmup: number;
  /** Samples taken of each side. */
  readonly rounds: number;
}

/** Samples both sides in alternation and gives each side's median. */
export async function compare(
  a: Sampler,
  b: Sampler,
  options: CompareOptions,
): Promise<{ a_median: number; b_median: number; a: number[]; b: number[] }> {
  for (let i = 0; i < options.warmup; i++) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    if (r % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return { a_median: median(as), b_median: median(bs), a: as, b: bs };
}

/**
 * Samples several sides in rotating order (each round starts one side later, so none always runs
 * first or last) after `warmup` untimed rounds, and gives each side's samples and median.
 */
export async function rotate(
  sides: readonly Sampler[],
  options: CompareOptions,
): Promise<{ medians: number[]; samples: number[][] }> {
  const samples: number[][] = sides.map(() => []);
  for (let r = 0; r < options.warmup + options.rounds; r++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (r + k) % sides.length;
      const sample = await sides[i]!();
      if (r >= options.warmup) samples[i]!.push(sample);
    }
  }
  return { medians: samples.map(median), samples };
}

/**
 * Runs `total` calls of `job` with at most `inFlight` of them running at once and gives the wall
 * time per call in microseconds (at 1 in flight that is the latency, above it the inverse of the
 * throughput).
 */
export async function perCall(job: () => Promise<void>, total: number, inFlight: number): Promise<number> {
  let started = 0;
  const worker = async (): Promise<void> => {
    while (started < total) {
      started++;
      await job();
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
  return Number(process.hrtime.bigint() - t0) / 1000 / total;
}

/**
 * The longest stretch in milliseconds during which the event loop did not come round while `work`
 * ran: a setImmediate chain notes the time at every turn, and the largest gap between two turns is
 * the longest time a host's UI loop would have been unable to draw a frame.
 */
export async function longestBlock(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  // Let the chain take its first turn, so the gap before it is not counted.
  await new Promise<void>((resolve) => setImmediate(resolve));
  longest = 0;
  last = performance.now();
  await work();
  // One more turn closes the gap that the end of the work may still be in.
  await new Promise<void>((resolve) => setImmediate(resolve));
  running = false;
  return longest;
}
