/**
 * The options of the commands that resolve posts by a route (resolve, download, serve): which route,
 * which rendition of a page-route video, and a person's cookies for the page route.
 */
import { CookieFileError, type MediaCookies, readCookieFile } from "../web/cookies.js";
import { CODEC_CHOICES, type CodecChoice } from "../web/post_item.js";
import { ROUTE_CHOICES, type RouteChoice } from "../web/resolve_post.js";
import { type CommandArgs, type OptionSpecs, UsageError } from "./command.js";

export const ROUTE_OPTIONS = {
  "--route": {
    type: "string",
    help: [
      "--route auto|feed|web",
      "resolve, download, diagnose, serve: how posts are read: feed (the module), web\n" +
        "(the post's web page), auto (the feed, then the page when the feed refuses;\n" +
        "default); diagnose checks the routes named (auto: both)",
    ],
  },
  "--codec": {
    type: "string",
    help: [
      "--codec h264|h265|any",
      "resolve, download: the rendition of a video read off its page: the\nhighest-bitrate H.264 (default), HEVC, or of any codec",
    ],
  },
  "--cookies": {
    type: "string",
    help: [
      "--cookies FILE",
      "resolve, download: your TikTok cookies from a Netscape cookies.txt, for posts\nthat need a login (sent to TikTok's hosts only, never shown)",
    ],
  },
} as const satisfies OptionSpecs;

export interface RouteSettings {
  readonly route: RouteChoice;
  readonly codec: CodecChoice;
  /** The person's cookies, when --cookies was given. */
  readonly cookies: MediaCookies | undefined;
}

function choice<T extends string>(
  option: string,
  text: string | undefined,
  choices: readonly T[],
  fallback: T,
): T {
  if (text === undefined) return fallback;
  if (!(choices as readonly string[]).includes(text)) {
    throw new UsageError(`${option} ${JSON.stringify(text)}: expected ${choices.join(", ")}`);
  }
  return text as T;
}

/** The --route of a command's options (default auto). @throws UsageError */
export function routeOption(text: string | undefined): RouteChoice {
  return choice("--route", text, ROUTE_CHOICES, "auto");
}

/** The route options' settings. @throws UsageError (also for a cookies file that cannot be used) */
export function routeSettings(args: CommandArgs<typeof ROUTE_OPTIONS>): RouteSettings {
  const { options } = args;
  const route = routeOption(options["--route"]);
  const codec = choice("--codec", options["--codec"], CODEC_CHOICES, "h264");
  const file = options["--cookies"];
  if (file === "") throw new UsageError("--cookies needs a file");
  let cookies: MediaCookies | undefined;
  try {
    cookies = file === undefined ? undefined : readCookieFile(file);
  } catch (error) {
    if (error instanceof CookieFileError) throw new UsageError(error.message);
    throw error;
  }
  return { route, codec, cookies };
}
