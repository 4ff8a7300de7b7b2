/**
 * MP3 conversion through an ffmpeg the user has: the one named with --ffmpeg, else $VANTREL_FFMPEG,
 * else the first "ffmpeg" on PATH, else an installed @ffmpeg-installer package's. The tools never
 * download ffmpeg. It runs without a shell, its arguments an
 * array, and reads only local files of the audio and video container formats, so a hostile source
 * file (a playlist naming other files or URLs, say) cannot make it read anything else.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join, resolve } from "node:path";
import { HostFailure } from "../failures/failure_kind.js";
import { describeSystemError } from "./system_error.js";

/** ffmpeg could not be found or could not convert; the message is one line for a person. */
export class FfmpegError extends HostFailure {
  override readonly name = "FfmpegError";

  constructor(message: string) {
    super("internal", message);
  }
}

/** Demuxers ffmpeg may use on a downloaded source: MP4 and its family, and plain audio streams. */
const SOURCE_FORMATS = "mov,mp4,m4a,3gp,3g2,mj2,mp3,aac,matroska,webm";

/** Most bytes of ffmpeg's error output kept, for its last line. */
const KEEP_OUTPUT_BYTES = 16 * 1024;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where to get an ffmpeg, for the message that says there is none. */
export const FFMPEG_SOURCES =
  "install ffmpeg (your system's package: apt-get install ffmpeg, dnf install ffmpeg, brew install ffmpeg; " +
  "or a build from https://ffmpeg.org/download.html) or name it with --ffmpeg PATH";

/**
 * The ffmpeg of the @ffmpeg-installer package for this platform (the repository's dev dependency),
 * when one is installed where this file can find it; undefined otherwise.
 */
export function installedFfmpeg(): string | undefined {
  try {
    const manifest = createRequire(import.meta.url).resolve(
      `@ffmpeg-installer/${process.platform}-${process.arch}/package.json`,
    );
    return [join(dirname(manifest), "ffmpeg"), join(dirname(manifest), "ffmpeg.exe")].find(isExecutableFile);
  } catch {
    return undefined;
  }
}

/**
 * An ffmpeg named as a file, or as the folder that holds it (as yt-dlp's --ffmpeg-location may);
 * `what` is how it was named, for the message.
 */
function named(path: string, what: string): string {
  if (isExecutableFile(path)) return resolve(path);
  const inside = ["ffmpeg", "ffmpeg.exe"].map((name) => join(path, name)).find(isExecutableFile);
  if (inside !== undefined) return resolve(inside);
  throw new FfmpegError(`${what}${path}: not an executable file`);
}

/**
 * The ffmpeg to run, by one search that every command (download --audio, serve, the demo) makes:
 * `explicit` (--ffmpeg) when given, which must be an executable file or a folder holding one; else
 * $VANTREL_FFMPEG, the same (`none`: no ffmpeg at all); else the first executable "ffmpeg" (with
 * PATHEXT's endings on Windows) in the directories of env.PATH; else the one an installed
 * @ffmpeg-installer package provides (`installed`).
 * @throws FfmpegError when there is none; the message says where to get one.
 */
export function findFfmpeg(
  explicit: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
  installed: () => string | undefined = installedFfmpeg,
): string {
  const { PATH: pathList = "", PATHEXT, VANTREL_FFMPEG: fromEnv } = env;
  if (explicit !== undefined) return named(explicit, "--ffmpeg ");
  if (fromEnv === "none")
    throw new FfmpegError("--audio needs ffmpeg, and VANTREL_FFMPEG=none says there is none");
  if (fromEnv !== undefined && fromEnv !== "") return named(fromEnv, "VANTREL_FFMPEG=");
  const endings = process.platform === "win32" ? (PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";") : [""];
  for (const dir of pathList.split(delimiter)) {
    // An empty entry would mean the current folder, which is never searched.
    if (dir === "") continue;
    for (const ending of endings) {
      const candidate = join(dir, `ffmpeg${ending}`);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  const fallback = installed();
  if (fallback !== undefined) return fallback;
  throw new FfmpegError(`--audio needs ffmpeg, and none was found on PATH: ${FFMPEG_SOURCES}`);
}

/**
 * The arguments that convert `source` into an MP3 file at `target`. Both paths are made absolute and
 * given with "file:", so a name starting with "-" is not read as an option and one holding ":" is
 * not read as a protocol.
 */
export function mp3Arguments(source: string, target: string): string[] {
  return [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    // key=value lines on stdout as the conversion goes (out_time_us=..., progress=continue|end).
    "-progress",
    "pipe:1",
    "-protocol_whitelist",
    "file",
    "-format_whitelist",
    SOURCE_FORMATS,
    "-i",
    `file:${resolve(source)}`,
    "-map",
    "0:a:0",
    "-vn",
    "-codec:a",
    "libmp3lame",
    "-q:a",
    "2",
    "-f",
    "mp3",
    "-y",
    `file:${resolve(target)}`,
  ];
}

/**
 * ffmpeg's own failure lines, put in words; the first row whose pattern is in its output wins. Its
 * last line is often a generic trailer ("Error opening output files: Invalid argument",
 * "Conversion failed!") that says nothing of the cause, which an earlier line names.
 */
const FAILURES: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /matches no streams|does not contain any stream|Output file .* does not contain/,
    "the video has no sound to convert",
  ],
  [
    /Invalid data found when processing input|moov atom not found/,
    "the downloaded file is not a video ffmpeg can read",
  ],
  [
    /Unknown encoder 'libmp3lame'|Encoder libmp3lame not found|Unknown encoder/,
    "this ffmpeg cannot write MP3 (it has no libmp3lame)",
  ],
  [/No space left on device/, "no space left on the device"],
  [/Disk quota exceeded/, "disk quota exceeded"],
  [/Permission denied/, "permission denied"],
];

/** Lines that end ffmpeg's output whatever went wrong. */
const TRAILERS =
  /^(Conversion failed!|Error opening output files?:.*|Error splitting the argument list:.*|Error parsing options.*|Failed to set value .*|To ignore this, add a trailing .*|Exiting normally.*)$/;

/**
 * One line in words for a failed conversion: what went wrong, then ffmpeg's own line that says so
 * (the last line of its output that is not a generic trailer).
 */
export function describeFfmpegFailure(output: string, how: string, source?: string): string {
  // The input in a format outside SOURCE_FORMATS: ffmpeg refuses to open it with EINVAL alone.
  if (source !== undefined && output.includes(`file:${resolve(source)}: Invalid argument`)) {
    return `cannot convert to MP3: the downloaded file is not in a video or audio format ffmpeg may read here (ffmpeg: file:${resolve(source)}: Invalid argument)`;
  }
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const telling = lines.filter((line) => !TRAILERS.test(line)).at(-1) ?? lines.at(-1);
  const words = FAILURES.find(([pattern]) => pattern.test(output))?.[1];
  const own = telling === undefined ? "" : `ffmpeg: ${telling}`;
  if (words !== undefined) return `cannot convert to MP3: ${words} (${own === "" ? `ffmpeg ${how}` : own})`;
  return `cannot convert to MP3: ffmpeg ${how}${telling === undefined ? "" : ` (${telling})`}`;
}

/** The seconds of media converted, from one of ffmpeg's -progress lines; undefined for other lines. */
export function progressSeconds(line: string): number | undefined {
  const match = /^out_time_(us|ms)=(\d+)$/.exec(line.trim());
  // Both are microseconds; older ffmpegs name it out_time_ms.
  return match === null ? undefined : Number(match[2]) / 1e6;
}

/**
 * Runs ffmpeg to convert `source` to MP3 at `target`; resolves when it exits 0. `onProgress` is told
 * the seconds of media converted as ffmpeg reports them. When `signal` aborts, ffmpeg is stopped and
 * the promise fails with the abort only once ffmpeg has exited, so that the caller's clean-up never
 * races a process still writing `target`.
 * @throws FfmpegError with the failure in words when it fails or cannot start.
 */
export function convertToMp3(
  ffmpeg: string,
  source: string,
  target: string,
  signal?: AbortSignal,
  onProgress?: (seconds: number) => void,
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(ffmpeg, mp3Arguments(source, target), {
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      ...(signal === undefined ? {} : { signal }),
    });
    let output = "";
    let aborted: Error | undefined;
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      output = (output + chunk).slice(-KEEP_OUTPUT_BYTES);
    });
    let progress = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const lines = (progress + chunk).split("\n");
      progress = lines.pop()!.slice(-1024);
      for (const line of lines) {
        const seconds = progressSeconds(line);
        if (seconds !== undefined) onProgress?.(seconds);
      }
    });
    child.on("error", (error: Error & { code?: string }) => {
      // An abort is reported once the process has gone (on "close"), unless it never started.
      if (error.name === "AbortError" && child.pid !== undefined) aborted = error;
      else if (error.name === "AbortError") fail(error);
      else fail(new FfmpegError(`cannot run ${ffmpeg}: ${describeSystemError(error)}`));
    });
    child.on("close", (status, killedBy) => {
      if (aborted !== undefined) {
        fail(aborted);
        return;
      }
      if (status === 0) {
        done();
        return;
      }
      const how = killedBy !== null ? `was stopped by ${killedBy}` : `exited with status ${status}`;
      fail(new FfmpegError(describeFfmpegFailure(output, how, source)));
    });
  });
}
