/**
 * Campaign 4, load: many TikTok requests with 256 in flight, through channel bytes in this process
 * and through the stdio bridge, against a local replay of a real feed body. Every request asks for
 * its own post id; the server answers with that id and a title of its own, so each reply can be
 * matched to its call. None may be lost, connections must be reused, and memory must come back down
 * after the run.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReplayServer } from "../host/replay/server.js";
import { clearHttpOverrides, type HttpClientLimits } from "../src/platform/http/index.js";
import { BridgeProcess } from "../test/support/bridge_process.js";
import { goldenContentTitled } from "../test/support/content.js";
import { feedTemplate, requestedId, sendBody } from "../test/support/feeds.js";
import { FEED_HOST, routeToLocal, startFeedServer, testPki } from "../test/support/tls.js";
import {
  type CampaignResult,
  CrashWatch,
  collectGarbage,
  formatBytes,
  newResult,
  noteProblem,
  ReplyLedger,
  RssSampler,
  runPool,
  waitAtMost,
  wrongReply,
} from "./harness.js";
import { contentProblem, deliver, startModuleOnce, tiktokCall } from "./module.js";
import { CONTENT_CHANNEL } from "./wire.js";

export const CAMPAIGN = "4 load";

export interface LoadOptions {
  readonly count: number;
  /** Calls in flight at once; 256 in a full run. */
  readonly inFlight: number;
  readonly callTimeoutMs?: number;
  readonly limits?: Partial<HttpClientLimits>;
  /**
   * In-process only: after the run, wait this long (the client closes idle pooled connections after
   * 15 s) and measure RSS again, then send a further quarter of the requests to see RSS level off.
   */
  readonly settleMs?: number;
}

const FIXTURE = "user-posts-video-videodata-2021.json" as const;
const makeBody = feedTemplate(FIXTURE);

/** The id of the i-th post: 19 digits, distinct for every i. */
export const postId = (i: number) => `7${String(i).padStart(18, "0")}`;
/** The description (and so the title) of the i-th post: distinct, and under the 40-unit cut. */
export const postTitle = (i: number) => `Load post ${i}`;

/** Answers each post id with the real body carrying that id and its own title. */
async function startLoadServer(): Promise<ReplayServer> {
  return startFeedServer(
    (req: IncomingMessage, res: ServerResponse) => {
      const id = requestedId(req);
      const i = Number(id.slice(1));
      if (!/^7\d{18}$/.test(id))
        return sendBody(res, "not a load post", { "content-type": "text/plain" }, 404);
      return sendBody(res, makeBody(id, postTitle(i)));
    },
    { keepAliveTimeoutMs: 30_000 },
  );
}

/** The reply the i-th post must get: the saved response's golden Content, with the post's own title. */
const contentOf = (i: number) => goldenContentTitled(FIXTURE, postTitle(i));

/** The run through the default messenger of this process. */
export async function loadInProcess(options: LoadOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, "messenger");
  const callTimeoutMs = options.callTimeoutMs ?? 60_000;
  const server = await startLoadServer();
  routeToLocal([{ host: FEED_HOST, port: server.port }], options.limits ?? {});
  startModuleOnce();
  const watch = new CrashWatch().start();
  const rss = new RssSampler().start();
  const warmups = 8;
  try {
    for (let w = 0; w < warmups; w++) await deliver(tiktokCall(postId(options.count + w)));
    collectGarbage();
    const before = process.memoryUsage();
    const connectionsBefore = server.connections;
    const started = Date.now();
    await runPool(options.count, options.inFlight, async (i) => {
      result.cases += 1;
      if (i % 256 === 0) rss.sample();
      const waited = await waitAtMost(deliver(tiktokCall(postId(i))), callTimeoutMs, () => {
        result.replies += 1;
        wrongReply(result, `request ${i}: reply after ${callTimeoutMs} ms`);
      });
      if (!waited.settled) {
        result.unanswered += 1;
        noteProblem(result, `request ${i}: no reply within ${callTimeoutMs} ms`);
        return;
      }
      result.replies += 1;
      const problem = contentProblem(waited.value, contentOf(i));
      if (problem !== undefined) wrongReply(result, `request ${i}: ${problem}`);
    });
    const elapsed = Date.now() - started;
    collectGarbage();
    const after = process.memoryUsage();
    const connections = server.connections - connectionsBefore;
    result.notes.push(
      `${result.cases} requests in ${elapsed} ms, ${options.inFlight} in flight, ${connections} new connections`,
      `RSS ${formatBytes(before.rss)} before, ${formatBytes(rss.peak)} peak, ${formatBytes(after.rss)} after (gc)`,
      `heap used ${formatBytes(before.heapUsed)} before, ${formatBytes(after.heapUsed)} after (gc)`,
    );
    if (connections > Math.min(options.inFlight, result.cases) + 8) {
      wrongReply(
        result,
        `${connections} connections for ${result.cases} requests: connections are not reused`,
      );
    }
    if (options.settleMs !== undefined && options.settleMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, options.settleMs));
      collectGarbage();
      const settled = process.memoryUsage();
      const extra = Math.floor(options.count / 4);
      await runPool(extra, options.inFlight, async (i) => {
        const waited = await waitAtMost(deliver(tiktokCall(postId(i))), callTimeoutMs);
        if (!waited.settled) noteProblem(result, `further request ${i}: no reply`);
        else {
          const problem = contentProblem(waited.value, contentOf(i));
          if (problem !== undefined) noteProblem(result, `further request ${i}: ${problem}`);
        }
      });
      collectGarbage();
      const again = process.memoryUsage();
      result.notes.push(
        `after ${options.settleMs} ms idle: RSS ${formatBytes(settled.rss)}, heap used ${formatBytes(settled.heapUsed)}`,
        `after ${extra} further requests: RSS ${formatBytes(again.rss)}, heap used ${formatBytes(again.heapUsed)} (gc)`,
      );
    }
    const after2 = await waitAtMost(deliver(tiktokCall(postId(0))), callTimeoutMs);
    const problem = after2.settled ? contentProblem(after2.value, contentOf(0)) : "no reply";
    result.afterwards = problem === undefined ? "ok" : "failed";
    if (problem !== undefined) noteProblem(result, `valid call afterwards: ${problem}`);
    heapGrowth.set(result, after.heapUsed - before.heapUsed);
  } finally {
    result.peakRss = rss.stop();
    watch.stopInto(result);
    clearHttpOverrides();
    await server.close();
  }
  return result;
}

/** Heap growth over a run after gc, by result, for the tests. */
export const heapGrowth = new WeakMap<CampaignResult, number>();

/** The run through a spawned stdio bridge (the module's default limits). */
export async function loadBridge(options: LoadOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, "bridge");
  const callTimeoutMs = options.callTimeoutMs ?? 60_000;
  const server = await startLoadServer();
  clearHttpOverrides();
  const child = new BridgeProcess({
    feed: { host: FEED_HOST, port: server.port, caPem: testPki().ca.certPem },
    keepFrames: false,
  });
  const total = options.count;
  const ledger = new ReplyLedger(total);
  const afterId = total;
  let afterProblem: string | undefined = "no reply";
  let afterAnswered: (() => void) | undefined;
  let afterReplies = 0;
  const rss = new RssSampler(child.pid).start(50);
  // Warm-up replies resolve these.
  const warm = new Map<number, () => void>();

  child.onReply = (frame) => {
    const { id } = frame;
    const warmDone = warm.get(id);
    if (warmDone !== undefined) {
      warm.delete(id);
      warmDone();
      return;
    }
    if (id === afterId) {
      afterReplies += 1;
      afterProblem = afterReplies === 1 ? contentProblem(frame.payload, contentOf(0)) : "a second reply";
      afterAnswered?.();
      return;
    }
    result.replies += 1;
    const seen = id < total ? ledger.received(id) : "unknown";
    if (seen === "unknown") {
      wrongReply(result, `reply for an id never sent: ${id}`);
      return;
    }
    if (seen === "again") {
      wrongReply(result, `request ${id}: reply number ${ledger.replies(id)}`);
      return;
    }
    if (frame.kind !== 1 || frame.channel !== CONTENT_CHANNEL) {
      wrongReply(result, `request ${id}: reply kind ${frame.kind} on ${JSON.stringify(frame.channel)}`);
      return;
    }
    const problem = contentProblem(frame.payload, contentOf(id));
    if (problem !== undefined) wrongReply(result, `request ${id}: ${problem}`);
  };

  try {
    for (let w = 0; w < 8; w++) {
      const id = 0xf000_0000 + w;
      const done = new Promise<void>((resolve) => warm.set(id, resolve));
      await child.send(id, CONTENT_CHANNEL, tiktokCall(postId(total + 1 + w)));
      await waitAtMost(done, callTimeoutMs);
    }
    const before = child.rss().now ?? 0;
    const connectionsBefore = server.connections;
    const started = Date.now();
    let stalled = false;
    for (let i = 0; i < total && child.running; i++) {
      if (!(await ledger.room(options.inFlight, callTimeoutMs))) {
        stalled = true;
        noteProblem(result, `no reply for ${callTimeoutMs} ms with ${ledger.outstanding} requests in flight`);
        break;
      }
      result.cases += 1;
      ledger.sent(i);
      await child.send(i, CONTENT_CHANNEL, tiktokCall(postId(i)));
    }
    if (!stalled) await ledger.drained(callTimeoutMs);
    const elapsed = Date.now() - started;
    const connections = server.connections - connectionsBefore;
    const answered = new Promise<void>((resolve) => {
      afterAnswered = resolve;
    });
    await child.send(afterId, CONTENT_CHANNEL, tiktokCall(postId(0)));
    await waitAtMost(answered, callTimeoutMs);
    const { now: after, peak } = child.rss();
    child.end();
    const exit = await child.exitWithin(callTimeoutMs);
    rss.stop();
    result.peakRss = Math.max(rss.peak, peak ?? 0);
    result.notes.push(
      `${result.cases} requests in ${elapsed} ms, ${options.inFlight} in flight, ${connections} new connections`,
      `bridge RSS ${formatBytes(before)} before, ${formatBytes(result.peakRss)} peak, ${formatBytes(after ?? 0)} after`,
    );
    if (connections > Math.min(options.inFlight, result.cases) + 8) {
      wrongReply(
        result,
        `${connections} connections for ${result.cases} requests: connections are not reused`,
      );
    }
    if (exit.killed) noteProblem(result, "the bridge did not exit after its input ended; killed");
    else if (exit.code !== 0) {
      result.crashes += 1;
      noteProblem(
        result,
        `the bridge exited with ${exit.code ?? exit.signal}: ${child.stderr.slice(0, 500)}`,
      );
    }
    if (child.stderr !== "") wrongReply(result, `the bridge wrote to stderr: ${child.stderr.slice(0, 500)}`);
  } finally {
    rss.stop();
    child.dispose();
    await server.close();
  }
  result.unanswered += ledger.unanswered();
  if (afterReplies === 0) afterProblem = "no reply";
  result.afterwards = afterProblem === undefined ? "ok" : "failed";
  if (afterProblem !== undefined) noteProblem(result, `valid call afterwards: ${afterProblem}`);
  return result;
}
