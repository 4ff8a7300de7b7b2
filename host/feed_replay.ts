/**
 * A local stand-in for the feed host, for host test suites, the demo and the host tools: a replay
 * server on 127.0.0.1 with a certificate for the feed host from a throwaway CA, answering every feed
 * request with one recorded feed response.
 */
import { readFileSync } from "node:fs";
import { feedHost } from "../src/data/api/tiktok_content_api.js";
import type { HttpOverrides } from "../src/platform/http/index.js";
import { type FeedFixtureName, feedBody, feedBodyOf } from "./replay/feed_fixtures.js";
import { createCertificateAuthority, issueServerCertificate } from "./replay/pki.js";
import { type ReplayServer, start } from "./replay/server.js";

/** The saved feed response the demo serves (test/fixtures/tiktok). */
export const DEMO_FIXTURE: FeedFixtureName = "feed-video-evelode-trending-2026.json";

const FEED_PATH = "/aweme/v1/feed/";

export interface FeedReplay {
  readonly server: ReplayServer;
  /** The throwaway CA that signed the server's certificate, PEM. */
  readonly caPem: string;
  /** The route that sends the module's feed connections to the server. */
  readonly connectTo: { host: string; port: number; address: string; addressPort: number };
  /** Request targets (path and query) received so far, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export interface FeedReplayOptions {
  /** Awaited before each feed answer, with the request target; lets a test hold a reply back. */
  readonly beforeAnswer?: (target: string) => Promise<void>;
  /** The status of the feed answers; default 200. */
  readonly status?: number;
  /** The port to listen on; default 0, a port the system picks. */
  readonly port?: number;
}

/**
 * Starts the replay. `GET /aweme/v1/feed/?...` answers 200 with `feedBody` as JSON; anything else
 * answers 404.
 */
export async function startFeedReplay(
  feedBody: string,
  options: FeedReplayOptions = {},
): Promise<FeedReplay> {
  const ca = createCertificateAuthority({ commonName: "Vantrel Replay CA (throwaway)" });
  const leaf = issueServerCertificate(ca, { names: [feedHost] });
  const body = Buffer.from(feedBody, "utf8");
  const requests: string[] = [];
  const server = await start({
    ...(options.port === undefined ? {} : { port: options.port }),
    certPem: leaf.certPem,
    keyPem: leaf.keyPem,
    handler: async (request, response) => {
      const target = request.url ?? "";
      requests.push(target);
      const path = target.split("?", 1)[0];
      if (request.method === "GET" && path === FEED_PATH) {
        await options.beforeAnswer?.(target);
        response.writeHead(options.status ?? 200, {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": body.length,
        });
        response.end(body);
      } else {
        response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        response.end("not found\n");
      }
    },
  });
  return {
    server,
    caPem: ca.certPem,
    connectTo: { host: feedHost, port: 443, address: server.address, addressPort: server.port },
    requests,
    close: () => server.close(),
  };
}

export interface ReplayOptions {
  /** The port to listen on on 127.0.0.1; default 0, a port the system picks. */
  readonly port?: number;
  /**
   * A saved feed response file to serve: TikTok's reply as it is, or wrapped under "tiktok" or
   * "data", with its list named "aweme_list" or "aweme_details". Default: a real feed response
   * bundled with the package.
   */
  readonly fixture?: string;
  /** The status of the feed answers; default 200 (any other makes the module answer "Exception: <status>"). */
  readonly status?: number;
}

/** A running replay of the feed host. */
export interface Replay {
  /** The port on 127.0.0.1 it listens on. */
  readonly port: number;
  /** The throwaway CA that signed its certificate for the feed host, PEM. */
  readonly caPem: string;
  /** A post link the replay answers with a content (the first post of the fixture). */
  readonly postUrl: string;
  /** What to pass to setHttpOverrides so that the module's feed requests reach the replay. */
  readonly httpOverrides: HttpOverrides;
  /** The feed requests received so far (path and query), in order. */
  readonly requests: readonly string[];
  /** Stops the server and closes its connections. */
  close(): Promise<void>;
}

/** The first post id of a feed body, if it has one. */
export function firstPostId(feed: string): string | undefined {
  const first: unknown = (JSON.parse(feed) as { aweme_list?: unknown[] } | null)?.aweme_list?.[0];
  const id = (first as { aweme_id?: unknown } | null | undefined)?.aweme_id;
  return typeof id === "string" && /^\d+$/.test(id) ? id : undefined;
}

/** A post link for a feed body: its first post's, which the replay answers with a content. */
export function replayPostUrl(feed: string): string {
  return `https://www.tiktok.com/@replay/video/${firstPostId(feed) ?? "1"}`;
}

/** Reads a fixture file into a feed body. @throws Error naming the file when it is not JSON. */
export function readFixture(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`fixture ${path}: cannot read the file (${(error as Error).message})`);
  }
  try {
    JSON.parse(text);
  } catch (error) {
    throw new Error(`fixture ${path}: not JSON (${(error as Error).message})`);
  }
  return feedBodyOf(text);
}

/**
 * Starts a local HTTPS replay of the feed host for a host's own tests, offline. Point the module at
 * it with `setHttpOverrides(replay.httpOverrides)`, then resolve `replay.postUrl`.
 */
export async function startReplay(options: ReplayOptions = {}): Promise<Replay> {
  const body = options.fixture === undefined ? feedBody(DEMO_FIXTURE) : readFixture(options.fixture);
  const replay = await startFeedReplay(body, {
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.status === undefined ? {} : { status: options.status }),
  });
  const postUrl = replayPostUrl(body);
  return {
    port: replay.server.port,
    caPem: replay.caPem,
    postUrl,
    httpOverrides: { connectTo: [replay.connectTo], extraCaPem: replay.caPem },
    requests: replay.requests,
    close: () => replay.close(),
  };
}
