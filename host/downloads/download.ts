// downloads: a post's media into a file, its name, the archive, ffmpeg and progress.
/**
 * Downloads one URL into a file, safely: the body goes to "<path>.part", which becomes "<path>" only
 * once the body is complete (its length matches what the server announced, where it did). An
 * interrupted download (a signal, a dropped connection, a full disk) never leaves a file under the
 * final name, and an existing file is replaced only when asked. A ".part" left by an earlier run is
 * resumed with a Range request only when it is the same file: beside the part, "<path>.part.resume"
 * keeps what the server said of the file when the part began (its ETag or Last-Modified, and its
 * length), the Range goes with an If-Range, and the part starts again from zero on a 200, on a 206
 * of another validator or length or from another offset, and when it has no such facts beside it.
 */

import { close, constants, fdatasync, fstat, fsync, open, writev } from "node:fs";
import { link, lstat, mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, resolve as resolvePath } from "node:path";
import { promisify } from "node:util";
import {
  type BodyMode,
  type BodySink,
  type BodyStream,
  codeOf,
  HttpClientError,
  type HttpClientLimits,
  headerListItems,
  headerValues,
  type RawResponse,
  standaloneGet,
} from "../../src/platform/http/index.js";
import { HostFailure } from "../failures/failure_kind.js";
import { checkMediaUrl } from "../links/media_hosts.js";
import { getHopByHop } from "../web/hops.js";
import type { ProgressSink } from "./progress.js";
import { describeSystemError } from "./system_error.js";

/** Redirects followed from the URL to the file. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

/** What a DownloadError knows beyond its message, for retries and --json. */
export interface DownloadFailureFacts {
  /** "network" for a body cut short by its connection. */
  readonly kind?: "network" | "bad-response";
  /** The HTTP status that ended the download, and its Retry-After. */
  readonly status?: number;
  readonly retryAfter?: string | undefined;
}

/** A download that did not end with the file in place; the message says what happened. */
export class DownloadError extends HostFailure {
  override readonly name = "DownloadError";
  readonly status: number | undefined;
  readonly retryAfter: string | undefined;

  constructor(message: string, facts: DownloadFailureFacts = {}) {
    // A download that failed without a cut connection got an answer it cannot use.
    super(facts.kind ?? "bad-response", message);
    this.status = facts.status;
    this.retryAfter = facts.retryAfter;
  }
}

export interface DownloadOptions {
  readonly url: string;
  /** Where the file goes; "<path>.part" while it is being written. */
  readonly path: string;
  /** Replace a file already at `path`. */
  readonly force: boolean;
  /** Sent with every request, redirects included (User-Agent, for instance). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Headers for the request to one URL, made anew for each hop and each resume (a post's cookies and
   * Referer, which a redirect to another host must not carry); over `headers`.
   */
  readonly headersFor?: ((url: URL) => Readonly<Record<string, string>>) | undefined;
  readonly progress?: ProgressSink;
  readonly signal?: AbortSignal;
  /** Default: the module's client's connect and idle limits (with overrides). No overall limit applies. */
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** Media hosts (and the names under them) fetched from besides TikTok's (media_hosts.ts). */
  readonly mediaHosts?: readonly string[];
  /** Told the Content-Type of the answer that sent the body (undefined: it sent none). */
  readonly onContentType?: ((contentType: string | undefined) => void) | undefined;
}

export interface DownloadResult {
  readonly path: string;
  /** Bytes in the file. */
  readonly bytes: number;
  /** Bytes that were already in a ".part" and kept. */
  readonly resumedFrom: number;
}

/** Body bytes held in memory while the file catches up; the response is paused above this. */
const MAX_PENDING_BYTES = 8 * 1024 * 1024;

/**
 * Bytes written between two flushes to disk while the body arrives. The fsync before the final move
 * then has only the last few megabytes left to write out, rather than the whole file at once.
 */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

/**
 * Takes a response body as it arrives (the request core takes it off the connection from the moment
 * its head is in, so that every byte that arrived reaches the file and a break is reported after)
 * and appends it to the part file in large writes (one writev of everything that arrived while the
 * last write ran), pausing the body while too much waits for the disk. Every SYNC_EVERY_BYTES it has
 * the written bytes flushed to disk (an fdatasync beside the next writes); a failed flush fails
 * the download, as a failed write does (the kernel reports a write-back error only once).
 */
class BodyWriter implements BodySink {
  /** Bytes appended to the file so far. */
  written = 0;
  private readonly _body: BodyStream;
  private readonly _expected: number | undefined;
  private readonly _onWritten: (count: number) => void;
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _received = 0;
  private _paused = false;
  private _fd: number | undefined;
  private _part = "";
  private _writing = false;
  /** An fdatasync is running; bytes written since the last one began. */
  private _syncing = false;
  private _unsynced = 0;
  private _diskFailed = false;
  private _ended = false;
  private _failure: unknown;
  private _settle: ((failure: unknown) => void) | undefined;

  constructor(body: BodyStream, expected: number | undefined, onWritten: (count: number) => void) {
    this._body = body;
    this._expected = expected;
    this._onWritten = onWritten;
    body.read(this);
  }

  /** Writes into `fd` (the file `part`) from now on; resolves when the body is all in the file. */
  writeTo(fd: number, part: string): Promise<void> {
    this._fd = fd;
    this._part = part;
    const done = new Promise<void>((resolve, reject) => {
      this._settle = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    this._flush();
    return done;
  }

  /** Gives the body up: the connection is closed and nothing more is written. */
  discard(): void {
    this._end(this._failure ?? new DownloadError("download given up"));
    this._body.cancel();
  }

  data(chunk: Buffer): void {
    if (this._ended) return;
    this._received += chunk.length;
    if (this._expected !== undefined && this._received > this._expected) {
      this._end(new DownloadError(`the server sent more than the ${this._expected} bytes it announced`));
      this._body.cancel();
      return;
    }
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= MAX_PENDING_BYTES && !this._paused) {
      this._paused = true;
      this._body.pause();
    }
    this._flush();
  }

  end(failure: Error | undefined): void {
    this._end(failure);
  }

  private _end(failure: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._failure = failure;
    this._flush();
  }

  private _flush(): void {
    if (this._writing || this._fd === undefined) return;
    if (this._pendingBytes === 0 || (this._failure instanceof DownloadError && this._ended)) {
      if (this._ended && !this._syncing) this._settle?.(this._failure);
      return;
    }
    const chunks = this._pending;
    const bytes = this._pendingBytes;
    this._pending = [];
    this._pendingBytes = 0;
    this._writing = true;
    writev(this._fd, chunks, (error, count) => {
      this._writing = false;
      if (error !== null) {
        this._fail(error);
        return;
      }
      if (count < bytes) {
        // A short write: what is left goes first in the next one.
        const rest = Buffer.concat(chunks).subarray(count);
        this._pending.unshift(rest);
        this._pendingBytes += rest.length;
      }
      this.written += count;
      this._unsynced += count;
      this._onWritten(count);
      if (this._unsynced >= SYNC_EVERY_BYTES && !this._syncing) this._syncSoFar();
      if (this._paused && this._pendingBytes < MAX_PENDING_BYTES / 2) {
        this._paused = false;
        this._body.resume();
      }
      this._flush();
    });
  }

  /** Flushes what is written so far to disk, beside the writes that follow. */
  private _syncSoFar(): void {
    this._syncing = true;
    this._unsynced = 0;
    fdatasync(this._fd!, (error) => {
      this._syncing = false;
      if (error !== null) {
        this._fail(error);
        return;
      }
      this._flush();
    });
  }

  /** A write or flush failed: nothing more is written, and the body is given up. */
  private _fail(error: NodeJS.ErrnoException): void {
    // The first disk failure is the one reported.
    if (!this._diskFailed) {
      this._diskFailed = true;
      this._failure = new DownloadError(`cannot write ${this._part}: ${describeSystemError(error)}`);
    }
    this._ended = true;
    this._pending = [];
    this._pendingBytes = 0;
    this._body.cancel();
    if (!this._writing && !this._syncing) this._settle?.(this._failure);
  }
}

/** The calls makeFolder makes; a test gives its own to stand for a file system it cannot mount. */
export interface FolderCalls {
  readonly mkdir: (path: string, options?: { recursive: boolean }) => Promise<unknown>;
}

/**
 * Makes `folder` and the folders above it that are missing, one at a time from the highest: Node's
 * recursive mkdir reports ENOENT where the first missing folder cannot be made on a read-only file
 * system, and never ends at all (every thread it runs on spinning) where a folder cannot be made
 * with ENOENT while its parent exists (/proc, /sys). Made alone, each folder's failure is its own.
 * @throws DownloadError `cannot make the folder F: <why in words>`
 */
export async function makeFolder(folder: string, calls: FolderCalls = { mkdir }): Promise<void> {
  const missing: string[] = [];
  for (let at = resolvePath(folder); (await fileKind(at)) === "none"; at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  if (missing.length === 0 && !(await isFolder(folder))) {
    throw new DownloadError(`cannot make the folder ${folder}: a file is in the way`);
  }
  for (const path of missing) {
    try {
      await calls.mkdir(path);
    } catch (error) {
      const code = codeOf(error);
      // Made meanwhile (by another download into the same folder), or there all along.
      if (code === "EEXIST" && (await isFolder(path))) continue;
      const why =
        code === "EEXIST" || code === "ENOTDIR" ? "a file is in the way" : describeSystemError(error);
      throw new DownloadError(`cannot make the folder ${folder}: ${why}`);
    }
  }
}

/** Whether `path` is a folder (or a link to one). */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether something is at `path`. */
async function fileKind(path: string): Promise<"none" | "some"> {
  try {
    await lstat(path);
    return "some";
  } catch {
    return "none";
  }
}

/** The part file of a download into `path`. */
export const partPathOf = (path: string) => `${path}.part`;

/** What the server said of the file when a part began: the part is resumed only against the same. */
export interface PartFacts {
  /** Its strong ETag, when it sent one. */
  readonly etag?: string | undefined;
  /** Its Last-Modified, when it sent one. */
  readonly lastModified?: string | undefined;
  /** The whole file's length, when it was known. */
  readonly total?: number | undefined;
}

/** The file beside a part that keeps its {@link PartFacts}. */
export const factsPathOf = (part: string) => `${part}.resume`;

/** The facts kept beside `part`; undefined when there are none (or none that read). */
export async function readPartFacts(part: string): Promise<PartFacts | undefined> {
  try {
    const value = JSON.parse(await readFile(factsPathOf(part), "utf8")) as Record<string, unknown>;
    const text = (name: string) => (typeof value[name] === "string" ? (value[name] as string) : undefined);
    const total = value["total"];
    return {
      etag: text("etag"),
      lastModified: text("lastModified"),
      total: typeof total === "number" && Number.isSafeInteger(total) && total >= 0 ? total : undefined,
    };
  } catch {
    return undefined;
  }
}

/**
 * Keeps `facts` beside `part`, atomically: written under a name of this process's own, then renamed
 * over the old facts, so that a crash leaves the old facts or the new, never half of them.
 */
export async function writePartFacts(part: string, facts: PartFacts): Promise<void> {
  const target = factsPathOf(part);
  const scratch = `${target}.${process.pid}.tmp`;
  try {
    await unlink(scratch).catch(() => {});
    await writeFile(scratch, `${JSON.stringify(facts)}\n`, { flag: "wx" });
    await rename(scratch, target);
  } catch (error) {
    await unlink(scratch).catch(() => {});
    throw new DownloadError(`cannot write ${target}: ${describeSystemError(error)}`);
  }
}

async function removePartFacts(part: string): Promise<void> {
  await unlink(factsPathOf(part)).catch(() => {});
}

/** The validators and length of an answer that starts a part (a 200). */
function factsOfAnswer(response: RawResponse<"stream">, total: number | undefined): PartFacts {
  const etag = header(response, "etag")?.trim();
  return {
    // A weak ETag cannot go in an If-Range.
    etag: etag !== undefined && /^"[^"]*"$/.test(etag) ? etag : undefined,
    lastModified: header(response, "last-modified")?.trim() || undefined,
    total,
  };
}

/** Whether a 206 is a part of the file that `kept` describes. */
function sameFile(response: RawResponse<"stream">, kept: PartFacts, total: number | undefined): boolean {
  if (kept.etag !== undefined && header(response, "etag")?.trim() !== kept.etag) return false;
  if (
    kept.etag === undefined &&
    kept.lastModified !== undefined &&
    header(response, "last-modified")?.trim() !== kept.lastModified
  )
    return false;
  return kept.total === undefined || total === kept.total;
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
    throw new DownloadError(`cannot look at ${path}: ${describeSystemError(error)}`);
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

/** The last value of the response's header `lowerName`, or undefined. */
function header(response: RawResponse<"stream">, lowerName: string): string | undefined {
  return headerValues(response.rawHeaders, lowerName).at(-1);
}

/** The response's Content-Length, when it sent one that parses. */
export function contentLength(response: RawResponse<"stream">): number | undefined {
  const value = header(response, "content-length");
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** What the server's answer means for the part file. */
type Plan =
  | {
      kind: "write";
      body: BodyWriter;
      offset: number;
      expected: number | undefined;
      facts?: PartFacts;
      contentType?: string | undefined;
    }
  | { kind: "complete" }
  | { kind: "restart" };

/**
 * Downloads `options.url` into `options.path` (see the module comment).
 * @throws DownloadError for HTTP, disk and length failures and a body cut short; HttpClientError for
 *   network, TLS, time-limit and redirect failures before the body; the signal's reason (an
 *   AbortError) when aborted. The ".part" stays for a later resume.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const { path } = options;
  const part = partPathOf(path);
  if (!options.force && (await fileSize(path)) !== undefined) {
    throw new DownloadError(`${path} already exists (use --force to replace it)`);
  }
  let offset = (await fileSize(part)) ?? 0;
  // A part without the facts of its file cannot be told from another file's: it starts again.
  const kept = offset > 0 ? await readPartFacts(part) : undefined;
  if (kept === undefined) offset = 0;
  for (let attempt = 0; ; attempt++) {
    const plan = await request(options, offset, kept);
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
      await removePartFacts(part);
      return { path, bytes: offset, resumedFrom: offset };
    }
    const bytes = await writeBody(plan, part, options);
    await moveIntoPlace(part, path, options.force);
    await removePartFacts(part);
    options.onContentType?.(plan.contentType);
    return { path, bytes, resumedFrom: plan.offset };
  }
}

/** What {@link openDownload} needs: the URL, the request headers and the limits of a download. */
export type OpenDownloadOptions = Pick<
  DownloadOptions,
  "url" | "headers" | "headersFor" | "signal" | "connectTimeoutMs" | "idleTimeoutMs" | "mediaHosts"
>;

/**
 * Sends the GET of a download (with a Range from `offset` when it is above 0, or the `range` given,
 * a client's own passed on), follows redirects and resolves with the answer once its head is in:
 * status 200, or, when a range was asked for, 206 or 416. The caller reads or cancels its body.
 * @throws DownloadError for any other status or an unasked-for Content-Encoding; HttpClientError
 *   for network, TLS, time-limit and redirect failures.
 */
export async function openDownload(
  options: OpenDownloadOptions,
  offset = 0,
  ifRange?: string,
  range?: string,
): Promise<RawResponse<"stream">> {
  const asked = range ?? (offset > 0 ? `bytes=${offset}-` : undefined);
  const headers: Record<string, string> = {
    ...options.headers,
    "Accept-Encoding": "identity",
    ...(asked === undefined ? {} : { Range: asked }),
    // The rest of the file only if it is still the same file; the whole file otherwise.
    ...(offset > 0 && ifRange !== undefined ? { "If-Range": ifRange } : {}),
  };
  let start: URL;
  try {
    start = new URL(options.url);
  } catch {
    throw new DownloadError(`not a URL: ${JSON.stringify(options.url)}`);
  }
  // Only TikTok's media hosts, on the first URL and on every hop, and never a private address.
  checkMediaUrl(start, options.mediaHosts);
  const onRedirect = (next: URL) => {
    checkMediaUrl(next, options.mediaHosts);
    return false;
  };
  const limits: Partial<HttpClientLimits> = {
    maxRedirects: MAX_DOWNLOAD_REDIRECTS,
    ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
  };
  const failures = {
    noLocation: (redirect: RawResponse<BodyMode>) =>
      new DownloadError(`${redirect.url.host} answered ${redirect.statusCode} without a Location to follow`, {
        kind: "bad-response",
        status: redirect.statusCode,
      }),
  };
  const { headersFor } = options;
  const response = (
    headersFor === undefined
      ? await standaloneGet(start, {
          headers,
          body: "stream",
          limits,
          publicAddressesOnly: true,
          redirects: { failures, onRedirect },
          signal: options.signal,
        })
      : await getHopByHop(start, {
          body: "stream",
          maxRedirects: MAX_DOWNLOAD_REDIRECTS,
          headersFor: (url) => ({ ...headers, ...headersFor(url) }),
          limits,
          failures,
          onRedirect,
          publicAddressesOnly: true,
          signal: options.signal,
        })
  )!;
  const { url } = response;
  const status = response.statusCode;
  // Every Content-Encoding line counts: a coding on an earlier line is still applied to the bytes.
  const encoding = headerListItems(response.rawHeaders, "content-encoding")
    .filter((coding) => coding !== "identity")
    .join(", ");
  if (encoding !== "" && status < 300) {
    response.body.cancel();
    throw new DownloadError(
      `${url.host} sent the file with Content-Encoding ${encoding}, which was not asked for`,
    );
  }
  if (status === 200 || (asked !== undefined && (status === 206 || status === 416))) return response;
  response.body.cancel();
  // The command has just resolved the post: running it again gets a fresh link.
  const expired =
    status === 403 || status === 410 ? " (the link may have expired: run the command again)" : "";
  throw new DownloadError(`${url.host} answered HTTP ${status}${expired}`, {
    kind: "bad-response",
    status,
    retryAfter: header(response, "retry-after"),
  });
}

/**
 * Opens the download from `offset` (a part of the file `kept` describes) and reads what the
 * server's answer means for the part file.
 */
async function request(options: DownloadOptions, offset: number, kept: PartFacts | undefined): Promise<Plan> {
  const response = await openDownload(options, offset, kept?.etag ?? kept?.lastModified);
  const status = response.statusCode;
  if (status === 206) {
    const range = parseContentRange(header(response, "content-range"));
    // Some servers ignore If-Range: a 206 of another file (another validator or length) is refused.
    if (range === undefined || range.first !== offset || !sameFile(response, kept ?? {}, range.total)) {
      response.body.cancel();
      return { kind: "restart" };
    }
    const expected = range.total ?? offset + (contentLength(response) ?? range.last - range.first + 1);
    // The writer checks the bytes of this answer, the part after the offset.
    return {
      kind: "write",
      body: new BodyWriter(response.body, expected - offset, progressOf(options)),
      offset,
      expected,
      contentType: header(response, "content-type"),
    };
  }
  if (status === 416) {
    response.body.cancel();
    // Nothing past the part: it is complete when the server's length is exactly its size.
    const total = /^bytes \*\/(\d+)$/.exec(header(response, "content-range")?.trim() ?? "")?.[1];
    const complete = total !== undefined && Number(total) === offset && (kept?.total ?? offset) === offset;
    return complete ? { kind: "complete" } : { kind: "restart" };
  }
  const expected = contentLength(response);
  return {
    kind: "write",
    body: new BodyWriter(response.body, expected, progressOf(options)),
    offset: 0,
    expected,
    facts: factsOfAnswer(response, expected),
    contentType: header(response, "content-type"),
  };
}

/** Progress is told of bytes as they reach the file. */
function progressOf(options: DownloadOptions): (count: number) => void {
  return (count) => options.progress?.advance(count);
}

/** Writes the body into the part file (appending after `offset` bytes); resolves with the file's length. */
async function writeBody(
  plan: Extract<Plan, { kind: "write" }>,
  part: string,
  options: DownloadOptions,
): Promise<number> {
  const { body, offset, expected } = plan;
  // The body starts with the answer's head, which is in: its bytes are already coming in while the
  // part file opens.
  const progress = options.progress;
  progress?.start(offset, expected);
  let fd: number;
  try {
    fd = await openPart(part, offset);
  } catch (error) {
    body.discard();
    progress?.stop();
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`cannot write ${part}: ${describeSystemError(error)}`);
  }
  try {
    // A new part: what the server says of the file goes beside it before any of its bytes.
    if (plan.facts !== undefined) await writePartFacts(part, plan.facts);
  } catch (error) {
    await promisify(close)(fd).catch(() => {});
    body.discard();
    progress?.stop();
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`cannot write ${part}: ${describeSystemError(error)}`);
  }
  try {
    await body.writeTo(fd, part);
    const written = offset + body.written;
    if (expected !== undefined && written !== expected) {
      throw new DownloadError(
        `the connection ended after ${written} of ${expected} bytes; run again to resume`,
        {
          kind: "network",
        },
      );
    }
    // On disk before the rename, so a crash cannot leave a short file under the final name.
    await promisify(fsync)(fd);
  } catch (error) {
    body.discard();
    progress?.stop();
    throw describeWriteFailure(error, offset + body.written, expected);
  } finally {
    await promisify(close)(fd).catch(() => {});
  }
  progress?.finish();
  return offset + body.written;
}

// Not on Windows, where links are not followed on open anyway.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Opens the part file for writing, never through a link planted in its place: a new part is made
 * exclusively (whatever was at its name is removed first, and a link put there meanwhile makes the
 * open fail); an existing one is appended to only when it is a regular file of `offset` bytes with
 * no other name (a hard link to a file elsewhere would receive the body).
 */
async function openPart(part: string, offset: number): Promise<number> {
  const openFile = promisify(open);
  if (offset === 0) {
    await unlink(part).catch((error: unknown) => {
      if (codeOf(error) !== "ENOENT") throw error;
    });
    return await openFile(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666);
  }
  // O_NONBLOCK: a FIFO put in place of the part fails the open at once instead of holding it.
  const fd = await openFile(part, constants.O_WRONLY | constants.O_APPEND | constants.O_NONBLOCK | NO_FOLLOW);
  try {
    const stats = await promisify(fstat)(fd);
    if (!stats.isFile()) throw new DownloadError(`${part} is not a regular file`);
    if (stats.nlink > 1)
      throw new DownloadError(`${part} has more than one name (a hard link); not appending to it`);
    if (stats.size !== offset)
      throw new DownloadError(`${part} changed while the download started; run again`);
  } catch (error) {
    await promisify(close)(fd).catch(() => {});
    throw error;
  }
  return fd;
}

function describeWriteFailure(error: unknown, written: number, expected: number | undefined) {
  if (!(error instanceof HttpClientError)) return error;
  // The body's connection failed or stalled: what is in the part stays for a resume.
  const of = expected === undefined ? "" : ` of ${expected}`;
  return new DownloadError(
    `the connection broke after ${written}${of} bytes (${error.message}); run again to resume`,
    { kind: "network" },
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
    throw new DownloadError(`cannot move ${part} to ${path}: ${describeSystemError(error)}`);
  }
}
