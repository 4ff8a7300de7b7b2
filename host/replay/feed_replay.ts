/**
 * A local stand-in for every host a post's road touches, for host test suites, the demo and the host
 * tools: one HTTPS server on 127.0.0.1 with one certificate from a throwaway CA naming them all. It
 * answers by the request's Host:
 *
 * - the feed host: every feed request with one recorded feed response;
 * - the share hosts (vm.tiktok.com/<code>, vt.tiktok.com/<code>, www.tiktok.com/t/<code>): a 301
 *   to the first post's link, whatever the code;
 * - the CDN hosts named by the media URLs of the feed's posts: a small real MP4 bundled with the
 *   package under any path, with Content-Length and byte ranges, so that downloads and their resume
 *   work offline;
 * - www.tiktok.com/@<user>/video/<id>: the post's web page, and its media's CDN host (see
 *   web_replay.ts), for the tools' second route.
 *
 * Its modes can be switched while it runs: the feed answers each post, or refuses as TikTok refuses
 * most clients (an empty 200 with an x-tt-system-error header); the pages answer, or send a browser
 * check, a redirect to the login, or a status code inside the page.
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { feedHost } from "../../src/content_contract.js";
import type { ConnectTo, HttpOverrides } from "../../src/platform/http/index.js";
import { packageRoot } from "../cli/package_info.js";
import { readTextFile } from "../cli/text_file.js";
import { LINK_FORMS, SHARE_HOSTS } from "../links/link_table.js";
import { type FeedFixtureName, feedBody, feedBodyOf } from "./feed_fixtures.js";
import { answerFile, type ServedFile, servedFile } from "./file_answer.js";
import { createCertificateAuthority, issueServerCertificate } from "./pki.js";
import { type ReplayServer, start } from "./server.js";
import { PAGE_CDN_HOST, type PageMode, webReplay } from "./web_replay.js";

export { PAGE_CDN_HOST, type PageMode, PHOTO_POST_ID, parsePageMode } from "./web_replay.js";

/** How the replay answers, switchable while it runs. */
export interface ReplayModes {
  /** "ok": the feed answers; "empty": TikTok's refusal (200, Content-Length 0, x-tt-system-error). */
  feed: "ok" | "empty";
  page: PageMode;
}

/** The saved feed response the demo serves (test/fixtures/tiktok). */
export const DEMO_FIXTURE: FeedFixtureName = "feed-video-evelode-trending-2026.json";

const FEED_PATH = "/aweme/v1/feed/";

/** The code of the share link the replay prints; every code on a share host leads to the first post. */
const SHARE_CODE = "ZMreplay1";

/** A request the replay answered. */
export interface ServedRequest {
  /** Which of the hosts it stood in for answered: the feed host, a share host or a CDN host. */
  readonly role: "feed" | "share" | "page" | "media" | "none";
  readonly host: string;
  /** Path and query. */
  readonly target: string;
  /** The Range header, when one was sent. */
  readonly range?: string;
  /** The Cookie and Referer headers, when sent (to tell what reached which host). */
  readonly cookie?: string;
  readonly referer?: string;
  readonly status: number;
}

export interface FeedReplay {
  readonly server: ReplayServer;
  /** The throwaway CA that signed the server's certificate, PEM. */
  readonly caPem: string;
  /** The route that sends the module's feed connections to the server. */
  readonly connectTo: ConnectTo;
  /** Routes for every host it stands in for: the feed host first, then the share hosts, then the CDN hosts. */
  readonly routes: readonly ConnectTo[];
  /** A post link it answers with a content (the first post of the feed). */
  readonly postUrl: string;
  /** A share link it expands to `postUrl`. */
  readonly shareUrl: string;
  /** A link to its photo post (answered by the page route only). */
  readonly photoUrl: string;
  /** The cookie value the pages set and the page CDN wants. */
  readonly chainToken: string;
  /** How it answers; change a member to switch. */
  readonly modes: ReplayModes;
  /** Feed request targets (path and query) received so far, in order. */
  readonly requests: readonly string[];
  /** Every request answered so far, on every host, in order. */
  readonly served: readonly ServedRequest[];
  close(): Promise<void>;
}

export interface FeedReplayOptions {
  /** Awaited before each feed answer, with the request target; lets a test hold a reply back. */
  readonly beforeAnswer?: (target: string) => Promise<void>;
  /** The status of the feed answers; default 200. */
  readonly status?: number;
  /** Answer feed requests with no body at all, as TikTok answers clients it refuses (see EMPTY_ANSWER). */
  readonly emptyBody?: boolean;
  /** The port to listen on; default 0, a port the system picks. */
  readonly port?: number;
  /** How the post pages answer at the start; default "ok". */
  readonly page?: PageMode;
}

/**
 * The headers of an empty feed answer: `Content-Length: 0` and an `x-tt-system-error` header, which
 * TikTok sends with some of its empty answers (the value here is a stand-in).
 */
export const EMPTY_ANSWER_HEADERS = { "Content-Length": 0, "x-tt-system-error": "1" } as const;

/** The sample video the CDN hosts serve: three seconds of test picture and tone (scripts/make-sample-mp4.mjs). */
export function sampleVideo(): Buffer {
  return readFileSync(join(packageRoot(), "host", "replay", "media", "sample.mp4"));
}

/** The posts of a feed body: each entry's id and media URLs, where it has them. */
function postsOf(feed: string): Array<{ id: string | undefined; desc: string; urls: string[] }> {
  let list: unknown;
  try {
    list = (JSON.parse(feed) as { aweme_list?: unknown } | null)?.aweme_list;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    const post = entry as {
      aweme_id?: unknown;
      desc?: unknown;
      video?: { play_addr?: { url_list?: unknown } };
    } | null;
    const id = post?.aweme_id;
    const urls = post?.video?.play_addr?.url_list;
    return {
      id: typeof id === "string" && /^\d+$/.test(id) ? id : undefined,
      desc: typeof post?.desc === "string" ? post.desc : "",
      urls: Array.isArray(urls) ? urls.filter((url): url is string => typeof url === "string") : [],
    };
  });
}

/** The first post id of a feed body, if it has one. */
export function firstPostId(feed: string): string | undefined {
  return postsOf(feed)[0]?.id;
}

/** A post link for a feed body: its first post's, which the replay answers with a content. */
export function replayPostUrl(feed: string): string {
  return `https://www.tiktok.com/@replay/video/${firstPostId(feed) ?? "1"}`;
}

/** The hosts of the https media URLs of a feed's posts (default port only), in order of first use. */
export function mediaHosts(feed: string): string[] {
  const hosts = new Set<string>();
  for (const { urls } of postsOf(feed)) {
    for (const text of urls) {
      try {
        const url = new URL(text);
        if (url.protocol === "https:" && url.port === "" && !url.hostname.startsWith("[")) {
          hosts.add(url.hostname);
        }
      } catch {
        // Not a URL: the module will say so when it is asked for it.
      }
    }
  }
  return [...hosts].filter((host) => host !== feedHost && !SHARE_HOSTS.includes(host));
}

/** Whether `path` is a short share link's path on `host`, by the link table's share forms. */
function isSharePath(host: string, path: string): boolean {
  return LINK_FORMS.some((form) => form.role === "share" && form.host === host && form.path.test(path));
}

function plain(response: ServerResponse, status: number, text: string): number {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
  return status;
}

/**
 * Starts the replay for `feedBody`. The feed host answers `GET /aweme/v1/feed/?...` with the body as
 * JSON (anything else 404); the share and CDN hosts answer as the module comment says.
 */
export async function startFeedReplay(
  feedBody: string,
  options: FeedReplayOptions = {},
): Promise<FeedReplay> {
  const postUrl = replayPostUrl(feedBody);
  const cdnHosts = mediaHosts(feedBody);
  const hosts = [feedHost, ...SHARE_HOSTS, ...cdnHosts, PAGE_CDN_HOST];
  const modes: ReplayModes = {
    feed: options.emptyBody === true ? "empty" : "ok",
    page: options.page ?? "ok",
  };
  const web = webReplay(
    postsOf(feedBody).flatMap(({ id, desc }) =>
      id === undefined ? [] : [{ id, desc, otherCdnHost: cdnHosts[0] }],
    ),
    () => modes.page,
  );
  const ca = createCertificateAuthority({ commonName: "Vantrel Replay CA (throwaway)" });
  const leaf = issueServerCertificate(ca, { names: hosts });
  const body = Buffer.from(feedBody, "utf8");
  let video: ServedFile | undefined;
  const requests: string[] = [];
  const served: ServedRequest[] = [];

  const answer = async (
    host: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<number> => {
    const target = request.url ?? "";
    const path = target.split("?", 1)[0] ?? "";
    if (host === feedHost) {
      requests.push(target);
      if (request.method !== "GET" || path !== FEED_PATH) return plain(response, 404, "not found\n");
      await options.beforeAnswer?.(target);
      const status = options.status ?? 200;
      if (modes.feed === "empty") {
        response.writeHead(status, {
          "Content-Type": "application/json; charset=utf-8",
          ...EMPTY_ANSWER_HEADERS,
        });
        response.end();
        return status;
      }
      response.writeHead(status, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.length,
      });
      response.end(body);
      return status;
    }
    if (host === "www.tiktok.com") {
      const page = web.answerPage(path, response);
      if (page !== undefined) return page;
    }
    if (host === PAGE_CDN_HOST) return web.answerMedia(request, response, sampleVideo);
    if (SHARE_HOSTS.includes(host)) {
      if (!isSharePath(host, path)) return plain(response, 404, "not found\n");
      response.writeHead(301, { Location: `${postUrl}?_r=1`, "Content-Length": 0 });
      response.end();
      return 301;
    }
    if (cdnHosts.includes(host)) {
      video ??= servedFile(sampleVideo(), "video/mp4");
      return answerFile(request, response, video);
    }
    return plain(response, 421, `this replay does not stand in for ${host}\n`);
  };

  const server = await start({
    ...(options.port === undefined ? {} : { port: options.port }),
    certPem: leaf.certPem,
    keyPem: leaf.keyPem,
    handler: async (request, response) => {
      // The name the client asked for, without a port (the routes are all for port 443).
      const host = (request.headers.host ?? "").replace(/:443$/, "").toLowerCase();
      const status = await answer(host, request, response);
      const { range, cookie, referer } = request.headers;
      const target = request.url ?? "";
      const role =
        host === feedHost
          ? "feed"
          : host === "www.tiktok.com" && /^\/@[^/]*\/(?:video|photo)\//.test(target)
            ? "page"
            : SHARE_HOSTS.includes(host)
              ? "share"
              : cdnHosts.includes(host) || host === PAGE_CDN_HOST
                ? "media"
                : "none";
      served.push({
        role,
        host,
        target,
        ...(range === undefined ? {} : { range }),
        ...(cookie === undefined ? {} : { cookie }),
        ...(referer === undefined ? {} : { referer }),
        status,
      });
    },
  });
  const routes = hosts.map((host) => ({
    host,
    port: 443,
    address: server.address,
    addressPort: server.port,
  }));
  return {
    server,
    caPem: ca.certPem,
    connectTo: routes[0]!,
    routes,
    postUrl,
    shareUrl: `https://vm.tiktok.com/${SHARE_CODE}/`,
    photoUrl: web.photoUrl,
    chainToken: web.chainToken,
    modes,
    requests,
    served,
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
  /**
   * Answer feed requests with an empty body (Content-Length: 0 and an x-tt-system-error header), as
   * TikTok answers clients it refuses; the module then answers a FormatException. Default false.
   */
  readonly emptyBody?: boolean;
  /** How the post pages answer (ok, challenge, login, or a status code inside); default "ok". */
  readonly page?: PageMode;
}

/** A running replay of the feed host, the share hosts and the CDN hosts. */
export interface Replay {
  /** The port on 127.0.0.1 it listens on. */
  readonly port: number;
  /** The throwaway CA that signed its certificate for every host, PEM. */
  readonly caPem: string;
  /** A post link the replay answers with a content (the first post of the fixture). */
  readonly postUrl: string;
  /** A share link (vm.tiktok.com) that the replay expands to `postUrl`. */
  readonly shareUrl: string;
  /** A link to its photo post, which the web page route reads. */
  readonly photoUrl: string;
  /** How it answers, the feed and the post pages; change a member to switch. */
  readonly modes: ReplayModes;
  /** A route to the replay for each host it stands in for: feed host, share hosts, CDN hosts. */
  readonly routes: readonly ConnectTo[];
  /** What to pass to setHttpOverrides so that the module's and the host tools' requests reach the replay. */
  readonly httpOverrides: HttpOverrides;
  /** The feed requests received so far (path and query), in order. */
  readonly requests: readonly string[];
  /** Every request answered so far, on every host (host, path and query, Range, status), in order. */
  readonly served: readonly ServedRequest[];
  /** Stops the server and closes its connections. */
  close(): Promise<void>;
}

/**
 * Reads a fixture file into a feed body.
 * @throws Error naming the file, in one line, when it is not JSON or holds no post.
 */
export function readFixture(path: string): string {
  const read = readTextFile(path);
  if ("why" in read)
    throw new Error(`fixture ${path}: cannot read the file (${read.why.replaceAll(/\s+/g, " ")})`);
  const { text } = read;
  try {
    JSON.parse(text);
  } catch (error) {
    // JSON.parse quotes the start of the text, line breaks and all.
    throw new Error(`fixture ${path}: not JSON (${(error as Error).message.replaceAll(/\s+/g, " ")})`);
  }
  const body = feedBodyOf(text);
  if (firstPostId(body) === undefined) {
    throw new Error(
      `fixture ${path}: no post in it (expected a feed response whose "aweme_list" starts with a post that has an "aweme_id")`,
    );
  }
  return body;
}

/**
 * Starts a local HTTPS replay of the feed host, the share hosts and the CDN hosts for a host's own
 * tests, offline. Point the module and the host tools at it with
 * `setHttpOverrides(replay.httpOverrides)`, then resolve `replay.postUrl` or expand `replay.shareUrl`.
 * @throws Error when the fixture cannot be read, is not JSON or holds no post.
 */
export async function startReplay(options: ReplayOptions = {}): Promise<Replay> {
  const body = options.fixture === undefined ? feedBody(DEMO_FIXTURE) : readFixture(options.fixture);
  const replay = await startFeedReplay(body, {
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.status === undefined ? {} : { status: options.status }),
    ...(options.emptyBody === undefined ? {} : { emptyBody: options.emptyBody }),
    ...(options.page === undefined ? {} : { page: options.page }),
  });
  return {
    port: replay.server.port,
    caPem: replay.caPem,
    postUrl: replay.postUrl,
    shareUrl: replay.shareUrl,
    photoUrl: replay.photoUrl,
    modes: replay.modes,
    routes: replay.routes,
    httpOverrides: { connectTo: replay.routes, extraCaPem: replay.caPem },
    requests: replay.requests,
    served: replay.served,
    close: () => replay.close(),
  };
}
