import { type OptionSpec, UsageError } from "./command.js";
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

/** --media-host, taken by the commands that fetch a post's media. */
export const MEDIA_HOST = {
  type: "string",
  multiple: true,
  help: [
    "--media-host NAME",
    "download, serve: also fetch media from NAME and the names under it, besides TikTok's\nmedia hosts (repeatable)",
  ],
} as const satisfies OptionSpec;

/** The --media-host names, checked. @throws UsageError */
export function mediaHostsOf(given: readonly string[] | undefined): readonly string[] {
  const names = given ?? [];
  for (const name of names) {
    if (!/^\.?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+\.?$/.test(name)) {
      throw new UsageError(
        `--media-host ${JSON.stringify(name)}: expected a host name such as cdn.example.com`,
      );
    }
  }
  return names;
}

/** --port, taken by the commands that listen. */
export const PORT = {
  type: "string",
  help: ["--port N", "replay, serve: listen on port N, 0 for any free one (default: replay 0, serve 8790)"],
} as const satisfies OptionSpec;

/** The --port value; `fallback` when none is given. @throws UsageError */
export function listenPort(text: string | undefined, fallback = 0): number {
  return numberOption("--port", text, fallback, { most: 65535, digits: 5 }, "a port number 0-65535");
}
