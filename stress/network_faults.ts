/**
 * Campaign 3, network faults: connection refused, a reset mid-body, a server that accepts and never
 * answers (no TLS, and TLS but no HTTP answer), headers then a stalled body, a body past the total
 * limit, a closed connection, bytes that are no HTTP, certificates for another name, expired or from
 * an unknown CA, a redirect loop, six redirects, a redirect without Location, a redirect to a closed
 * port. Each must end as an error reply with its text, and the next call must succeed.
 *
 * Only the faults that a time limit ends run under a short limit, and then only that one limit is
 * short: every other limit in force is the module's default, far above what any fault here needs,
 * so that a slow machine cannot turn one failure into another. When the stress run checks times, a
 * fault a limit ends must be answered no sooner than the limit and not much later: the allowance is
 * measured in the same run, as the slowest of the valid calls made between the faults.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import { createSecureContext, TLSSocket } from "node:tls";
import type { ReplayServer } from "../host/replay/server.js";
import {
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type HttpClientLimits,
} from "../src/platform/http/index.js";
import { goldenContent } from "../test/support/content.js";
import { feedFor, JSON_UTF8, requestedId, sendBody } from "../test/support/feeds.js";
import { refusedPort } from "../test/support/ports.js";
import {
  FEED_HOST,
  type LocalServer,
  routeToLocal,
  startFeedServer,
  startSilentServer,
  testPki,
} from "../test/support/tls.js";
import {
  type CampaignResult,
  CrashWatch,
  newResult,
  noteProblem,
  RssSampler,
  timeAllowance,
  waitAtMost,
  wrongReply,
} from "./harness.js";
import { contentProblem, deliver, errorMessageOf, startModuleOnce, tiktokCall } from "./module.js";

export const CAMPAIGN = "3 network faults";

export type FaultLimits = Pick<HttpClientLimits, "connectTimeoutMs" | "idleTimeoutMs" | "totalTimeoutMs">;

export interface NetworkFaultOptions {
  /** Calls per fault (all of one fault run at once). */
  readonly repeats: number;
  /**
   * The shortened limits, each applied alone to the faults that it ends (the module's defaults, 30 s /
   * 30 s / 120 s, stay in force for the rest).
   */
  readonly limits: FaultLimits;
  /**
   * Count a reply to a fault that a limit ends as wrong when it came before the limit or later than
   * the limit plus the allowance measured in the run. The stress run checks this; the tests, which
   * assert no times, leave it off.
   */
  readonly checkTimes?: boolean;
}

const FIXTURE = "music-list-video-videodata-2021.json" as const;

type Expectation = { readonly exact: string } | { readonly pattern: RegExp };

interface Fault {
  readonly name: string;
  /** The server the feed host is routed to. */
  readonly port: () => number;
  /** The post id asked for: picks the behaviour of the main server. */
  readonly id: string;
  readonly expect: Expectation;
  /** The limit that ends this fault, if a limit is what ends it; the only one shortened for it. */
  readonly endedBy?: keyof FaultLimits;
}

/** A local TLS server whose raw TCP socket can be reset (an RST, not a FIN) after the first bytes. */
async function startResettingServer(): Promise<{ port: number; close(): Promise<void> }> {
  const { feed } = testPki();
  const context = createSecureContext({ cert: feed.certPem, key: feed.keyPem });
  const sockets = new Set<Socket>();
  const server = createNetServer((raw) => {
    sockets.add(raw);
    raw.on("close", () => sockets.delete(raw));
    raw.on("error", () => {});
    const tls = new TLSSocket(raw, { isServer: true, secureContext: context });
    tls.on("error", () => {});
    tls.once("data", () => {
      const head = `HTTP/1.1 200 OK\r\ncontent-type: ${JSON_UTF8}\r\ncontent-length: 10000\r\n\r\n`;
      tls.write(`${head}{"status_code":0,"aweme_list":[`, () => setTimeout(() => raw.resetAndDestroy(), 10));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

/** The main feed server: good posts for any id, and the HTTP-level faults for the ids below. */
function mainHandler(refusedPort: number) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? "/", "https://feed.invalid");
    const id = requestedId(req);
    const hop = Number(url.searchParams.get("hop") ?? "0");
    const feedPath = (query: string) => `/aweme/v1/feed/?aweme_id=${id}&${query}`;
    switch (id) {
      case "8001": // a loop between two URLs
        res.writeHead(302, { location: feedPath(`hop=${(hop + 1) % 2}`) });
        res.end();
        return;
      case "8002": // six redirects before the post
        if (hop < 6) {
          res.writeHead(301, { location: feedPath(`hop=${hop + 1}`) });
          res.end();
        } else sendBody(res, feedFor(FIXTURE, id));
        return;
      case "8003":
        res.writeHead(307);
        res.end();
        return;
      case "8004":
        res.writeHead(308, { location: `https://127.0.0.1:${refusedPort}/aweme/v1/feed/?aweme_id=${id}` });
        res.end();
        return;
      case "8005": // the head, a little of the body, then nothing
        res.writeHead(200, { "content-type": JSON_UTF8, "content-length": "5000" });
        res.write('{"status_code":0,');
        return;
      case "8006": // the request is read and never answered
        return;
      case "8007": // bytes keep coming, slower than the idle limit ends, past the total limit
        res.writeHead(200, { "content-type": JSON_UTF8 });
        res.write('{"status_code":0,"aweme_list":[');
        {
          const timer = setInterval(() => res.write(" "), 100);
          res.on("close", () => clearInterval(timer));
        }
        return;
      case "8008": // closed after the request, before any answer
        res.socket?.destroy();
        return;
      case "8009": // bytes that are no HTTP response
        res.socket?.end("SSH-2.0-OpenSSH_9.0\r\n\r\n");
        return;
      default:
        sendBody(res, feedFor(FIXTURE, id));
    }
  };
}

const refused = /^HttpException: Connection refused \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/;
const closedEarly = /^HttpException: Connection closed before the response was complete( \(.+\))?$/;

export async function networkFaults(options: NetworkFaultOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, "messenger");
  const { limits } = options;
  const { connectTimeoutMs: connect, idleTimeoutMs: idle, totalTimeoutMs: total } = limits;
  const pki = testPki();
  const closedPort = await refusedPort();
  const main: ReplayServer = await startFeedServer(mainHandler(closedPort));
  const otherName = await startFeedServer(() => {}, { certificate: pki.otherName });
  const expired = await startFeedServer(() => {}, { certificate: pki.expired });
  const unknownCa = await startFeedServer(() => {}, { certificate: pki.unknownCa });
  const silent: LocalServer = await startSilentServer();
  const resetting = await startResettingServer();
  startModuleOnce();

  const tls = (what: RegExp): Expectation => ({ pattern: what });
  const faults: Fault[] = [
    {
      name: "connection refused",
      port: () => closedPort,
      id: "1",
      expect: { pattern: refused },
    },
    {
      name: "reset mid-body",
      port: () => resetting.port,
      id: "1",
      expect: { pattern: closedEarly },
    },
    {
      name: "accepts, never answers (no TLS)",
      port: () => silent.port,
      id: "1",
      expect: { exact: `HttpException: Connection timed out after ${connect} ms` },
      endedBy: "connectTimeoutMs",
    },
    {
      name: "TLS, request never answered",
      port: () => main.port,
      id: "8006",
      expect: { exact: `HttpException: No response progress for ${idle} ms` },
      endedBy: "idleTimeoutMs",
    },
    {
      name: "headers, then a stalled body",
      port: () => main.port,
      id: "8005",
      expect: { exact: `HttpException: No response progress for ${idle} ms` },
      endedBy: "idleTimeoutMs",
    },
    {
      name: "body trickling past the total limit",
      port: () => main.port,
      id: "8007",
      expect: { exact: `HttpException: Response not complete within ${total} ms` },
      endedBy: "totalTimeoutMs",
    },
    {
      name: "closed before any answer",
      port: () => main.port,
      id: "8008",
      expect: { pattern: closedEarly },
    },
    {
      name: "bytes that are no HTTP",
      port: () => main.port,
      id: "8009",
      expect: { pattern: /^HttpException: Invalid HTTP response \(.+\)$/ },
    },
    {
      name: "certificate for another name",
      port: () => otherName.port,
      id: "1",
      expect: tls(
        /^HttpException: TLS handshake failed: certificate is not for api16-normal-c-useast1a\.tiktokv\.com$/,
      ),
    },
    {
      name: "expired certificate",
      port: () => expired.port,
      id: "1",
      expect: tls(/^HttpException: TLS handshake failed: certificate has expired$/),
    },
    {
      name: "unknown CA",
      port: () => unknownCa.port,
      id: "1",
      expect: tls(/^HttpException: TLS handshake failed: certificate is not from a trusted authority$/),
    },
    {
      name: "redirect loop",
      port: () => main.port,
      id: "8001",
      expect: { exact: "HttpException: Redirect loop detected" },
    },
    {
      name: "six redirects",
      port: () => main.port,
      id: "8002",
      expect: { exact: "HttpException: Redirect limit exceeded" },
    },
    {
      name: "redirect without Location",
      port: () => main.port,
      id: "8003",
      expect: { exact: "Bad state: Response has no Location header for redirect" },
    },
    {
      name: "redirect to a closed port",
      port: () => main.port,
      id: "8004",
      expect: { pattern: refused },
    },
  ];

  const watch = new CrashWatch().start();
  const rss = new RssSampler().start();
  const roomy = DEFAULT_HTTP_CLIENT_LIMITS;
  const callTimeoutMs = roomy.totalTimeoutMs + 10_000;
  const slowest = new Map<string, number>();
  /** Replies to the faults a limit ends: how long each took, checked once the allowance is known. */
  const timed: Array<{ fault: Fault; limitMs: number; elapsed: number }> = [];
  let slowestValid = 0;
  let goodCalls = 0;
  let goodFailures = 0;
  let afterId = 9_000_000;
  /** Routes to `port` with the module's default limits, but for the one limit that `fault` is ended by. */
  const route = (port: number, fault?: Fault) =>
    routeToLocal(
      [{ host: FEED_HOST, port }],
      fault?.endedBy === undefined ? roomy : { ...roomy, [fault.endedBy]: limits[fault.endedBy] },
    );

  /** One call that must succeed: the main server's post. */
  const goodCall = async (): Promise<boolean> => {
    afterId += 1;
    const id = String(afterId);
    const started = Date.now();
    const waited = await waitAtMost(deliver(tiktokCall(id)), callTimeoutMs);
    slowestValid = Math.max(slowestValid, Date.now() - started);
    goodCalls += 1;
    const problem = waited.settled ? contentProblem(waited.value, goldenContent(FIXTURE)) : "no reply";
    if (problem !== undefined) {
      goodFailures += 1;
      noteProblem(result, `valid call: ${problem}`);
    }
    return problem === undefined;
  };

  try {
    for (const fault of faults) {
      route(fault.port(), fault);
      const calls = Array.from({ length: options.repeats }, async () => {
        result.cases += 1;
        const started = Date.now();
        const waited = await waitAtMost(deliver(tiktokCall(fault.id)), callTimeoutMs, () => {
          result.replies += 1;
          wrongReply(result, `${fault.name}: reply after ${callTimeoutMs} ms`);
        });
        const elapsed = Date.now() - started;
        if (!waited.settled) {
          result.unanswered += 1;
          noteProblem(result, `${fault.name}: no reply within ${callTimeoutMs} ms`);
          return;
        }
        result.replies += 1;
        slowest.set(fault.name, Math.max(slowest.get(fault.name) ?? 0, elapsed));
        const outcome = errorMessageOf(waited.value);
        if ("other" in outcome) wrongReply(result, `${fault.name}: ${outcome.other}`);
        else {
          const ok =
            "exact" in fault.expect
              ? outcome.message === fault.expect.exact
              : fault.expect.pattern.test(outcome.message);
          if (!ok) wrongReply(result, `${fault.name}: ${JSON.stringify(outcome.message)}`);
        }
        if (fault.endedBy !== undefined) timed.push({ fault, limitMs: limits[fault.endedBy], elapsed });
      });
      await Promise.all(calls);
      // The next calls after the fault, on the good server, as many at once as the fault's calls:
      // they must succeed, and the slowest of them sets the allowance for the timed replies.
      route(main.port);
      await Promise.all(Array.from({ length: options.repeats }, goodCall));
    }
    result.afterwards = goodFailures === 0 && (await goodCall()) ? "ok" : "failed";
  } finally {
    result.peakRss = rss.stop();
    watch.stopInto(result);
    clearHttpOverrides();
    await Promise.all([
      main.close(),
      otherName.close(),
      expired.close(),
      unknownCa.close(),
      silent.close(),
      resetting.close(),
    ]);
  }
  const allowance = timeAllowance(slowestValid);
  if (options.checkTimes !== false) {
    for (const { fault, limitMs, elapsed } of timed) {
      // A timer never fires early; the clock may round down by a millisecond.
      if (elapsed < limitMs - 1 || elapsed > limitMs + allowance) {
        wrongReply(
          result,
          `${fault.name}: reply after ${elapsed} ms, its limit is ${limitMs} ms (allowance ${allowance} ms)`,
        );
      }
    }
  }
  result.notes.push(
    `limits: connect ${connect} ms, idle ${idle} ms, total ${total} ms, each alone for the faults it ends; ` +
      "the module's defaults (30 s / 30 s / 120 s) for everything else",
    `valid calls after a fault: ${goodCalls - goodFailures} of ${goodCalls} succeeded, slowest ${slowestValid} ms`,
    `allowance beyond a limit: ${allowance} ms (from the slowest valid call)`,
    ...faults.map(
      (f) =>
        `${f.name}: slowest ${slowest.get(f.name) ?? "-"} ms` +
        (f.endedBy === undefined ? "" : ` (limit ${limits[f.endedBy]} ms)`),
    ),
  );
  return result;
}
