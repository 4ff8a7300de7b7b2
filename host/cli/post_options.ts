import type { OptionSpec } from "./command.js";
import { numberOption } from "./number_option.js";

/** --no-expand, taken by the commands that resolve a post link. */
export const NO_EXPAND = {
  type: "boolean",
  help: ["--no-expand", "resolve, download: hand the link to the module as typed (no share-link expansion)"],
} as const satisfies OptionSpec;

/** --ffmpeg, taken by the commands that make MP3s. */
export const FFMPEG = {
  type: "string",
  help: [
    "--ffmpeg PATH",
    "download --audio, serve: the ffmpeg that makes MP3s, or its folder (default:\n" +
      "$VANTREL_FFMPEG, else ffmpeg on PATH, else the dev dependency's; VANTREL_FFMPEG=none: none)",
  ],
} as const satisfies OptionSpec;

/** --port, taken by the commands that listen. */
export const PORT = {
  type: "string",
  help: ["--port N", "replay, serve: listen on port N, 0 for any free one (default: replay 0, serve 8790)"],
} as const satisfies OptionSpec;

/** The --port value; `fallback` when none is given. @throws UsageError */
export function listenPort(text: string | undefined, fallback = 0): number {
  return numberOption("--port", text, fallback, { most: 65535, digits: 5 }, "a port number 0-65535");
}
