/**
 * `--archive FILE`: the posts already downloaded, one line `tiktok <id>` each. A post in it is
 * skipped before any request for it. A line is added only once its file is in place, with one
 * write on a file opened for appending, so runs sharing the archive never tear or mix lines.
 */
import { appendFile, readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { HostFailure } from "../failures/failure_kind.js";
import { describeSystemError } from "./system_error.js";

/** The source word of the archive's lines. */
const SOURCE = "tiktok";

/** The archive could not be read or written; the message names the file. */
export class ArchiveError extends HostFailure {
  override readonly name = "ArchiveError";

  constructor(message: string) {
    super("internal", message);
  }
}

export class DownloadArchive {
  private readonly _path: string;
  private readonly _ids: Set<string>;
  private _needsNewline: boolean;

  private constructor(path: string, ids: Set<string>, needsNewline: boolean) {
    this._path = path;
    this._ids = ids;
    this._needsNewline = needsNewline;
  }

  /**
   * Reads the archive at `path` (a missing file is an empty archive). Lines of another source or
   * shape are kept in the file and left out of the set.
   * @throws ArchiveError when the file cannot be read.
   */
  static async open(path: string): Promise<DownloadArchive> {
    let text = "";
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new ArchiveError(`--archive ${path}: cannot read it (${describeSystemError(error)})`);
      }
      // No archive yet: its folder must be there for the first line, found now rather than after
      // the first download.
      const folder = dirname(path);
      const there = await stat(folder).then(
        (stats) => stats.isDirectory(),
        () => false,
      );
      if (!there) throw new ArchiveError(`--archive ${path}: the folder ${folder} does not exist`);
    }
    const ids = new Set<string>();
    for (const line of text.split("\n")) {
      const match = /^(\S+)[ \t]+(\S+)[ \t\r]*$/.exec(line);
      if (match !== null && match[1] === SOURCE) ids.add(match[2]!);
    }
    // A last line without its newline (an edit by hand) must not run into the first line added.
    return new DownloadArchive(path, ids, text !== "" && !text.endsWith("\n"));
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  /**
   * Adds the line for `id` (once per run and file; an empty id never). The whole line goes in one write on a file
   * opened with O_APPEND, which the system puts at the end as a unit.
   * @throws ArchiveError when the file cannot be written.
   */
  async add(id: string): Promise<void> {
    if (id === "" || this._ids.has(id)) return;
    this._ids.add(id);
    try {
      await appendFile(this._path, `${this._needsNewline ? "\n" : ""}${SOURCE} ${id}\n`, { flag: "a" });
      this._needsNewline = false;
    } catch (error) {
      throw new ArchiveError(`--archive ${this._path}: cannot add ${id} (${describeSystemError(error)})`);
    }
  }
}
