/**
 * `--write-info-json`: `X.info.json` beside the file `X.mp4` (or `X.mp3`), with what a script wants
 * to know of it without asking again: the post's id, title and link, the route that resolved it,
 * the media's duration (when the file says it) and size, the file's name and its SHA-256, and the
 * module's Content as it came.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, join, parse } from "node:path";
import { DownloadError } from "./download.js";
import { describeSystemError } from "./system_error.js";

/** What the info file says of a download besides what is read off the file itself. */
export interface InfoOfPost {
  /** The link as given. */
  readonly link: string;
  readonly id: string;
  readonly title: string;
  /** The route that resolved the post ("feed": the module). */
  readonly route: string;
  /** The Content as the route wrote it: compact JSON text, put in as it is. */
  readonly content: string;
  /** The media's seconds, when known from elsewhere (an MP3's source). */
  readonly duration?: number | undefined;
}

/** `clips/a.mp4` → `clips/a.info.json`: the file's name without its extension, beside it. */
export function infoJsonPath(path: string): string {
  const { dir, name, ext } = parse(path);
  return join(dir, `${ext === "" ? basename(path) : name}.info.json`);
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
async function readAt(
  file: Awaited<ReturnType<typeof open>>,
  position: number,
  length: number,
): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The duration in seconds that an MP4 file's movie header (moov/mvhd) gives; undefined when the file
 * holds none (another format, or a header that does not parse). Reads the box heads only.
 */
export async function mp4Duration(path: string): Promise<number | undefined> {
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    // Boxes: a 32-bit size (1: a 64-bit size follows the type; 0: to the end) and a 4-letter type.
    const boxIn = async (from: number, to: number, type: string) => {
      for (let at = from; at + 8 <= to; ) {
        const head = await readAt(file, at, 16);
        if (head.length < 8) return undefined;
        let length = head.readUInt32BE(0);
        let body = at + 8;
        if (length === 1) {
          if (head.length < 16) return undefined;
          length = Number(head.readBigUInt64BE(8));
          body = at + 16;
        } else if (length === 0) length = to - at;
        if (length < body - at || at + length > to) return undefined;
        if (head.toString("latin1", 4, 8) === type) return { body, end: at + length };
        at += length;
      }
      return undefined;
    };
    const moov = await boxIn(0, size, "moov");
    const mvhd = moov === undefined ? undefined : await boxIn(moov.body, moov.end, "mvhd");
    if (mvhd === undefined) return undefined;
    const header = await readAt(file, mvhd.body, Math.min(32, mvhd.end - mvhd.body));
    const version = header[0];
    const [scale, units] =
      version === 1 && header.length >= 32
        ? [header.readUInt32BE(20), Number(header.readBigUInt64BE(24))]
        : version === 0 && header.length >= 20
          ? [header.readUInt32BE(12), header.readUInt32BE(16)]
          : [0, 0];
    return scale === 0 ? undefined : Math.round((units / scale) * 1000) / 1000;
  } finally {
    await file.close();
  }
}

/**
 * Read size for hashing: 1 MiB reads take a 64 MiB file in about 130 ms against 155-220 ms with the
 * stream's default 64 KiB, whose per-read round trip through the thread pool weighs as much as the
 * hashing.
 */
const HASH_READ_BYTES = 1024 * 1024;

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_READ_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

/** Writes `X.info.json` beside the downloaded file at `path`. @throws DownloadError */
export async function writeInfoJson(path: string, post: InfoOfPost): Promise<void> {
  const target = infoJsonPath(path);
  const part = `${target}.part`;
  try {
    const size = (await stat(path)).size;
    const duration = post.duration ?? (await mp4Duration(path));
    const members = [
      `"id":${JSON.stringify(post.id)}`,
      `"title":${JSON.stringify(post.title)}`,
      `"link":${JSON.stringify(post.link)}`,
      `"route":${JSON.stringify(post.route)}`,
      ...(duration === undefined ? [] : [`"duration":${duration}`]),
      `"size":${size}`,
      `"file":${JSON.stringify(basename(path))}`,
      `"sha256":${JSON.stringify(await sha256Of(path))}`,
      `"content":${post.content}`,
      `"time":${JSON.stringify(new Date().toISOString())}`,
    ];
    // Made anew and exclusively, so that a link planted at the part's name is never written through.
    await unlink(part).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    });
    await writeFile(part, `{${members.join(",")}}\n`, { flag: "wx" });
    await rename(part, target);
  } catch (error) {
    await unlink(part).catch(() => {});
    throw new DownloadError(`cannot write ${target}: ${describeSystemError(error)}`);
  }
}
