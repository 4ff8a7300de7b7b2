/**
 * `vantrel-host download`: resolves a post through the module, then downloads its MP4 variant (or,
 * with --audio, the MP3 variant's source, converted with ffmpeg) into a file. Stdout gets the path
 * of the written file only; progress and failures go to stderr.
 */
import { statSync } from "node:fs";
import { mkdtemp, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { userAgent } from "../../src/data/api/tiktok_content_api.js";
import { HttpClientError } from "../../src/platform/http/index.js";
import { toContentReply, type VariantReply } from "../client.js";
import { DownloadError, downloadFile, fileSize, moveIntoPlace } from "../download.js";
import { convertToMp3, FfmpegError, findFfmpeg } from "../ffmpeg.js";
import { postFileName, postIdOf } from "../file_name.js";
import { CommandFailure, resolvePostText } from "../post_link.js";
import { Progress, type ProgressOutput } from "../progress.js";
import { type CommandArgs, defineCommand, UsageError } from "./command.js";
import { applyNetworkOptions } from "./network.js";
import { FFMPEG, NO_EXPAND } from "./post_options.js";

export const options = {
  "-o": {
    type: "string",
    help: [
      "-o PATH",
      "download: the file to write, or a folder for it (default: <title>-<id>.mp4\nor .mp3 in the current folder)",
    ],
  },
  "--audio": { type: "boolean", help: ["--audio", "download: the MP3 variant, converted with ffmpeg"] },
  "--ffmpeg": FFMPEG,
  "--force": { type: "boolean", help: ["--force", "download: replace an existing file"] },
  "--no-expand": NO_EXPAND,
} as const;

export interface DownloadCommandOptions {
  readonly url: string;
  /** -o: a file path, or an existing folder to put the file in. */
  readonly out: string | undefined;
  readonly audio: boolean;
  readonly force: boolean;
  /** --ffmpeg. */
  readonly ffmpeg: string | undefined;
  readonly expand: boolean;
}

/** What the download reads and writes: a narrower form of the command's io. */
export interface DownloadIo {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: ProgressOutput;
  /** Ends the command early (Ctrl-C). */
  readonly signal: AbortSignal;
}

/** The command's settings from its arguments. @throws UsageError */
export function downloadSettings(args: CommandArgs<typeof options>): DownloadCommandOptions {
  const url = args.positionals[0] ?? "";
  if (url === "") throw new UsageError("download needs a non-empty URL");
  const out = args.options["-o"];
  const ffmpeg = args.options["--ffmpeg"];
  const audio = args.options["--audio"] === true;
  if (out === "") throw new UsageError("-o needs a path");
  if (ffmpeg === "") throw new UsageError("--ffmpeg needs a path");
  if (ffmpeg !== undefined && !audio) throw new UsageError("--ffmpeg goes with --audio");
  return {
    url,
    out,
    audio,
    force: args.options["--force"] === true,
    ffmpeg,
    expand: args.options["--no-expand"] !== true,
  };
}

export const downloadCommand = defineCommand({
  name: "download",
  usage: ["download URL [-o PATH] [--audio] [--force]", "download the post's MP4 (or, with --audio, an MP3)"],
  options,
  positionals: ["URL"],
  handlesInterrupt: true,
  async run(args, io) {
    applyNetworkOptions(args, io);
    return runDownloadCommand(downloadSettings(args), io);
  },
});

/** Exit status of a command stopped by Ctrl-C, as shells report SIGINT. */
export const INTERRUPTED = 130;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The variant the command downloads: the MP4 as is, or the source of the MP3 conversion. */
export function pickVariant(variants: readonly VariantReply[], audio: boolean): VariantReply {
  const wanted = audio
    ? variants.find((v) => v.actionAfter === "CONVERT" && v.extension === "mp3")
    : variants.find((v) => v.actionAfter === "NONE" && v.extension === "mp4");
  if (wanted === undefined || wanted.firstUrl === "") {
    const why = `the post has no ${audio ? "MP3" : "MP4"} variant to download`;
    throw new CommandFailure("bad-response", why, why);
  }
  return wanted;
}

/** Runs the command; resolves with the exit status. */
export async function runDownloadCommand(options: DownloadCommandOptions, io: DownloadIo): Promise<number> {
  try {
    const path = await download(options, io);
    io.stdout.write(`${path}\n`);
    return 0;
  } catch (error) {
    if (io.signal.aborted) {
      io.stderr.write("vantrel-host: interrupted; run the same command again to resume\n");
      return INTERRUPTED;
    }
    if (error instanceof CommandFailure) {
      for (const line of error.lines) io.stderr.write(`${line}\n`);
      return 1;
    }
    if (error instanceof DownloadError || error instanceof HttpClientError || error instanceof FfmpegError) {
      io.stderr.write(`vantrel-host: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

async function download(options: DownloadCommandOptions, io: DownloadIo): Promise<string> {
  // Before any network: a missing ffmpeg is known at once.
  const ffmpeg = options.audio ? findFfmpeg(options.ffmpeg) : undefined;
  const { link, text } = await resolvePostText(options.url, {
    source: "TIKTOK",
    expand: options.expand,
    signal: io.signal,
  });
  const content = toContentReply(JSON.parse(text));
  const variant = pickVariant(content.variants, options.audio);
  const name = postFileName(content.title, postIdOf(link), options.audio ? "mp3" : "mp4");
  const path =
    options.out === undefined ? name : isDirectory(options.out) ? join(options.out, name) : options.out;
  const fetch = (target: string, force: boolean) =>
    downloadFile({
      url: variant.firstUrl,
      path: target,
      force,
      headers: { "User-Agent": userAgent },
      progress: new Progress(io.stderr),
      signal: io.signal,
    });
  if (ffmpeg === undefined) {
    await fetch(path, options.force);
    return path;
  }

  if (!options.force && (await fileSize(path)) !== undefined) {
    throw new DownloadError(`${path} already exists (use --force to replace it)`);
  }
  // The source is ours alone: a complete one from an earlier run is replaced, a partial one resumed.
  const source = `${path}.source`;
  await fetch(source, true);
  // ffmpeg writes into a folder made for this run beside the file, which nobody else can have put a
  // link in (ffmpeg's -y would write through one); "<path>.part" may be an MP4 download's, kept for
  // a resume, and is not touched.
  const work = await mkdtemp(join(dirname(path), ".vantrel-convert-"));
  const part = join(work, `${basename(path)}.part`);
  try {
    await convertToMp3(ffmpeg, source, part, io.signal);
    await moveIntoPlace(part, path, options.force);
  } finally {
    await Promise.all([rm(work, { recursive: true, force: true }), unlink(source).catch(() => {})]);
  }
  return path;
}
