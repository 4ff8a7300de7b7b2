/**
 * The two API routes: POST /api/resolve answers a link's content as the route gives it, and
 * GET /api/download streams the post's MP4, or the MP3 made from it, as a file. Both take the link
 * through the tools' own steps (share-link expansion, then the route the server was started with:
 * the module on its channel, the post's web page, or the module and the page on its refusal), and
 * a download fetches only the media URL that the route answered with, with the headers that media
 * needs (a page's cookies and Referer), so a client cannot make the server fetch anything else.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { userAgent } from "../../src/content_contract.js";
import { contentLength, DownloadError, downloadFile, openDownload } from "../downloads/download.js";
import { convertToMp3 } from "../downloads/ffmpeg.js";
import { postFileName, postIdOf, safeNamePart } from "../downloads/file_name.js";
import { pickVariant } from "../downloads/variant.js";
import { failureOf } from "../failures/failure_kind.js";
import { toContentReply } from "../links/client.js";
import { postLink } from "../links/post_link.js";
import { MediaCookies } from "../web/cookies.js";
import { oneLineReason, pageHeadersFor, type RouteChoice, resolvePost } from "../web/resolve_post.js";
import { ApiError } from "./api_error.js";
import { type Gate, GateTimeout } from "./gate.js";
import { answerJson } from "./json_answer.js";
import { readJsonBody } from "./request_body.js";
import type { CacheUse, ResolveCache } from "./resolve_cache.js";

/** The content sources a resolve may name. */
const SOURCES: ReadonlySet<string> = new Set(["TIKTOK", "FACEBOOK"]);

/** What the routes need from the server. */
export interface RouteContext {
  readonly maxBodyBytes: number;
  readonly maxLinkBytes: number;
  /** The ffmpeg for MP3 downloads; undefined when the server offers none. */
  readonly ffmpeg: string | undefined;
  /** Media hosts fetched from besides TikTok's. */
  readonly mediaHosts: readonly string[];
  /** How long a download's client may take no bytes before it is ended. */
  readonly sendIdleMs: number;
  /** Downloads and conversions at once. */
  readonly gate: Gate;
  /** Seconds a client is told to wait when the gate stays full. */
  readonly busyRetrySeconds: number;
  /** Posts' Contents and share links' expansions already asked. */
  readonly cache: ResolveCache;
  /** How posts are read: the module's feed, the post's web page, or the feed then the page. */
  readonly route: RouteChoice;
}

const encoder = new TextEncoder();

/** @throws ApiError 400 for an empty link or one longer than `maxBytes` in UTF-8. */
export function checkLink(link: string, maxBytes: number): string {
  if (link.trim() === "") throw new ApiError(400, "bad-link", "the link is empty");
  if (encoder.encode(link).length > maxBytes) {
    throw new ApiError(400, "bad-link", `the link is longer than ${maxBytes} bytes`);
  }
  return link;
}

/** The tools' failures as API errors; anything else is passed on. */
export function apiErrorOf(error: unknown): unknown {
  const failure = failureOf(error);
  return failure === undefined ? error : ApiError.of(failure.kind, oneLineReason(failure));
}

/** What a page route's answer gives beside the Content, as the cache keeps it. */
interface PageFacts {
  /** The cover image's URL. */
  readonly cover?: string;
  /** Seconds. */
  readonly duration?: number;
  /** The page's cookie jar, as text. */
  readonly jar?: string;
}

function factsText(facts: PageFacts): string {
  return JSON.stringify(facts);
}

function factsOf(text: string | undefined): PageFacts {
  if (text === undefined) return {};
  try {
    const { cover, duration, jar } = JSON.parse(text) as Record<string, unknown>;
    return {
      ...(typeof cover === "string" ? { cover } : {}),
      ...(typeof duration === "number" && Number.isFinite(duration) ? { duration } : {}),
      ...(typeof jar === "string" ? { jar } : {}),
    };
  } catch {
    return {};
  }
}

/** A link resolved: the post link after expansion, the route's reply text, and how the cache served it. */
export interface Resolved {
  readonly link: string;
  readonly text: string;
  /** What answered: "feed" or "web" (undefined for an answer the cache kept without it). */
  readonly route: string | undefined;
  readonly cache: CacheUse;
  /** The headers of a request for this post's media to `url`: none on the feed route, the page's on the web route. */
  readonly headersFor: ((url: URL) => Readonly<Record<string, string>>) | undefined;
  /** The cover image's URL and the duration, where the route gives them. */
  readonly cover: string | undefined;
  readonly duration: number | undefined;
}

function resolvedOf(
  link: string,
  text: string,
  route: string | undefined,
  cache: CacheUse,
  facts: PageFacts,
): Resolved {
  return {
    link,
    text,
    route,
    cache,
    headersFor: route === "web" ? pageHeadersFor(MediaCookies.fromText(facts.jar ?? "")) : undefined,
    cover: facts.cover,
    duration: facts.duration,
  };
}

/**
 * The post link after expansion and the route's reply text for it, each taken from the cache when
 * it holds them, and kept there when it did not (with the route that answered, and a page's cover,
 * duration and cookies, which its media needs).
 */
export async function resolveLink(
  link: string,
  source: string,
  signal: AbortSignal,
  context: Pick<RouteContext, "cache" | "route">,
): Promise<Resolved> {
  const { cache, route } = context;
  const asked = cache.active;
  let target = await cache.expansion(link);
  if (target === undefined) {
    // A photo post is read by the page alone: its link is taken unless the route is the feed's.
    target = await postLink(link, { expand: true, signal, photos: route !== "feed" && source === "TIKTOK" });
    await cache.keepExpansion(link, target);
  }
  const kept = await cache.answer(target, source);
  if (kept !== undefined) return resolvedOf(target, kept.text, kept.route, "hit", factsOf(kept.extra));
  const post = await resolvePost(target, { route, source, expand: false, signal });
  // A photo post's cover is its first image, where its page names no other.
  const cover =
    post.page?.coverUrl ?? (post.page?.type === "photo" ? post.content.variants[0]?.firstUrl : undefined);
  const facts: PageFacts =
    post.route === "web"
      ? {
          ...(cover === undefined ? {} : { cover }),
          ...(post.page?.duration === undefined ? {} : { duration: post.page.duration }),
          ...(post.cookies === undefined ? {} : { jar: post.cookies.toText() }),
        }
      : {};
  await cache.keep(target, source, {
    text: post.text,
    route: post.route,
    ...(post.route === "web" ? { extra: factsText(facts) } : {}),
  });
  return {
    ...resolvedOf(target, post.text, post.route, asked ? "miss" : undefined, facts),
    ...(post.route === "web" ? { headersFor: post.headersFor } : {}),
  };
}

/** The API's path of a post's cover image, for the link the answer names. */
export function coverPath(link: string): string {
  return `/api/cover?${new URLSearchParams({ url: link })}`;
}

/** POST /api/resolve: `{"url", "source"?}` in, `{"link", "content", "route", "cover"?, "duration"?}` out. */
export async function resolveRoute(
  request: IncomingMessage,
  response: ServerResponse,
  context: RouteContext,
  signal: AbortSignal,
): Promise<void> {
  const body = await readJsonBody(request, context.maxBodyBytes);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ApiError(400, "bad-request", 'the body must be a JSON object: {"url": "<link>"}');
  }
  const { url, source = "TIKTOK" } = body as { url?: unknown; source?: unknown };
  if (typeof url !== "string") throw new ApiError(400, "bad-request", '"url" must be a text');
  if (typeof source !== "string" || !SOURCES.has(source)) {
    throw new ApiError(400, "bad-request", '"source" must be "TIKTOK" or "FACEBOOK"');
  }
  let resolved: Resolved;
  // A failure is never cached, so it is always a miss when the cache is on.
  if (context.cache.active) response.setHeader("X-Cache", "miss");
  try {
    resolved = await resolveLink(checkLink(url, context.maxLinkBytes), source, signal, context);
  } catch (error) {
    throw apiErrorOf(error);
  }
  if (resolved.cache === undefined) response.removeHeader("X-Cache");
  else response.setHeader("X-Cache", resolved.cache);
  // The route's reply goes in as it was written: same members, same order, same bytes. Beside it, the
  // route that answered, and where the route gives them, the cover (through this API) and the duration.
  const extras = [
    ...(resolved.route === undefined ? [] : [`"route":${JSON.stringify(resolved.route)}`]),
    ...(resolved.cover === undefined ? [] : [`"cover":${JSON.stringify(coverPath(resolved.link))}`]),
    ...(resolved.duration === undefined ? [] : [`"duration":${JSON.stringify(resolved.duration)}`]),
  ];
  answerJson(
    response,
    200,
    `{"link":${JSON.stringify(resolved.link)},"content":${resolved.text}${extras.map((member) => `,${member}`).join("")}}`,
  );
}

/** The Content-Disposition of a download: an ASCII `filename` for old clients and the UTF-8 `filename*`. */
export function contentDisposition(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot) : "";
  // NFKD turns fullwidth and other compatibility forms into ASCII, "／．＜" into "/.<" among
  // them: what is left in ASCII is made safe again, by the rules the name itself was made by.
  const stem = safeNamePart(
    (dot >= 0 ? name.slice(0, dot) : name).normalize("NFKD").replace(/[^\x20-\x7e]/g, ""),
  )
    .replace(/%/g, "")
    .replace(/^[\s.-]+/, "");
  const ascii = `${stem === "" ? "video" : stem}${extension}`;
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** What a download request asks for beside its query. */
export interface DownloadAsk {
  /** HEAD: the answer's head alone (the file's length, for a page to show before the download). */
  readonly head: boolean;
  /** The client's Range header, passed on to the CDN for an MP4 (a video element's seeking). */
  readonly range: string | undefined;
}

/**
 * The one byte range a client asked for, as it goes to the CDN (`bytes=first-` or
 * `bytes=first-last`); undefined for no Range, or one of another form (several ranges, a suffix),
 * which is answered with the whole file, as RFC 9110 lets a server do.
 */
export function singleRange(header: string | undefined): string | undefined {
  const match = /^bytes=(\d{1,15})-(\d{1,15})?$/i.exec(header?.trim() ?? "");
  if (match === null) return undefined;
  const [first, last] = [Number(match[1]), match[2] === undefined ? undefined : Number(match[2])];
  if (last !== undefined && last < first) return undefined;
  return `bytes=${first}-${last ?? ""}`;
}

/**
 * A place among the downloads running at once (a CDN request of the server's).
 * @throws ApiError 503 when none comes free in time
 */
export async function enterGate(context: RouteContext, signal: AbortSignal): Promise<() => void> {
  try {
    return await context.gate.enter(signal);
  } catch (error) {
    if (!(error instanceof GateTimeout)) throw error;
    throw new ApiError(503, "internal", `the server is busy with other downloads (${error.message})`, {
      "Retry-After": String(context.busyRetrySeconds),
    });
  }
}

/** A media URL the route answered, and how it is fetched: the server's media hosts, the post's headers. */
export interface MediaSource {
  readonly url: string;
  readonly context: Pick<RouteContext, "mediaHosts" | "sendIdleMs">;
  readonly headersFor: ((url: URL) => Readonly<Record<string, string>>) | undefined;
}

/** The download options of a media URL: the module's User-Agent, or the page's headers on each hop. */
export function mediaRequest(source: MediaSource, signal: AbortSignal) {
  return {
    url: source.url,
    headers: { "User-Agent": userAgent },
    ...(source.headersFor === undefined ? {} : { headersFor: source.headersFor }),
    mediaHosts: source.context.mediaHosts,
    signal,
  };
}

/**
 * Whether a CDN's 206 is the range asked (`bytes=first-` or `bytes=first-last`): a Content-Range
 * `bytes A-B/TOTAL` that starts at the first byte asked, ends within the range and the file, and
 * a Content-Length, when given, of just those bytes. Anything else would hand a video element
 * other bytes than it asked for under the offsets it asked for.
 */
export function answersRange(
  asked: string,
  contentRange: string | undefined,
  length: number | undefined,
): boolean {
  const range = /^bytes=(\d+)-(\d*)$/.exec(asked);
  const got = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange ?? "");
  if (range === null || got === null) return false;
  const [first, last] = [Number(got[1]), Number(got[2])];
  const total = got[3] === "*" ? Number.POSITIVE_INFINITY : Number(got[3]);
  if (first !== Number(range[1]) || last < first || last >= total) return false;
  if (range[2] !== "" && last > Number(range[2])) return false;
  return length === undefined || length === last - first + 1;
}

/** GET (or HEAD) /api/download?url=<link>&format=mp4|mp3. */
export async function downloadRoute(
  query: URLSearchParams,
  response: ServerResponse,
  context: RouteContext,
  signal: AbortSignal,
  ask: DownloadAsk = { head: false, range: undefined },
): Promise<void> {
  const url = query.get("url");
  const format = query.get("format") ?? "mp4";
  if (url === null) throw new ApiError(400, "bad-request", 'the query needs "url": ?url=<link>&format=mp4');
  if (format !== "mp4" && format !== "mp3") {
    throw new ApiError(400, "bad-request", '"format" must be "mp4" or "mp3"');
  }
  checkLink(url, context.maxLinkBytes);
  const ffmpeg = context.ffmpeg;
  if (format === "mp3" && ffmpeg === undefined) {
    throw new ApiError(501, "unsupported", "MP3 needs ffmpeg, and this server was started without one");
  }
  const leave = await enterGate(context, signal);
  try {
    const { link, text, headersFor } = await resolveLink(url, "TIKTOK", signal, context);
    const content = toContentReply(JSON.parse(text));
    const variant = pickVariant(content.variants, format === "mp3");
    const name = postFileName(content.title, postIdOf(link), format);
    const headers = {
      "Content-Disposition": contentDisposition(name),
      "Cache-Control": "no-store",
    };
    if (ask.head && format === "mp3") {
      // The MP3's length is known only once it is made; the head says what it will be.
      response.writeHead(200, { ...headers, "Content-Type": "audio/mpeg" });
      response.end();
    } else if (ffmpeg === undefined || format === "mp4") {
      await streamMp4({ url: variant.firstUrl, context, headersFor }, headers, response, signal, ask);
    } else {
      await streamMp3(ffmpeg, { url: variant.firstUrl, context, headersFor }, headers, response, signal);
    }
  } catch (error) {
    throw apiErrorOf(error);
  } finally {
    leave();
  }
}

/**
 * The CDN's answer passed on as it comes, paused while the client is slower; a break on either side
 * ends both (the caller cuts the client's connection when the CDN's body fails).
 */
async function streamMp4(
  source: MediaSource,
  headers: Record<string, string>,
  response: ServerResponse,
  signal: AbortSignal,
  ask: DownloadAsk,
): Promise<void> {
  const { context } = source;
  const range = singleRange(ask.range);
  const media = await openDownload(mediaRequest(source, signal), 0, undefined, range);
  const length = contentLength(media);
  // A range the CDN answered passes on as it answered it: 206 with its Content-Range, or 416.
  const status =
    range !== undefined && (media.statusCode === 206 || media.statusCode === 416) ? media.statusCode : 200;
  const cdnRange = status === 200 ? undefined : cdnHeader(media.rawHeaders, "content-range");
  if (status === 206 && !answersRange(range!, cdnRange, length)) {
    media.body.cancel();
    const said =
      cdnRange === undefined ? "no Content-Range" : `Content-Range ${JSON.stringify(cdnRange.slice(0, 80))}`;
    throw new DownloadError(
      `${media.url.host} answered the range ${range} with 206 and ${said}, which is not that range`,
      {
        kind: "bad-response",
        status,
      },
    );
  }
  const contentRange = /^bytes (?:\d+-\d+|\*)\/(?:\d+|\*)$/.test(cdnRange ?? "") ? cdnRange : undefined;
  const ranges = cdnHeader(media.rawHeaders, "accept-ranges");
  response.writeHead(status, {
    ...headers,
    "Content-Type": "video/mp4",
    ...(length === undefined ? {} : { "Content-Length": length }),
    ...(contentRange === undefined ? {} : { "Content-Range": contentRange }),
    ...(ranges?.toLowerCase() === "bytes" || status === 206 ? { "Accept-Ranges": "bytes" } : {}),
  });
  if (ask.head || status === 416) {
    media.body.cancel();
    response.end();
    return;
  }
  sendTimeout(response, context.sendIdleMs);
  const body = media.body;
  await new Promise<void>((resolve, reject) => {
    let paused = false;
    const onDrain = () => {
      if (!paused) return;
      paused = false;
      body.resume();
    };
    // The client gone: the CDN transfer stops too.
    const onClose = () => body.cancel();
    response.on("drain", onDrain);
    response.once("close", onClose);
    body.read({
      data(chunk) {
        if (!response.write(chunk) && !paused) {
          paused = true;
          body.pause();
        }
      },
      end(failure) {
        response.off("drain", onDrain);
        response.off("close", onClose);
        if (failure !== undefined) reject(failure);
        else response.end(resolve);
      },
    });
  });
}

/**
 * The MP4 downloaded into a folder of its own, converted there, and the MP3 sent with its length.
 * The folder is removed whatever happens, an abort (the client gone) included: ffmpeg has exited
 * by then.
 */
async function streamMp3(
  ffmpeg: string,
  source: MediaSource,
  headers: Record<string, string>,
  response: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  const { context } = source;
  const dir = await mkdtemp(join(tmpdir(), "vantrel-serve-"));
  try {
    const video = join(dir, "source.mp4");
    const target = join(dir, "audio.mp3");
    await downloadFile({ ...mediaRequest(source, signal), path: video, force: true });
    await convertToMp3(ffmpeg, video, target, signal);
    const { size } = await stat(target);
    response.writeHead(200, { ...headers, "Content-Type": "audio/mpeg", "Content-Length": size });
    sendTimeout(response, context.sendIdleMs);
    await pipeline(createReadStream(target), response, { signal });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The last value of a header among a response's raw lines, or undefined. */
export function cdnHeader(rawHeaders: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === name) value = rawHeaders[i + 1];
  }
  return value;
}

/** How often a download's answer looks whether its client took bytes. */
const SEND_CHECK_MS = 250;

/** Bytes of the answer the client's side has taken off this side's buffers (the kernel accepted). */
function bytesTaken(socket: Socket): number {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return socket.bytesWritten - socket.writableLength - queued;
}

/**
 * Ends the answer of a client that has taken no bytes for `idleMs` while some wait for it: while it
 * does not read, the CDN transfer waits paused, and it would hold its download place for as long
 * as it likes. Timed here, from the bytes the socket has handed on: the socket's own idle timer
 * counts a write into its buffers as activity, so a client that reads nothing lasts far longer.
 */
function sendTimeout(response: ServerResponse, idleMs: number): void {
  const socket = response.socket;
  if (socket === null) return;
  let taken = bytesTaken(socket);
  let since = Date.now();
  const timer = setInterval(() => {
    if (socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = bytesTaken(socket);
    const waiting = socket.bytesWritten - now > 0;
    if (now !== taken || !waiting) {
      taken = now;
      since = Date.now();
    } else if (Date.now() - since >= idleMs) {
      clearInterval(timer);
      response.destroy();
    }
  }, SEND_CHECK_MS);
  timer.unref();
  response.once("close", () => clearInterval(timer));
}
