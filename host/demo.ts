/**
 * The offline demo (`npm run demo`): the road people take, one line per step, against a local
 * HTTPS replay of TikTok's hosts (a recorded feed response, the share hosts, the post pages and the
 * CDN hosts with a small bundled MP4, under a throwaway CA). The feed refuses as TikTok refuses most
 * clients today (an empty answer), so the tools' default route goes on to the post's web page: a
 * share link is expanded, resolved (the module first, then the page), downloaded to an MP4 with the
 * page's cookies, and converted to an MP3 when ffmpeg is on PATH (or the repository's dev
 * dependency provides one).
 *
 *   node dist/host/demo.js [--out DIR]   (default: a new folder in the system's temporary folder)
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { parseArgs } from "node:util";
import { clearHttpOverrides, setHttpOverrides } from "../src/platform/http/index.js";
import { watchOutput } from "./cli/output_errors.js";
import { runCommandLine } from "./cli.js";
import { FFMPEG_SOURCES, FfmpegError, findFfmpeg } from "./downloads/ffmpeg.js";
import { describeSystemError } from "./downloads/system_error.js";
import { postLink } from "./links/post_link.js";
import { feedBody } from "./replay/feed_fixtures.js";
import { DEMO_FIXTURE, type FeedReplay, startFeedReplay } from "./replay/feed_replay.js";
import { resolvePost } from "./web/resolve_post.js";

/** The ffmpeg that `download --audio` finds (PATH, else the repository's dev dependency's), else none. */
function ffmpegToUse(): string | undefined {
  try {
    return findFfmpeg(undefined);
  } catch (error) {
    if (!(error instanceof FfmpegError)) throw error;
    return undefined;
  }
}

/**
 * Runs `vantrel-host download LINK -o OUT/` in process (with --audio when there is an ffmpeg), routed
 * to the replay by its own --connect-to and --cacert options, the way a person would run it against
 * one; resolves with the written file's path.
 */
async function download(
  link: string,
  out: string,
  replay: FeedReplay,
  ffmpeg: string | undefined,
): Promise<string> {
  const caDir = mkdtempSync(join(tmpdir(), "vantrel-demo-ca-"));
  try {
    const caFile = join(caDir, "replay-ca.pem");
    writeFileSync(caFile, replay.caPem);
    const routes = replay.routes.flatMap((r) => [
      "--connect-to",
      `${r.host}:${r.port}:${r.address}:${r.addressPort}`,
    ]);
    const argv = [
      "download",
      link,
      "--no-expand",
      "--force",
      "--progress",
      "none",
      "-o",
      `${out}/`,
      "--ignore-config",
      "--cacert",
      caFile,
      ...routes,
      ...(ffmpeg === undefined ? [] : ["--audio", "--ffmpeg", ffmpeg]),
    ];
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const printed: Buffer[] = [];
    const failures: Buffer[] = [];
    stdout.on("data", (chunk: Buffer) => printed.push(chunk));
    stderr.on("data", (chunk: Buffer) => failures.push(chunk));
    const status = await runCommandLine(argv, {
      stdin: new PassThrough(),
      stdout,
      stderr,
      env: {},
      signal: new AbortController().signal,
    });
    if (status !== 0) {
      const why = Buffer.concat(failures).toString("utf8").trim();
      throw new Error(why || `the download ended with status ${status}`);
    }
    return Buffer.concat(printed).toString("utf8").trim();
  } finally {
    rmSync(caDir, { recursive: true, force: true });
  }
}

const bytes = (path: string) => `${statSync(path).size} bytes`;

/** Runs the demo; resolves with the exit status. */
async function runDemo(out: string, say: (line: string) => void): Promise<number> {
  // The feed refuses, as TikTok refuses most clients.
  const replay = await startFeedReplay(feedBody(DEMO_FIXTURE), { emptyBody: true });
  try {
    const { port } = replay.server;
    say(
      `replay:     ${DEMO_FIXTURE} on 127.0.0.1:${port} for ${replay.routes.map((r) => r.host).join(", ")}`,
    );
    setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
    const link = await postLink(replay.shareUrl, { expand: true });
    say(`share link: ${replay.shareUrl} expands to ${link}`);
    const { content, route } = await resolvePost(link, { expand: false });
    const variants = content.variants.map((v) => `${v.extension} ${v.quality} (${v.actionAfter})`).join(", ");
    const by = route === "web" ? "the web page, after the feed refused" : "the feed";
    say(`resolved:   "${content.title}" by ${by}: ${variants}`);
    const mp4 = await download(link, out, replay, undefined);
    say(`downloaded: ${mp4} (${bytes(mp4)})`);
    const ffmpeg = ffmpegToUse();
    if (ffmpeg === undefined) {
      say(`mp3:        skipped: no ffmpeg on PATH: ${FFMPEG_SOURCES}`);
    } else {
      const mp3 = await download(link, out, replay, ffmpeg);
      say(`converted:  ${mp3} (${bytes(mp3)}, by ${ffmpeg})`);
    }
    return 0;
  } catch (error) {
    say(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    clearHttpOverrides();
    await replay.close();
  }
}

/** The folder the demo's files go to, from its options; a bad option or folder is one line on stderr. */
function outFolder(): string | number {
  let given: string | undefined;
  try {
    given = parseArgs({ options: { out: { type: "string" } } }).values.out;
  } catch (error) {
    process.stderr.write(`demo: ${(error as Error).message} (usage: npm run demo -- [--out DIR])\n`);
    return 2;
  }
  try {
    const out = given ?? mkdtempSync(join(tmpdir(), "vantrel-demo-"));
    mkdirSync(out, { recursive: true });
    return out;
  } catch (error) {
    process.stderr.write(`demo: cannot make the folder for its files: ${describeSystemError(error)}\n`);
    return 1;
  }
}

watchOutput("demo");
const out = outFolder();
process.exitCode =
  typeof out === "number" ? out : await runDemo(out, (line) => process.stdout.write(`${line}\n`));
