/**
 * MP3 conversion through an ffmpeg the user has: the one named with --ffmpeg, else the first
 * "ffmpeg" on PATH. The tools never download ffmpeg. It runs without a shell, its arguments an
 * array, and reads only local files of the audio and video container formats, so a hostile source
 * file (a playlist naming other files or URLs, say) cannot make it read anything else.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

/** ffmpeg could not be found or could not convert; the message is one line for a person. */
export class FfmpegError extends Error {
  override readonly name = "FfmpegError";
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

/**
 * The ffmpeg to run: `explicit` when given (it must be an executable file), else the first
 * executable "ffmpeg" (with PATHEXT's endings on Windows) in the directories of env.PATH.
 * @throws FfmpegError when there is none.
 */
export function findFfmpeg(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const { PATH: pathList = "", PATHEXT } = env;
  if (explicit !== undefined) {
    if (isExecutableFile(explicit)) return resolve(explicit);
    throw new FfmpegError(`--ffmpeg ${explicit}: not an executable file`);
  }
  const endings = process.platform === "win32" ? (PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";") : [""];
  for (const dir of pathList.split(delimiter)) {
    // An empty entry would mean the current folder, which is never searched.
    if (dir === "") continue;
    for (const ending of endings) {
      const candidate = join(dir, `ffmpeg${ending}`);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new FfmpegError(
    "--audio needs ffmpeg, and none was found on PATH: install ffmpeg or name it with --ffmpeg PATH",
  );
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
 * Runs ffmpeg to convert `source` to MP3 at `target`; resolves when it exits 0. When `signal`
 * aborts, ffmpeg is stopped and the promise fails with the abort only once ffmpeg has exited, so
 * that the caller's clean-up never races a process still writing `target`.
 * @throws FfmpegError with ffmpeg's last line of output when it fails or cannot start.
 */
export function convertToMp3(
  ffmpeg: string,
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(ffmpeg, mp3Arguments(source, target), {
      stdio: ["ignore", "ignore", "pipe"],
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
    child.on("error", (error: Error & { code?: string }) => {
      // An abort is reported once the process has gone (on "close"), unless it never started.
      if (error.name === "AbortError" && child.pid !== undefined) aborted = error;
      else if (error.name === "AbortError") fail(error);
      else fail(new FfmpegError(`cannot run ${ffmpeg}: ${error.message}`));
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
      const last = output.trim().split(/\r?\n/).pop()?.trim();
      const how = killedBy !== null ? `was stopped by ${killedBy}` : `exited with status ${status}`;
      fail(new FfmpegError(`ffmpeg ${how}${last ? `: ${last}` : ""}`));
    });
  });
}
