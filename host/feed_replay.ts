/**
 * A local stand-in for the feed host, for the demo and the host tools' tests: a replay server on
 * 127.0.0.1 with a certificate for the feed host from a throwaway CA, answering every feed request
 * with one recorded feed response.
 */
import { feedHost } from "../src/data/api/tiktok_content_api.js";
import type { FeedFixtureName } from "./replay/feed_fixtures.js";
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
    certPem: leaf.certPem,
    keyPem: leaf.keyPem,
    handler: async (request, response) => {
      const target = request.url ?? "";
      requests.push(target);
      const path = target.split("?", 1)[0];
      if (request.method === "GET" && path === FEED_PATH) {
        await options.beforeAnswer?.(target);
        response.writeHead(200, {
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
