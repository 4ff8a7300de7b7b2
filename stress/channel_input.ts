/**
 * Campaign 1, channel input: hostile channel messages delivered to the module through the default
 * messenger (in this process) and through the stdio bridge (a spawned `vantrel-host bridge`). Every
 * message must get exactly one well-formed reply, the module must not crash, RSS must stay bounded,
 * and a valid call must be served correctly afterwards.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReplayServer } from "../host/replay/server.js";
import { clearHttpOverrides, type HttpClientLimits } from "../src/platform/http/index.js";
import { BridgeProcess } from "../test/support/bridge_process.js";
import { goldenContent } from "../test/support/content.js";
import { feedFor, requestedId, sendBody } from "../test/support/feeds.js";
import { FEED_HOST, routeToLocal, startFeedServer, testPki } from "../test/support/tls.js";
import {
  type CampaignResult,
  CrashWatch,
  collectGarbage,
  formatBytes,
  MiB,
  newResult,
  noteProblem,
  ReplyLedger,
  RssSampler,
  runPool,
  waitAtMost,
  wrongReply,
} from "./harness.js";
import { contentProblem, deliver, startModuleOnce, tiktokCall } from "./module.js";
import { CONTENT_CHANNEL, checkReply, HostileMessages, tinyValueMessages } from "./wire.js";

export const CAMPAIGN = "1 channel input";

/** The post the valid call afterwards asks for, and the saved feed answered for it. */
const GOOD_ID = "7000000000000000001";
const GOOD_FIXTURE = "user-posts-video-videodata-2021.json" as const;
/** Every 101st bridge message goes to a channel without a handler: the bridge must give the empty reply. */
const OTHER_CHANNEL = "no_such_channel";
const isOtherChannel = (id: number) => id % 101 === 50;

export interface ChannelInputOptions {
  /** Messages per path. */
  readonly count: number;
  readonly seed?: number;
  /** How long one call may take before it counts as unanswered. */
  readonly callTimeoutMs?: number;
  /** HTTP limits for the in-process module; default the module's own, as the bridge child has. */
  readonly limits?: Partial<HttpClientLimits>;
  /** Size of the messages of millions of tiny values; default 32 MiB. */
  readonly tinyBytes?: number;
}

/**
 * How much memory decoding one message of tiny values may take: the values up to the decoder's
 * limit, which is far below what the millions in the message would take.
 */
const TINY_BOUND = 128 * MiB;

/** The local feed server: the valid call's post gets a real body, every other id an empty feed. */
async function startEmptyFeed(): Promise<ReplayServer> {
  return startFeedServer((req: IncomingMessage, res: ServerResponse) => {
    const id = requestedId(req);
    if (id === GOOD_ID) sendBody(res, feedFor(GOOD_FIXTURE, GOOD_ID));
    else sendBody(res, '{"status_code":0,"aweme_list":[]}');
  });
}

/** Counts reply kinds and error families for the notes. */
class Tally {
  success = 0;
  readonly errors = new Map<string, number>();
  readonly examples = new Map<string, string>();

  add(message: string): void {
    const family = /^[^:(]+/.exec(message)?.[0] ?? message;
    this.errors.set(family, (this.errors.get(family) ?? 0) + 1);
    if (!this.examples.has(family)) this.examples.set(family, message.slice(0, 160));
  }

  notes(feedRequests: number): string[] {
    const errors = [...this.errors].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`);
    return [
      `success replies ${this.success}`,
      `error replies: ${errors.join(", ")}`,
      ...[...this.examples.values()].map((text) => `  e.g. ${text}`),
      `feed requests ${feedRequests}`,
    ];
  }
}

/**
 * Lets timers and I/O run. Replies to malformed messages come back in microtasks, so without this a
 * run would hold the event loop for its whole length, and a call that does reach the network would
 * see its connect timer expire before its socket ever got a turn.
 */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
const BATCH = 512;

/** Runs the campaign through the default messenger of this process. */
export async function channelInputInProcess(options: ChannelInputOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, "messenger");
  const callTimeoutMs = options.callTimeoutMs ?? 30_000;
  startModuleOnce();
  const server = await startEmptyFeed();
  routeToLocal([{ host: FEED_HOST, port: server.port }], options.limits ?? {});
  const messages = new HostileMessages(options.seed ?? 1);
  const tally = new Tally();
  const watch = new CrashWatch().start();
  const rss = new RssSampler().start();
  try {
    // In batches, with the event loop let run between them (see breathe).
    for (let start = 0; start < options.count; start += BATCH) {
      const size = Math.min(BATCH, options.count - start);
      rss.sample();
      await runPool(size, 64, async (k) => {
        const i = start + k;
        const { family, bytes } = messages.at(i);
        result.cases += 1;
        const waited = await waitAtMost(deliver(bytes), callTimeoutMs, () => {
          result.replies += 1;
          wrongReply(result, `message ${i} (${family}): reply after ${callTimeoutMs} ms`);
        });
        if (!waited.settled) {
          result.unanswered += 1;
          noteProblem(result, `message ${i} (${family}): no reply within ${callTimeoutMs} ms`);
          return;
        }
        result.replies += 1;
        const check = checkReply(waited.value);
        if (check.kind === "bad") wrongReply(result, `message ${i} (${family}): ${check.why}`);
        else if (check.kind === "success") tally.success += 1;
        else tally.add(check.message);
      });
      await breathe();
    }
    // Millions of tiny values, one message at a time, with the heap measured right after each.
    for (const tiny of tinyValueMessages(options.tinyBytes ?? 32 * MiB)) {
      collectGarbage();
      const base = process.memoryUsage().heapUsed;
      result.cases += 1;
      const waited = await waitAtMost(deliver(tiny.bytes), callTimeoutMs);
      const heap = process.memoryUsage().heapUsed - base;
      result.notes.push(`${tiny.name} in ${formatBytes(tiny.bytes.length)}: heap +${formatBytes(heap)}`);
      if (!waited.settled) {
        result.unanswered += 1;
        noteProblem(result, `${tiny.name}: no reply`);
        continue;
      }
      result.replies += 1;
      const check = checkReply(waited.value);
      const text = check.kind === "error" ? check.message : check.kind === "bad" ? check.why : "a success";
      if (text !== tiny.expected)
        wrongReply(
          result,
          `${tiny.name}: ${JSON.stringify(text)}, expected ${JSON.stringify(tiny.expected)}`,
        );
      if (heap > TINY_BOUND) wrongReply(result, `${tiny.name}: the heap grew by ${formatBytes(heap)}`);
    }
    const after = await waitAtMost(deliver(tiktokCall(GOOD_ID)), callTimeoutMs);
    const problem = after.settled ? contentProblem(after.value, goldenContent(GOOD_FIXTURE)) : "no reply";
    result.afterwards = problem === undefined ? "ok" : "failed";
    if (problem !== undefined) noteProblem(result, `valid call afterwards: ${problem}`);
  } finally {
    result.peakRss = rss.stop();
    watch.stopInto(result);
    clearHttpOverrides();
    await server.close();
  }
  result.notes.push(...tally.notes(server.requests));
  return result;
}

/** Runs the campaign through a spawned stdio bridge. */
export async function channelInputBridge(options: ChannelInputOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, "bridge");
  const callTimeoutMs = options.callTimeoutMs ?? 30_000;
  const server = await startEmptyFeed();
  clearHttpOverrides();
  const messages = new HostileMessages(options.seed ?? 1);
  const tally = new Tally();
  const child = new BridgeProcess({
    feed: { host: FEED_HOST, port: server.port, caPem: testPki().ca.certPem },
    keepFrames: false,
  });
  const total = options.count;
  const afterId = total;
  const ledger = new ReplyLedger(total);
  const families: string[] = [];
  const window = 1024;
  let afterReplies = 0;
  let afterProblem: string | undefined = "no reply";
  const rss = new RssSampler(child.pid).start(50);

  // Replies to the tiny-values messages, by id.
  const tinyReplies = new Map<number, (payload: Uint8Array | null) => void>();
  child.onReply = (frame) => {
    const { id } = frame;
    const tinyReply = tinyReplies.get(id);
    if (tinyReply !== undefined) {
      tinyReplies.delete(id);
      result.replies += 1;
      tinyReply(frame.kind === 1 ? frame.payload : null);
      return;
    }
    if (id === afterId) {
      afterReplies += 1;
      afterProblem =
        afterReplies === 1 && frame.kind === 1
          ? contentProblem(frame.payload, goldenContent(GOOD_FIXTURE))
          : `reply kind ${frame.kind}, number ${afterReplies}`;
      return;
    }
    result.replies += 1;
    const seen = ledger.received(id);
    if (seen === "unknown") {
      wrongReply(result, `reply for an id never sent: ${id}`);
      return;
    }
    if (seen === "again") {
      wrongReply(result, `message ${id}: reply number ${ledger.replies(id)}`);
      return;
    }
    const other = isOtherChannel(id);
    const channel = other ? OTHER_CHANNEL : CONTENT_CHANNEL;
    if (frame.channel !== channel) {
      wrongReply(result, `message ${id}: reply on channel ${JSON.stringify(frame.channel)}`);
      return;
    }
    if (other) {
      if (frame.kind !== 2 || frame.payload.length !== 0)
        wrongReply(result, `message ${id}: not the empty reply`);
      return;
    }
    if (frame.kind !== 1) {
      wrongReply(result, `message ${id} (${families[id % 4096]}): reply kind ${frame.kind}`);
      return;
    }
    const check = checkReply(frame.payload);
    if (check.kind === "bad") wrongReply(result, `message ${id} (${families[id % 4096]}): ${check.why}`);
    else if (check.kind === "success") tally.success += 1;
    else tally.add(check.message);
  };

  let stalled = false;
  try {
    for (let i = 0; i < total && child.running && !stalled; i++) {
      if (!(await ledger.room(window, callTimeoutMs))) {
        stalled = true;
        noteProblem(result, `no reply for ${callTimeoutMs} ms with ${ledger.outstanding} calls in flight`);
        break;
      }
      const { family, bytes } = messages.at(i);
      families[i % 4096] = family;
      result.cases += 1;
      ledger.sent(i);
      await child.send(i, isOtherChannel(i) ? OTHER_CHANNEL : CONTENT_CHANNEL, bytes);
    }
    // Millions of tiny values, one message at a time, with the child's RSS sampled meanwhile.
    const tinies = tinyValueMessages(options.tinyBytes ?? 32 * MiB);
    for (const [k, tiny] of tinies.entries()) {
      if (stalled || !child.running) break;
      const id = 0xffff_0000 + k;
      const reply = new Promise<Uint8Array | null>((resolve) => tinyReplies.set(id, resolve));
      const before = child.rss().now ?? 0;
      const during = new RssSampler(child.pid).start(5);
      result.cases += 1;
      await child.send(id, CONTENT_CHANNEL, tiny.bytes);
      const waited = await waitAtMost(reply, callTimeoutMs);
      const growth = during.stop() - before;
      result.notes.push(
        `${tiny.name} in ${formatBytes(tiny.bytes.length)}: bridge RSS +${formatBytes(growth)}`,
      );
      if (!waited.settled) {
        noteProblem(result, `${tiny.name}: no reply`);
        continue;
      }
      const check = checkReply(waited.value);
      const text = check.kind === "error" ? check.message : check.kind === "bad" ? check.why : "a success";
      if (text !== tiny.expected)
        wrongReply(
          result,
          `${tiny.name}: ${JSON.stringify(text)}, expected ${JSON.stringify(tiny.expected)}`,
        );
      // The frame itself is buffered (and may be copied once) besides what decoding takes.
      const bound = TINY_BOUND + 3 * tiny.bytes.length;
      if (growth > bound) wrongReply(result, `${tiny.name}: the bridge's RSS grew by ${formatBytes(growth)}`);
    }
    result.unanswered += tinyReplies.size;
    await child.send(afterId, CONTENT_CHANNEL, tiktokCall(GOOD_ID));
    const peak = child.rss().peak;
    child.end();
    const exit = await child.exitWithin(callTimeoutMs + 10_000);
    if (peak !== undefined) rss.peak = Math.max(rss.peak, peak);
    if (exit.killed) noteProblem(result, "the bridge did not exit after its input ended; killed");
    else if (exit.code !== 0) {
      result.crashes += 1;
      noteProblem(
        result,
        `the bridge exited with ${exit.code ?? exit.signal}: ${child.stderr.slice(0, 500)}`,
      );
    }
    if (child.stderr !== "") wrongReply(result, `the bridge wrote to stderr: ${child.stderr.slice(0, 500)}`);
    if (child.strayBytes !== 0) wrongReply(result, `${child.strayBytes} bytes of stdout are no whole frame`);
  } finally {
    rss.stop();
    result.peakRss = rss.peak;
    child.dispose();
    await server.close();
  }
  result.unanswered += ledger.unanswered();
  if (afterReplies === 0) afterProblem = "no reply";
  result.afterwards = afterProblem === undefined ? "ok" : "failed";
  if (afterProblem !== undefined) noteProblem(result, `valid call afterwards: ${afterProblem}`);
  result.notes.push(...tally.notes(server.requests));
  return result;
}
