/**
 * What every stress campaign shares: the figures a campaign reports, a watch on uncaught
 * exceptions and unhandled rejections, RSS sampling (of this process or of a child), a seeded
 * random source, a bounded worker pool and a wait with a deadline.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { procRss } from "../test/support/bridge_process.js";

export const MiB = 1024 * 1024;

/** The figures of one campaign run over one path (in-process messenger or stdio bridge). */
export interface CampaignResult {
  /** e.g. "1 channel input". */
  readonly campaign: string;
  /** "messenger" or "bridge". */
  readonly path: string;
  /** Cases sent (messages, requests). */
  cases: number;
  /** Replies received, counted per reply (a second reply to one call counts again). */
  replies: number;
  /** Uncaught exceptions, plus abnormal exits of a child process. */
  crashes: number;
  /** Unhandled promise rejections. */
  unhandled: number;
  /** Calls without a reply when their deadline passed. */
  unanswered: number;
  /** Replies that were not the reply the case calls for (wrong text, wrong call, second reply, ...). */
  wrong: number;
  /** Highest RSS seen, in bytes. */
  peakRss: number;
  /** Wall time of the run, set by the runner. */
  elapsedMs: number;
  /** Whether a valid call made after the campaign was served correctly. */
  afterwards: "ok" | "failed" | "not checked";
  /** Other figures of the campaign, as "name value" texts. */
  readonly notes: string[];
  /** The first few problems seen, for the report. */
  readonly problems: string[];
}

const MAX_PROBLEMS = 20;

export function newResult(campaign: string, path: string): CampaignResult {
  return {
    campaign,
    path,
    cases: 0,
    replies: 0,
    crashes: 0,
    unhandled: 0,
    unanswered: 0,
    wrong: 0,
    peakRss: 0,
    elapsedMs: 0,
    afterwards: "not checked",
    notes: [],
    problems: [],
  };
}

/** Records one problem text (only the first few are kept) without counting it anywhere. */
export function noteProblem(result: CampaignResult, text: string): void {
  if (result.problems.length < MAX_PROBLEMS) result.problems.push(text);
}

/** Counts a wrong reply and keeps its description. */
export function wrongReply(result: CampaignResult, text: string): void {
  result.wrong += 1;
  noteProblem(result, text);
}

/**
 * The properties every campaign must show, as a list of violations (empty when all hold): no crash,
 * no unhandled rejection, no call left unanswered, exactly one right reply per case, and the module
 * still serving a valid call afterwards.
 */
export function violations(result: CampaignResult): string[] {
  const out: string[] = [];
  const where = `${result.campaign} (${result.path})`;
  if (result.cases === 0) out.push(`${where}: no case was run`);
  if (result.crashes > 0) out.push(`${where}: ${result.crashes} crashes`);
  if (result.unhandled > 0) out.push(`${where}: ${result.unhandled} unhandled rejections`);
  if (result.unanswered > 0) out.push(`${where}: ${result.unanswered} unanswered calls`);
  if (result.wrong > 0) out.push(`${where}: ${result.wrong} wrong replies`);
  if (result.replies !== result.cases)
    out.push(`${where}: ${result.replies} replies to ${result.cases} cases`);
  if (result.afterwards === "failed") out.push(`${where}: a valid call failed afterwards`);
  return out.concat(result.problems.map((p) => `${where}: ${p}`));
}

/**
 * Counts uncaught exceptions and unhandled rejections while started. With a listener installed the
 * process survives them, so that a campaign can count every one instead of stopping at the first.
 */
export class CrashWatch {
  uncaught = 0;
  unhandled = 0;
  readonly samples: string[] = [];

  readonly #onUncaught = (error: unknown): void => {
    this.uncaught += 1;
    this.#keep("uncaught exception", error);
  };
  readonly #onUnhandled = (reason: unknown): void => {
    this.unhandled += 1;
    this.#keep("unhandled rejection", reason);
  };

  #keep(kind: string, error: unknown): void {
    if (this.samples.length >= MAX_PROBLEMS) return;
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.samples.push(`${kind}: ${text}`);
  }

  start(): this {
    process.on("uncaughtException", this.#onUncaught);
    process.on("unhandledRejection", this.#onUnhandled);
    return this;
  }

  /** Stops watching and adds the counts to `result`. */
  stopInto(result: CampaignResult): void {
    process.off("uncaughtException", this.#onUncaught);
    process.off("unhandledRejection", this.#onUnhandled);
    result.crashes += this.uncaught;
    result.unhandled += this.unhandled;
    for (const sample of this.samples) noteProblem(result, sample);
  }
}

/**
 * Samples the RSS of this process (or of a child, by pid) on a timer and on demand, keeping the
 * highest value. Timers do not run during long synchronous stretches, so campaigns also call
 * sample() from their loops.
 */
export class RssSampler {
  peak = 0;
  #timer: NodeJS.Timeout | undefined;
  readonly #pid: number | undefined;

  constructor(pid?: number) {
    this.#pid = pid;
  }

  sample(): number {
    const rss = this.#pid === undefined ? process.memoryUsage.rss() : (procRss(this.#pid) ?? 0);
    if (rss > this.peak) this.peak = rss;
    return rss;
  }

  start(intervalMs = 10): this {
    this.sample();
    this.#timer = setInterval(() => this.sample(), intervalMs);
    this.#timer.unref();
    return this;
  }

  stop(): number {
    clearInterval(this.#timer);
    this.sample();
    return this.peak;
  }
}

/**
 * Peaks of this process's memory while started: RSS, the JS heap in use, and the bytes held in
 * ArrayBuffers and Buffers (where response bodies live), sampled on a short timer.
 */
export class MemorySampler {
  peakRss = 0;
  peakArrayBuffers = 0;
  peakHeapUsed = 0;
  readonly baseRss: number;
  readonly baseArrayBuffers: number;
  readonly baseHeapUsed: number;
  #timer: NodeJS.Timeout | undefined;

  constructor() {
    const now = process.memoryUsage();
    this.baseRss = now.rss;
    this.baseArrayBuffers = now.arrayBuffers;
    this.baseHeapUsed = now.heapUsed;
  }

  sample(): void {
    const now = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, now.rss);
    this.peakArrayBuffers = Math.max(this.peakArrayBuffers, now.arrayBuffers);
    this.peakHeapUsed = Math.max(this.peakHeapUsed, now.heapUsed);
  }

  start(intervalMs = 2): this {
    this.sample();
    this.#timer = setInterval(() => this.sample(), intervalMs);
    return this;
  }

  stop(): this {
    clearInterval(this.#timer);
    this.sample();
    return this;
  }
}

/** A full garbage collection, exposed on demand when the process was not started with --expose-gc. */
export function collectGarbage(): void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) {
    exposed();
    return;
  }
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/** A small seeded random source (xorshift32), so that every run of a campaign sends the same cases. */
export class Rng {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0 || 0x9e3779b9;
  }

  /** A uint32. */
  next(): number {
    let x = this.#state;
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    this.#state = x;
    return x;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor((this.next() / 0x1_0000_0000) * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.next() & 0xff;
    return out;
  }
}

/**
 * Runs `task(0)` .. `task(total - 1)` with at most `concurrency` running at once. Tasks must not
 * reject; a campaign catches and counts inside its task.
 */
export async function runPool(
  total: number,
  concurrency: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      const index = next;
      next += 1;
      await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, total)) }, worker));
}

/**
 * The replies to numbered calls, for a campaign that sends many calls with many in flight and gets
 * the replies back as frames (ids 0 to `size - 1`): each call sent must get one reply; a second
 * one, or one for an id never sent, is wrong. A sender waits for room in its window of calls in
 * flight, or for every call to be answered; each wait ends when no reply has come for `stallMs`.
 */
export class ReplyLedger {
  /** Per id: 0 not sent, 1 sent and waiting, 2 answered, more for each further reply (capped). */
  readonly #state: Uint8Array;
  #outstanding = 0;
  #progress: (() => void) | undefined;

  constructor(size: number) {
    this.#state = new Uint8Array(size);
  }

  /** Calls sent and not yet answered. */
  get outstanding(): number {
    return this.#outstanding;
  }

  /** Notes that call `id` was sent. */
  sent(id: number): void {
    this.#state[id] = 1;
    this.#outstanding += 1;
  }

  /** Notes a reply to `id`: the first for a call sent, a further one, or one for no call sent. */
  received(id: number): "first" | "again" | "unknown" {
    const state = this.#state[id];
    if (state === undefined || state === 0) return "unknown";
    if (state >= 2) {
      if (state < 255) this.#state[id] = state + 1;
      return "again";
    }
    this.#state[id] = 2;
    this.#outstanding -= 1;
    this.#progress?.();
    return "first";
  }

  /** How many replies call `id` got. */
  replies(id: number): number {
    const state = this.#state[id] ?? 0;
    return state === 0 ? 0 : state - 1;
  }

  /** Calls sent that got no reply. */
  unanswered(): number {
    let n = 0;
    for (const state of this.#state) if (state === 1) n += 1;
    return n;
  }

  /** Waits until fewer than `window` calls are in flight; false when no reply came for `stallMs`. */
  async room(window: number, stallMs: number): Promise<boolean> {
    while (this.#outstanding >= window) if (!(await this.#moved(stallMs))) return false;
    return true;
  }

  /** Waits until every call sent is answered; false when no reply came for `stallMs`. */
  async drained(stallMs: number): Promise<boolean> {
    return this.room(1, stallMs);
  }

  async #moved(stallMs: number): Promise<boolean> {
    const moved = await waitAtMost(
      new Promise<void>((resolve) => {
        this.#progress = resolve;
      }),
      stallMs,
    );
    this.#progress = undefined;
    return moved.settled;
  }
}

/** The outcome of waiting for a promise with a deadline. */
export type Waited<T> = { readonly settled: true; readonly value: T } | { readonly settled: false };

/**
 * Waits for `pending` at most `ms`. A promise that settles later is still seen by `late`, so a reply
 * after the deadline can be counted too.
 */
export function waitAtMost<T>(
  pending: Promise<T>,
  ms: number,
  late?: (value: T) => void,
): Promise<Waited<T>> {
  return new Promise((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      resolve({ settled: false });
    }, ms);
    pending.then((value) => {
      if (timedOut) {
        late?.(value);
        return;
      }
      clearTimeout(timer);
      resolve({ settled: true, value });
    });
  });
}

/** The least time a reply may take beyond the limit that ends it. */
const TIME_SLACK_MS = 750;
/** The allowance beyond a limit, in multiples of a valid call measured in the same run. */
const TIME_SLACK_FACTOR = 3;

/**
 * How much later than its limit a reply that the limit ends may come: a fixed slack, or a few times
 * what a valid call took in the same run, whichever is more, so that a busy machine widens it.
 */
export function timeAllowance(validCallMs: number): number {
  return Math.max(TIME_SLACK_MS, TIME_SLACK_FACTOR * validCallMs);
}

export function formatMiB(bytes: number): string {
  return `${(bytes / MiB).toFixed(0)} MiB`;
}

/** Bytes in KiB below 1 MiB, in MiB with one decimal above. */
export function formatBytes(bytes: number): string {
  if (Math.abs(bytes) < MiB) return `${(bytes / 1024).toFixed(0)} KiB`;
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

/** The figures as a fixed-width text table, one row per campaign and path. */
export function formatTable(results: readonly CampaignResult[]): string {
  const header = [
    "campaign",
    "path",
    "cases",
    "replies",
    "crashes",
    "unanswered",
    "unhandled rej.",
    "wrong",
    "peak RSS",
    "time",
    "afterwards",
  ];
  const rows = results.map((r) => [
    r.campaign,
    r.path,
    r.cases.toLocaleString("en-US"),
    r.replies.toLocaleString("en-US"),
    String(r.crashes),
    String(r.unanswered),
    String(r.unhandled),
    String(r.wrong),
    formatMiB(r.peakRss),
    `${(r.elapsedMs / 1000).toFixed(1)} s`,
    r.afterwards,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const numeric = new Set([2, 3, 4, 5, 6, 7, 8, 9]);
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (numeric.has(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(" | ")} |`;
  const rule = `|${widths.map((w, i) => (numeric.has(i) ? `${"-".repeat(w + 1)}:` : "-".repeat(w + 2))).join("|")}|`;
  return [line(header), rule, ...rows.map(line)].join("\n");
}
