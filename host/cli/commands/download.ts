/**
 * `vantrel-host download`: resolves posts through the module, then downloads each one's MP4 variant
 * (or, with --audio, the MP3 variant's source, converted with ffmpeg) into a file. Stdout gets the
 * path of each file (or, with --json, one JSON line per link; with -o -, the media itself);
 * progress and messages go to stderr.
 */
import { once } from "node:events";
import { createReadStream, statSync } from "node:fs";
import { mkdtemp, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { userAgent } from "../../../src/content_contract.js";
import { exitStatusOf, type JobStatus, runJobs, summaryLine } from "../../batch/job_runner.js";
import { type LinkOutcome, outcomeLine } from "../../batch/outcome_line.js";
import {
  type LinkProgress,
  PROGRESS_MODES,
  ProgressBoard,
  type ProgressMode,
} from "../../batch/progress_board.js";
import { untilAborted, withRetryNotes } from "../../batch/retry.js";
import {
  DownloadError,
  downloadFile,
  fileSize,
  makeFolder,
  moveIntoPlace,
} from "../../downloads/download.js";
import { ArchiveError, DownloadArchive } from "../../downloads/download_archive.js";
import { convertToMp3, FfmpegError, findFfmpeg } from "../../downloads/ffmpeg.js";
import { postIdOf } from "../../downloads/file_name.js";
import { mp4Duration, writeInfoJson } from "../../downloads/info_json.js";
import {
  NameTemplate,
  outputPath,
  TemplateError,
  type TemplateValues,
} from "../../downloads/name_template.js";
import { pickVariant } from "../../downloads/variant.js";
import { failureOf } from "../../failures/failure_kind.js";
import { linkPostId } from "../../links/link_table.js";
import { shownLink } from "../../links/post_link.js";
import { imageExtensionOfType } from "../../web/post_item.js";
import { type ResolvedPost, resolvePost } from "../../web/resolve_post.js";
import { type CommandArgs, type CommandIo, defineCommand, UsageError } from "../command.js";
import { LINK_OPTIONS, type LinkSettings, linkSettings, readLinks } from "../link_options.js";
import { applyNetworkOptions } from "../network.js";
import { FFMPEG, MEDIA_HOST, mediaHostsOf } from "../post_options.js";
import { ROUTE_OPTIONS, type RouteSettings, routeSettings } from "../route_options.js";

export const options = {
  "-o": {
    type: "string",
    help: [
      "-o TEMPLATE",
      "download: where the file goes, with fields {id} {title} {title:N} {ext} {quality}\n" +
        "{source} ({title:N}: at most N UTF-8 bytes of the title; also written %(id)s …);\n" +
        "ending with / or naming a folder: a folder for the default name {title}-{id}.{ext};\n" +
        "- writes the media to stdout",
    ],
  },
  "--audio": { type: "boolean", help: ["--audio", "download: the MP3 variant, converted with ffmpeg"] },
  "--ffmpeg": FFMPEG,
  "--media-host": MEDIA_HOST,
  "--force": {
    type: "boolean",
    help: ["--force", "download: replace an existing file (else it is skipped: already there)"],
  },
  "--archive": {
    type: "string",
    help: [
      "--archive FILE",
      "download: skip the posts listed in FILE, and add a line `tiktok <id>` for each one\ndownloaded",
    ],
  },
  "--write-info-json": {
    type: "boolean",
    help: [
      "--write-info-json",
      "download: also write X.info.json beside X.mp4: id, title, link, route, duration,\nsize, the file's name and SHA-256, the content and the time",
    ],
  },
  "--progress": {
    type: "string",
    help: [
      "--progress MODE",
      "download: auto (a line redrawn on a terminal, else one final line), bar, lines (a\n" +
        "line every few seconds), json (JSON lines on stderr) or none",
    ],
  },
  "--quiet": { type: "boolean", short: "-q", help: ["-q, --quiet", "download: print errors only"] },
  ...LINK_OPTIONS,
  ...ROUTE_OPTIONS,
} as const;

export interface DownloadCommandOptions extends LinkSettings, Partial<RouteSettings> {
  /** The first link given (the only one, in the one-link form). */
  readonly url: string;
  /** -o as given. */
  readonly out: string | undefined;
  readonly audio: boolean;
  readonly force: boolean;
  /** --ffmpeg. */
  readonly ffmpeg: string | undefined;
  readonly archive: string | undefined;
  readonly writeInfoJson: boolean;
  readonly progress: ProgressMode;
  readonly quiet: boolean;
  /** --media-host: media hosts besides TikTok's. */
  readonly mediaHosts: readonly string[];
}

/** The command's settings from its arguments. @throws UsageError */
export function downloadSettings(args: CommandArgs<typeof options>): DownloadCommandOptions {
  const links = linkSettings("download", args);
  const out = args.options["-o"];
  const ffmpeg = args.options["--ffmpeg"];
  const archive = args.options["--archive"];
  const audio = args.options["--audio"] === true;
  const progress = args.options["--progress"] ?? "auto";
  if (out === "") throw new UsageError("-o needs a path");
  if (ffmpeg === "") throw new UsageError("--ffmpeg needs a path");
  if (archive === "") throw new UsageError("--archive needs a file name");
  if (ffmpeg !== undefined && !audio) throw new UsageError("--ffmpeg goes with --audio");
  if (!(PROGRESS_MODES as readonly string[]).includes(progress)) {
    throw new UsageError(`--progress ${JSON.stringify(progress)}: expected ${PROGRESS_MODES.join(", ")}`);
  }
  const writeInfoJson = args.options["--write-info-json"] === true;
  if (out === "-") {
    if (links.words.length > 1 || links.batchFile !== undefined) {
      throw new UsageError("-o - writes the media of one link to stdout; give one link");
    }
    if (links.json) throw new UsageError("-o - writes the media to stdout, where --json would write too");
    if (writeInfoJson) throw new UsageError("--write-info-json needs a file to write beside, not -o -");
  } else if (out !== undefined) {
    try {
      NameTemplate.parse(out);
    } catch (error) {
      if (error instanceof TemplateError) throw new UsageError(`-o ${error.message}`);
      throw error;
    }
  }
  return {
    ...links,
    url: links.words[0] ?? "",
    out,
    audio,
    force: args.options["--force"] === true,
    ffmpeg,
    archive,
    writeInfoJson,
    progress: progress as ProgressMode,
    quiet: args.options["--quiet"] === true,
    mediaHosts: mediaHostsOf(args.options["--media-host"]),
    ...routeSettings(args),
  };
}

export const downloadCommand = defineCommand({
  name: "download",
  usage: [
    "download URL... [-o TEMPLATE] [--audio] [--force]",
    "download each post's MP4 (or, with --audio, an MP3)",
  ],
  options,
  positionals: ["URL..."],
  handlesInterrupt: true,
  async run(args, io) {
    const settings = downloadSettings(args);
    applyNetworkOptions(args, io);
    if (settings.out === "-" && (io.stdout as { isTTY?: boolean }).isTTY === true) {
      throw new UsageError("-o - will not write media to a terminal: send stdout to a file or a program");
    }
    const links = await readLinks(settings, io);
    return runDownloadCommand(settings, links, io);
  },
});

/** Exit status of a command stopped by Ctrl-C, as shells report SIGINT. */
export const INTERRUPTED = 130;

/** What the download reads and writes: a narrower form of the command's io. */
export type DownloadIo = Pick<CommandIo, "stdout" | "stderr" | "signal"> & {
  /** Where ffmpeg is looked for (PATH, VANTREL_FFMPEG); the process's environment when absent. */
  readonly env?: CommandIo["env"];
};

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

interface Downloaded extends LinkOutcome {
  /** Every file written, when a post gave several (a photo post's images). */
  readonly paths?: readonly string[];
  readonly status: JobStatus;
  /** The lines that say why it failed (none when interrupted). */
  readonly lines?: readonly string[];
}

/** Runs the command over `links`; resolves with the exit status. */
export async function runDownloadCommand(
  settings: DownloadCommandOptions,
  links: readonly string[],
  io: DownloadIo,
): Promise<number> {
  const many = links.length > 1 || settings.batchFile !== undefined;
  const board = new ProgressBoard(io.stderr, {
    mode: settings.progress,
    quiet: settings.quiet,
    count: links.length,
  });
  let ffmpeg: string | undefined;
  let archive: DownloadArchive | undefined;
  try {
    // Before any network: a missing ffmpeg or an unreadable archive is known at once.
    ffmpeg = settings.audio ? findFfmpeg(settings.ffmpeg, io.env) : undefined;
    archive = settings.archive === undefined ? undefined : await DownloadArchive.open(settings.archive);
  } catch (error) {
    if (!(error instanceof FfmpegError || error instanceof ArchiveError)) throw error;
    board.error(`vantrel-host: ${error.message}`);
    return 1;
  }
  const job = new DownloadJob(settings, io, board, ffmpeg, archive);
  const outcomes = await runJobs(links, (link, index) => job.run(link, index), {
    concurrency: settings.concurrency,
    abortOnError: settings.abortOnError,
    signal: io.signal,
    onOutcome: (outcome) => {
      board.ended(outcome);
      if (settings.json) io.stdout.write(`${outcomeLine(outcome)}\n`);
      else if (outcome.paths !== undefined) for (const path of outcome.paths) io.stdout.write(`${path}\n`);
      else if (outcome.path !== undefined && settings.out !== "-") io.stdout.write(`${outcome.path}\n`);
      // In json mode the "failed" event holds the error.
      if (settings.progress === "json") return;
      for (const line of outcome.lines ?? []) {
        board.error(many && !line.includes(outcome.link) ? `${shownLink(outcome.link)}: ${line}` : line);
      }
    },
  });
  board.close();
  if (io.signal.aborted) board.error("vantrel-host: interrupted; run the same command again to resume");
  if (many && !settings.quiet) board.info(summaryLine(outcomes, "downloaded"));
  return exitStatusOf(outcomes, io.signal.aborted);
}

/** One link's work, from the link to the file in place. */
class DownloadJob {
  private readonly _settings: DownloadCommandOptions;
  private readonly _io: DownloadIo;
  private readonly _board: ProgressBoard;
  private readonly _ffmpeg: string | undefined;
  private readonly _archive: DownloadArchive | undefined;
  private readonly _template: NameTemplate | undefined;
  /**
   * The files this command's links write, by full path, with the number of the link (from 1) and
   * its post: two links never download into one file (and its one ".part") at the same time.
   */
  private readonly _claimed = new Map<string, { readonly number: number; readonly id: string }>();

  constructor(
    settings: DownloadCommandOptions,
    io: DownloadIo,
    board: ProgressBoard,
    ffmpeg: string | undefined,
    archive: DownloadArchive | undefined,
  ) {
    this._settings = settings;
    this._io = io;
    this._board = board;
    this._ffmpeg = ffmpeg;
    this._archive = archive;
    const out = settings.out;
    this._template = out === undefined || out === "-" ? undefined : NameTemplate.parse(out);
  }

  async run(link: string, index: number): Promise<Downloaded> {
    let id = postIdOf(link);
    try {
      const early = await this._skipBeforeRequests(link, id);
      if (early !== undefined) return early;
      const { route, codec, cookies } = this._settings;
      const resolved = await this._retrying(() =>
        untilAborted(
          resolvePost(link, {
            source: "TIKTOK",
            expand: this._settings.expand,
            signal: this._io.signal,
            ...(route === undefined ? {} : { route }),
            ...(codec === undefined ? {} : { codec }),
            ...(cookies === undefined ? {} : { cookies }),
          }),
          this._io.signal,
        ),
      );
      for (const note of resolved.notes) this._board.info(note);
      id = resolved.route === "web" ? linkPostId(resolved.link).id : postIdOf(resolved.link);
      if (this._archive?.has(id) === true)
        return this._skipped(link, id, undefined, `already in the archive: tiktok ${id}`);
      if (resolved.page?.type === "photo") return await this._downloadPhotos(link, id, resolved);
      return await this._download(link, index, id, resolved);
    } catch (error) {
      if (this._io.signal.aborted) return { link, id, status: "failed" };
      // Anything but a failure a link can end with is a fault of the tool, and is thrown on.
      const failure = failureOf(error);
      if (failure === undefined) throw error;
      const { kind, reply: message, lines } = failure;
      return { link, id, status: "failed", error: { kind, message }, lines };
    }
  }

  /** A link skipped before any request: its id in the archive, or its file there already. */
  private async _skipBeforeRequests(link: string, id: string): Promise<Downloaded | undefined> {
    if (id === "") return undefined;
    if (this._archive?.has(id) === true)
      return this._skipped(link, id, undefined, `already in the archive: tiktok ${id}`);
    const template = this._template;
    if (this._settings.force || template === undefined || !template.needsOnlyIdAndExt || template.isFolder) {
      return undefined;
    }
    const path = template.fill(this._values(id, "", ""));
    if (isDirectory(path) || (await fileSize(path)) === undefined) return undefined;
    return this._skipped(link, id, path, `already there: ${path}`);
  }

  /** Claims `path` for link `index`; the claim of another link there, if one came first. */
  private _claim(path: string, index: number, id: string): { number: number; id: string } | undefined {
    const key = resolve(path);
    const other = this._claimed.get(key);
    if (other !== undefined) return other;
    this._claimed.set(key, { number: index + 1, id });
    return undefined;
  }

  private _skipped(link: string, id: string, path: string | undefined, why: string): Downloaded {
    this._board.info(why);
    return { link, id, status: "skipped", ...(path === undefined ? {} : { path }) };
  }

  private _values(id: string, title: string, quality: string): TemplateValues {
    return { id, title, quality, ext: this._settings.audio ? "mp3" : "mp4", source: "tiktok" };
  }

  private _retrying<T>(attempt: () => Promise<T>): Promise<T> {
    return withRetryNotes(attempt, this._settings.retry, this._io.signal, (line) => this._board.info(line));
  }

  private async _download(
    link: string,
    index: number,
    id: string,
    resolved: ResolvedPost,
  ): Promise<Downloaded> {
    const settings = this._settings;
    const { content, text } = resolved;
    const variant = pickVariant(content.variants, settings.audio);
    const values = this._values(id, content.title, variant.quality);
    const toStdout = settings.out === "-";
    const scratch = toStdout ? await mkdtemp(join(tmpdir(), "vantrel-host-")) : undefined;
    try {
      const path =
        scratch === undefined
          ? outputPath(this._template, values, isDirectory)
          : join(scratch, outputPath(undefined, values, isDirectory));
      if (scratch === undefined) {
        const other = this._claim(path, index, id);
        if (other !== undefined && other.id === id)
          return this._skipped(link, id, undefined, `same post as link ${other.number}: ${path}`);
        if (other !== undefined)
          throw new DownloadError(
            `${path} is the file of link ${other.number} too, another post; name the files with {id} in -o`,
          );
      }
      if (!settings.force && (await fileSize(path)) !== undefined) {
        return this._skipped(link, id, path, `already there: ${path}`);
      }
      await this._makeFolder(dirname(path));
      const progress = this._board.link(id, resolved.route);
      const duration = await this._fetchInto(path, variant.firstUrl, progress, resolved.headersFor);
      const bytes = (await fileSize(path)) ?? 0;
      if (settings.writeInfoJson) {
        await writeInfoJson(path, {
          link,
          id,
          title: content.title,
          route: resolved.route,
          content: text,
          duration,
        });
      }
      if (toStdout) await copyToStdout(path, this._io);
      await this._archive?.add(id);
      return { link, id, status: "done", route: resolved.route, ...(toStdout ? {} : { path }), bytes };
    } finally {
      if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
    }
  }

  private async _makeFolder(folder: string): Promise<void> {
    await makeFolder(folder);
  }

  /**
   * A photo post: each image into the post's name with `-<n>` before the extension (n from 1), and
   * with --audio the post's sound as the MP3 under the post's name.
   */
  private async _downloadPhotos(link: string, id: string, resolved: ResolvedPost): Promise<Downloaded> {
    const settings = this._settings;
    if (settings.out === "-") throw new DownloadError("a photo post has several files; -o - writes one");
    const { content } = resolved;
    const paths: string[] = [];
    let bytes = 0;
    for (const [index, image] of content.variants.entries()) {
      const values = { ...this._values(id, content.title, image.quality), ext: image.extension };
      const path = outputPath(this._template, values, isDirectory).replace(
        /(\.[^./]*)?$/,
        (ext) => `-${index + 1}${ext}`,
      );
      if (!settings.force && (await fileSize(path)) !== undefined) {
        this._board.info(`already there: ${path}`);
        paths.push(path);
        bytes += (await fileSize(path)) ?? 0;
        continue;
      }
      await this._makeFolder(dirname(path));
      const progress = this._board.link(`${id}-${index + 1}`, "web");
      let type: string | undefined;
      const got = await this._retrying(() =>
        downloadFile({
          url: image.firstUrl,
          path,
          force: settings.force,
          headers: { "User-Agent": userAgent },
          headersFor: resolved.headersFor,
          progress,
          signal: this._io.signal,
          onContentType: (contentType) => {
            type = contentType;
          },
        }),
      );
      // The extension is the answer's type where it names another image type than the link did.
      const typed = imageExtensionOfType(type);
      let final = path;
      if (typed !== undefined && typed !== image.extension && path.endsWith(`.${image.extension}`)) {
        final = `${path.slice(0, -image.extension.length)}${typed}`;
        await moveIntoPlace(path, final, settings.force);
      }
      paths.push(final);
      bytes += got.bytes;
    }
    const sound = resolved.page?.soundUrl;
    if (settings.audio) {
      if (sound === undefined) throw new DownloadError("the photo post's page gives no sound to download");
      const path = outputPath(this._template, this._values(id, content.title, ""), isDirectory);
      if (settings.force || (await fileSize(path)) === undefined) {
        await this._makeFolder(dirname(path));
        await this._fetchInto(path, sound, this._board.link(`${id}-sound`, "web"), resolved.headersFor);
      }
      paths.push(path);
      bytes += (await fileSize(path)) ?? 0;
    }
    if (settings.writeInfoJson && paths[0] !== undefined) {
      const info = {
        link,
        id,
        title: content.title,
        route: resolved.route,
        content: resolved.text,
        duration: undefined,
      };
      await writeInfoJson(paths[0], info);
    }
    await this._archive?.add(id);
    return { link, id, status: "done", route: "web", path: paths[0], paths, bytes };
  }

  /**
   * The file into `path`: downloaded (each retry resuming the .part, with the post's headers for each
   * request), and converted with --audio.
   * Resolves with the media's seconds when they are read off an MP3's source, else undefined (an
   * MP4 says them itself).
   */
  private async _fetchInto(
    path: string,
    url: string,
    progress: LinkProgress,
    headersFor?: (url: URL) => Readonly<Record<string, string>>,
  ): Promise<number | undefined> {
    const { force } = this._settings;
    const fetch = (target: string, replace: boolean) =>
      this._retrying(() =>
        downloadFile({
          url,
          path: target,
          force: replace,
          headers: { "User-Agent": userAgent },
          headersFor,
          progress,
          signal: this._io.signal,
          mediaHosts: this._settings.mediaHosts,
        }),
      );
    const ffmpeg = this._ffmpeg;
    if (ffmpeg === undefined) {
      await fetch(path, force);
      return undefined;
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
      await convertToMp3(ffmpeg, source, part, this._io.signal, (seconds) => progress.converting(seconds));
      const seconds = this._settings.writeInfoJson ? await mp4Duration(source) : undefined;
      await moveIntoPlace(part, path, force);
      return seconds;
    } finally {
      progress.converted();
      await Promise.all([rm(work, { recursive: true, force: true }), unlink(source).catch(() => {})]);
    }
  }
}

/** The file's bytes on stdout, as fast as stdout takes them. */
async function copyToStdout(path: string, io: DownloadIo): Promise<void> {
  for await (const chunk of createReadStream(path)) {
    if (!io.stdout.write(chunk as Buffer)) await once(io.stdout, "drain");
  }
}
