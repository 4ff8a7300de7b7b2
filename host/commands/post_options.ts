import type { OptionSpec } from "./command.js";

/** --no-expand, taken by the commands that resolve a post link. */
export const NO_EXPAND = {
  type: "boolean",
  help: ["--no-expand", "resolve, download: hand the link to the module as typed (no share-link expansion)"],
} as const satisfies OptionSpec;

/** --ffmpeg, taken by the commands that make MP3s. */
export const FFMPEG = {
  type: "string",
  help: ["--ffmpeg PATH", "download --audio, serve: the ffmpeg that makes MP3s (default: ffmpeg on PATH)"],
} as const satisfies OptionSpec;

/** --port, taken by the commands that listen. */
export const PORT = {
  type: "string",
  help: ["--port N", "replay, serve: listen on port N, 0 for any free one (default: replay 0, serve 8790)"],
} as const satisfies OptionSpec;
