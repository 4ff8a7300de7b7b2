/**
 * Answers a GET or HEAD with a file held in memory, as a CDN does: Content-Length always, one byte
 * range when asked (206 with Content-Range), 416 for a range past the end, and the whole file when
 * the Range header is malformed, asks for several ranges, or an If-Range names another version.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A file to serve: its bytes, its media type, and a strong validator made from its bytes. */
export interface ServedFile {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly etag: string;
}

export function servedFile(bytes: Uint8Array, contentType: string): ServedFile {
  const etag = `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`;
  return { bytes, contentType, etag };
}

/** The one range `bytes=first-last`, `bytes=first-` or `bytes=-suffix` asks for, clamped to `size`. */
export function byteRange(
  header: string | undefined,
  size: number,
): { first: number; last: number } | "unsatisfiable" | undefined {
  // Range units are case-insensitive; no range of an empty file can be satisfied.
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header?.trim() ?? "");
  if (match === null) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return undefined;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(from);
  const last = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== "" && Number(to) < first) return undefined;
  if (first >= size) return "unsatisfiable";
  return { first, last };
}

/** Writes the answer for `file`; the caller has checked the host and path. */
export function answerFile(request: IncomingMessage, response: ServerResponse, file: ServedFile): number {
  const size = file.bytes.length;
  const common = {
    "Content-Type": file.contentType,
    "Accept-Ranges": "bytes",
    ETag: file.etag,
  };
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Length": 0 });
    response.end();
    return 405;
  }
  const ifRange = request.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === file.etag ? byteRange(request.headers.range, size) : undefined;
  if (range === "unsatisfiable") {
    response.writeHead(416, { ...common, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    response.end();
    return 416;
  }
  const { first, last } = range ?? { first: 0, last: size - 1 };
  const status = range === undefined ? 200 : 206;
  response.writeHead(status, {
    ...common,
    "Content-Length": last - first + 1,
    ...(status === 206 ? { "Content-Range": `bytes ${first}-${last}/${size}` } : {}),
  });
  response.end(request.method === "HEAD" ? undefined : file.bytes.subarray(first, last + 1));
  return status;
}
