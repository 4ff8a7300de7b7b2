/**
 * Downloads one URL into a file, safely: the body goes to "<path>.part", which becomes "<path>" only
 * once the body is complete (its length matches what the server announced, where it did). An
 * interrupted download (a signal, a dropped connection, a full disk) never leaves a file under the
 * final name, and an existing file is replaced only when asked. A ".part" left by an earlier run is
 * resumed with a Range request when the server answers 206, and started again otherwise.
 */

import { close, createWriteStream, fsync, open } from "node:fs";
import { link, lstat, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { PassThrough, type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { DEFAULT_HTTP_CLIENT_LIMITS } from "../src/platform/http/index.js";
import { activeHttpOverrides } from "../src/platform/http/overrides.js";
import { header, httpsGet, NetworkError } from "./https_get.js";
import type { ProgressSink } from "./progress.js";

/** Redirects followed from the URL to the file. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

/** A download that did not end with the file in place; the message says what happened. */
export class DownloadError extends Error {
  override readonly name = "DownloadError";
}

export interface DownloadOptions {
  readonly url: string;
  /** Where the file goes; "<path>.part" while it is being written. */
  readonly path: string;
  /** Replace a file already at `path`. */
  readonly force: boolean;
  /** Sent with every request, redirects included (User-Agent, for instance). */
  readonly headers: Readonly<Record<string, string>>;
  readonly progress?: ProgressSink;
  readonly signal?: AbortSignal;
  /** Default: the module's client's connect and idle limits (with overrides). No overall limit applies. */
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

export interface DownloadResult {
  readonly path: string;
  /** Bytes in the file. */
  readonly bytes: number;
  /** Bytes that were already in a ".part" and kept. */
  readonly resumedFrom: number;
}

/**
 * A response body taken over as soon as the head is in. When a connection breaks, node:http drops
 * the body bytes nobody has read yet; so the bytes flow at once into a stream of our own, which
 * ends normally (keeping what arrived) when the response fails, and the failure is given after.
 */
interface Body {
  readonly stream: Readable;
  /** Settles once the response is over: fails with the reason it broke, if it did. */
  readonly done: Promise<void>;
  discard(): void;
}

/** Bytes held between the socket and the file, so that what has arrived is not lost to a break. */
const BODY_BUFFER_BYTES = 1024 * 1024;

function takeBody(response: IncomingMessage): Body {
  const stream = new PassThrough({ highWaterMark: BODY_BUFFER_BYTES });
  const done = new Promise<void>((resolve, reject) => {
    response.once("end", () => {
      stream.end();
      resolve();
    });
    response.once("error", (error) => {
      stream.end();
      reject(error);
    });
  });
  // Awaited by the writer; marked handled so that a body given up early is no unhandled rejection.
  done.catch(() => {});
  response.pipe(stream, { end: false });
  return { stream, done, discard: () => response.destroy() };
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The part file of a download into `path`. */
export const partPathOf = (path: string) => `${path}.part`;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Size of a regular file at `path`, undefined when there is none. @throws DownloadError for anything else there. */
export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const stats = await lstat(path);
    if (!stats.isFile()) throw new DownloadError(`${path} exists and is not a regular file`);
    return stats.size;
  } catch (error) {
    if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return undefined;
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`cannot look at ${path}: ${(error as Error).message}`);
  }
}

/** A "Content-Range: bytes first-last/total" header, or undefined when it does not parse. */
export function parseContentRange(
  value: string | undefined,
): { first: number; last: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? "");
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const total = match[3] === "*" ? undefined : Number(match[3]);
  if (last < first || (total !== undefined && last >= total)) return undefined;
  return { first, last, total };
}

function contentLength(response: IncomingMessage): number | undefined {
  const value = header(response, "content-length");
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** What the server's answer means for the part file. */
type Plan =
  | { kind: "write"; body: Body; offset: number; expected: number | undefined }
  | { kind: "complete" }
  | { kind: "restart" };

/**
 * Downloads `options.url` into `options.path` (see the module comment).
 * @throws DownloadError for HTTP, disk and length failures; NetworkError for network, TLS and time
 *   limits; the signal's reason (an AbortError) when aborted. The ".part" stays for a later resume.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const { path } = options;
  const part = partPathOf(path);
  if (!options.force && (await fileSize(path)) !== undefined) {
    throw new DownloadError(`${path} already exists (use --force to replace it)`);
  }
  let offset = (await fileSize(part)) ?? 0;
  for (let attempt = 0; ; attempt++) {
    const plan = await request(options, offset);
    if (plan.kind === "restart" && attempt === 0) {
      // The server cannot continue this part (no ranges, or another file behind the URL now).
      offset = 0;
      continue;
    }
    if (plan.kind === "restart") throw new DownloadError("the server does not send the file from its start");
    if (plan.kind === "complete") {
      options.progress?.start(offset, offset);
      options.progress?.finish();
      await moveIntoPlace(part, path, options.force);
      return { path, bytes: offset, resumedFrom: offset };
    }
    const bytes = await writeBody(plan, part, options);
    await moveIntoPlace(part, path, options.force);
    return { path, bytes, resumedFrom: plan.offset };
  }
}

/** Sends the GET (with a Range when `offset` > 0), follows redirects, and reads the answer's head. */
async function request(options: DownloadOptions, offset: number): Promise<Plan> {
  const limits = { ...DEFAULT_HTTP_CLIENT_LIMITS, ...activeHttpOverrides().limits };
  const headers: Record<string, string> = {
    ...options.headers,
    "Accept-Encoding": "identity",
    ...(offset > 0 ? { Range: `bytes=${offset}-` } : {}),
  };
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new DownloadError(`not a URL: ${JSON.stringify(options.url)}`);
  }
  for (let hops = 0; ; hops++) {
    const response = await httpsGet({
      url,
      headers,
      connectTimeoutMs: options.connectTimeoutMs ?? limits.connectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? limits.idleTimeoutMs,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      response.destroy();
      const location = header(response, "location");
      if (location === undefined)
        throw new DownloadError(`${url.host} answered ${status} without a Location`);
      if (hops >= MAX_DOWNLOAD_REDIRECTS)
        throw new DownloadError(`more than ${MAX_DOWNLOAD_REDIRECTS} redirects`);
      try {
        url = new URL(location, url);
      } catch {
        throw new DownloadError(`${url.host} redirected to an invalid URL ${JSON.stringify(location)}`);
      }
      if (url.protocol !== "https:")
        throw new DownloadError(`redirect to a non-https URL not followed: ${url.href}`);
      continue;
    }
    const encoding = header(response, "content-encoding")?.trim().toLowerCase();
    if (encoding !== undefined && encoding !== "" && encoding !== "identity" && status < 300) {
      response.destroy();
      throw new DownloadError(
        `${url.host} sent the file with Content-Encoding ${encoding}, which was not asked for`,
      );
    }
    if (status === 200) {
      return { kind: "write", body: takeBody(response), offset: 0, expected: contentLength(response) };
    }
    if (status === 206 && offset > 0) {
      const range = parseContentRange(header(response, "content-range"));
      if (range === undefined || range.first !== offset) {
        response.destroy();
        return { kind: "restart" };
      }
      const expected = range.total ?? offset + (contentLength(response) ?? range.last - range.first + 1);
      return { kind: "write", body: takeBody(response), offset, expected };
    }
    response.destroy();
    if (status === 416 && offset > 0) {
      // Nothing past the part: it is complete when the server's length is exactly its size.
      const total = /^bytes \*\/(\d+)$/.exec(header(response, "content-range")?.trim() ?? "")?.[1];
      return total !== undefined && Number(total) === offset ? { kind: "complete" } : { kind: "restart" };
    }
    const expired = status === 403 || status === 410 ? " (the link may have expired: resolve it again)" : "";
    throw new DownloadError(`${url.host} answered HTTP ${status}${expired}`);
  }
}

/** Writes the body into the part file (appending after `offset` bytes); resolves with the file's length. */
async function writeBody(
  plan: Extract<Plan, { kind: "write" }>,
  part: string,
  options: DownloadOptions,
): Promise<number> {
  const { body, offset, expected } = plan;
  let fd: number;
  try {
    // "a" keeps the bytes already there; "w" starts an empty file.
    fd = await promisify(open)(part, offset > 0 ? "a" : "w");
  } catch (error) {
    body.discard();
    throw new DownloadError(`cannot write ${part}: ${(error as Error).message}`);
  }
  let written = offset;
  const progress = options.progress;
  progress?.start(offset, expected);
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (expected !== undefined && written > expected) {
        done(new DownloadError(`the server sent more than the ${expected} bytes it announced`));
        return;
      }
      progress?.advance(chunk.length);
      done(null, chunk);
    },
  });
  try {
    // What arrived is written first; a break of the connection is reported after.
    await pipeline(body.stream, count, createWriteStream("", { fd, autoClose: false }));
    await body.done;
    if (expected !== undefined && written !== expected) {
      throw new DownloadError(
        `the connection ended after ${written} of ${expected} bytes; run again to resume`,
      );
    }
    // On disk before the rename, so a crash cannot leave a short file under the final name.
    await promisify(fsync)(fd);
  } catch (error) {
    body.discard();
    progress?.stop();
    throw describeWriteFailure(error, part, written, expected);
  } finally {
    await promisify(close)(fd).catch(() => {});
  }
  progress?.finish();
  return written;
}

function describeWriteFailure(error: unknown, part: string, written: number, expected: number | undefined) {
  if (error instanceof DownloadError || error instanceof NetworkError) return error;
  if ((error as Error).name === "AbortError") return error;
  const code = codeOf(error);
  if (code === "ENOSPC" || code === "EDQUOT" || code === "EIO" || code === "EROFS" || code === "EFBIG") {
    return new DownloadError(`cannot write ${part}: ${(error as Error).message}`);
  }
  const of = expected === undefined ? "" : ` of ${expected}`;
  return new DownloadError(
    `the connection broke after ${written}${of} bytes (${(error as Error).message}); run again to resume`,
  );
}

/**
 * Moves the complete part file to `path`. Without `force` the move is a hard link, which fails
 * rather than replace a file that appeared meanwhile; where the file system has no hard links it
 * falls back to a check and a rename.
 */
export async function moveIntoPlace(part: string, path: string, force: boolean): Promise<void> {
  try {
    if (force) {
      await rename(part, path);
      return;
    }
    try {
      await link(part, path);
      await unlink(part);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (code === "EEXIST") throw new DownloadError(`${path} already exists (use --force to replace it)`);
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
    }
    if ((await fileSize(path)) !== undefined) {
      throw new DownloadError(`${path} already exists (use --force to replace it)`);
    }
    await rename(part, path);
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`cannot move ${part} to ${path}: ${(error as Error).message}`);
  }
}
