/**
 * Feed responses for the campaigns and the tests that serve hostile or many feeds: the saved real
 * feed bodies with the first entry's id (and, for the load campaign, its description) set for the
 * request, a gzip bomb built by streaming zlib over zeros, and a writer that streams a body of any
 * size without allocating it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createGzip } from "node:zlib";
import { type FeedFixtureName, feedBody, feedFixtureNames } from "../../host/replay/feed_fixtures.js";
import { replaceAt, spanAt } from "../../host/replay/json_spans.js";

export const JSON_UTF8 = "application/json; charset=utf-8";

/** The saved real feed bodies, by fixture name, read once. */
const bodies = new Map<FeedFixtureName, string>();

export function realFeedBody(name: FeedFixtureName): string {
  let body = bodies.get(name);
  if (body === undefined) {
    body = feedBody(name);
    bodies.set(name, body);
  }
  return body;
}

export const FIXTURES: readonly FeedFixtureName[] = feedFixtureNames;

/** A real feed body whose first entry carries `id` (and `desc`, when given). */
export function feedFor(name: FeedFixtureName, id: string, desc?: string): string {
  let body = replaceAt(realFeedBody(name), ["aweme_list", 0, "aweme_id"], JSON.stringify(id));
  if (desc !== undefined) body = replaceAt(body, ["aweme_list", 0, "desc"], JSON.stringify(desc));
  return body;
}

/** How many entries the body's "aweme_list" has (at least the first two are looked for). */
export function entryCount(body: string): number {
  return spanAt(body, ["aweme_list", 1]) === undefined ? 1 : 2;
}

/** The aweme_id query parameter of a feed request. */
export function requestedId(req: IncomingMessage): string {
  return new URL(req.url ?? "/", "https://feed.invalid").searchParams.get("aweme_id") ?? "";
}

/** Answers with a complete body and its Content-Length. */
export function sendBody(
  res: ServerResponse,
  body: string | Uint8Array,
  headers: Record<string, string> = { "content-type": JSON_UTF8 },
  status = 200,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { ...headers, "content-length": String(bytes.length) });
  res.end(bytes);
}

export { streamBody } from "../../host/replay/stream_body.js";

const bombs = new Map<number, Promise<Buffer>>();

/**
 * A gzip member that inflates to `bytes` zeros, built once per size by streaming zlib over a
 * reused block of zeros (about 1 MB of gzip for 1 GiB).
 */
export function gzipBomb(bytes: number): Promise<Buffer> {
  let bomb = bombs.get(bytes);
  if (bomb === undefined) {
    bomb = new Promise<Buffer>((resolve, reject) => {
      const zeros = Buffer.alloc(1024 * 1024);
      const gzip = createGzip({ level: 9, memLevel: 9 });
      const out: Buffer[] = [];
      gzip.on("data", (c: Buffer) => out.push(c));
      gzip.on("error", reject);
      gzip.on("end", () => resolve(Buffer.concat(out)));
      let left = bytes;
      const pump = (): void => {
        while (left > 0) {
          const piece = left >= zeros.length ? zeros : zeros.subarray(0, left);
          left -= piece.length;
          if (!gzip.write(piece)) {
            gzip.once("drain", pump);
            return;
          }
        }
        gzip.end();
      };
      pump();
    });
    bombs.set(bytes, bomb);
  }
  return bomb;
}

/**
 * A maker of real feed bodies that differ in the first entry's id and description only: the saved
 * body is cut once around the two values, so each body costs two string joins.
 */
export function feedTemplate(name: FeedFixtureName): (id: string, desc: string) => string {
  const body = realFeedBody(name);
  const idSpan = spanAt(body, ["aweme_list", 0, "aweme_id"])!;
  const descSpan = spanAt(body, ["aweme_list", 0, "desc"])!;
  const idFirst = idSpan.start < descSpan.start;
  const [a, b] = idFirst ? [idSpan, descSpan] : [descSpan, idSpan];
  const head = body.slice(0, a.start);
  const middle = body.slice(a.end, b.start);
  const tail = body.slice(b.end);
  return (id, desc) => {
    const [x, y] = idFirst
      ? [JSON.stringify(id), JSON.stringify(desc)]
      : [JSON.stringify(desc), JSON.stringify(id)];
    return `${head}${x}${middle}${y}${tail}`;
  };
}
