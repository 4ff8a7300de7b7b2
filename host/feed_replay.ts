/**
 * A local stand-in for the feed host, for the demo and the host tools' tests: a replay server on
 * 127.0.0.1 with a certificate for the feed host from a throwaway CA, answering every feed request
 * with one recorded feed response.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { feedHost } from "../src/data/api/tiktok_content_api.js";
import { jsonDecode, jsonEncode, jsonMember } from "../src/platform/json/index.js";
import { isJsonObject } from "../src/platform/json/json_value.js";
import { createCertificateAuthority, issueServerCertificate } from "./replay/pki.js";
import { type ReplayServer, start } from "./replay/server.js";

/** The recorded feed response the demo serves, relative to the package root. */
export const DEMO_FIXTURE = join("test", "fixtures", "tiktok", "feed-video-evelode-trending-2026.json");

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

/** The package root: the nearest directory above this file that holds a package.json. */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("vantrel-host: package root not found");
    dir = parent;
  }
  return dir;
}

/**
 * Reads a recorded feed fixture. The fixtures wrap TikTok's own reply in a vendor envelope under
 * "tiktok"; this returns that inner object as compact JSON text, its numbers exactly as recorded.
 */
export function readFeedFixture(path: string): string {
  const json = jsonDecode(readFileSync(path, "utf8"));
  const inner = isJsonObject(json) ? jsonMember(json, "tiktok") : undefined;
  if (!isJsonObject(inner)) throw new Error(`${path}: no feed object under "tiktok"`);
  return jsonEncode(inner);
}
