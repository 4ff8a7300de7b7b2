/**
 * Everything a command over links writes on stderr: the progress of its downloads (and
 * conversions) in the mode asked for, and its messages, so that a message never lands inside a
 * line being redrawn.
 *
 * - `bar`: one line redrawn in place (at most ten times a second); with several downloads at once,
 *   their sum. A finished download leaves its last line.
 * - `lines`: a line every few seconds, and one when a download ends.
 * - `json`: one JSON object a line (`start`, `progress` at most once a second, `done` and `failed`
 *   with the link and its error, `error` for a failure of no link); no other text.
 * - `auto`: `bar` on a terminal, else the final line of each download alone.
 * - `none`: no progress. Quiet: no progress and no messages but failures.
 */
import {
  formatBytes,
  formatDuration,
  type ProgressOutput,
  type ProgressSink,
} from "../downloads/progress.js";

export type ProgressMode = "auto" | "bar" | "lines" | "json" | "none";
export const PROGRESS_MODES: readonly ProgressMode[] = ["auto", "bar", "lines", "json", "none"];

const REDRAW_MS = 100;
/** How often `lines` prints while a download runs. */
export const LINES_EVERY_MS = 5000;
/** How often `json` reports progress. */
export const JSON_EVERY_MS = 1000;

type Shown = "bar" | "lines" | "json" | "final" | "none";

/** One download's progress, and its conversion's. */
export interface LinkProgress extends ProgressSink {
  /** ffmpeg has converted `seconds` of the media so far. */
  converting(seconds: number): void;
  /** The conversion is over (either way). */
  converted(): void;
}

export interface BoardOptions {
  readonly mode: ProgressMode;
  readonly quiet: boolean;
  /** Downloads the command has in all (above 1: lines name their link). */
  readonly count: number;
  readonly now?: () => number;
}

export class ProgressBoard {
  private readonly _output: ProgressOutput;
  private readonly _shown: Shown;
  private readonly _quiet: boolean;
  private readonly _count: number;
  private readonly _now: () => number;
  private readonly _active = new Set<Tracker>();
  private _ended = 0;
  private _drawnAt = Number.NEGATIVE_INFINITY;
  private _drawn = false;

  constructor(output: ProgressOutput, options: BoardOptions) {
    this._output = output;
    this._quiet = options.quiet;
    this._count = options.count;
    this._now = options.now ?? (() => performance.now());
    const mode = options.quiet ? "none" : options.mode;
    this._shown = mode === "auto" ? (output.isTTY === true ? "bar" : "final") : mode;
  }

  /** A sink for the download of `id`; `route` "web" is named in its lines (the post was read off its page). */
  link(id: string, route?: "feed" | "web"): LinkProgress {
    return new Tracker(this, id, this._now, route);
  }

  /** A message for a person (skipped, retrying): not shown when quiet, nor in json mode. */
  info(line: string): void {
    if (this._quiet || this._shown === "json") return;
    this._say(line);
  }

  /** A failure's line: always shown; in json mode as `{"event":"error","message":…}`. */
  error(line: string): void {
    if (this._shown === "json") this._json({ event: "error", message: line });
    else this._say(line);
  }

  /**
   * A link ended: in json mode `done` (with its file's size) or `failed` (with its error), each
   * with the link as given and the post's id once known.
   */
  ended(outcome: {
    readonly link: string;
    readonly id?: string | undefined;
    readonly status: "done" | "failed" | "skipped";
    readonly bytes?: number | undefined;
    readonly error?: { readonly kind: string; readonly message: string } | undefined;
  }): void {
    const { link, id, status, bytes, error } = outcome;
    this._ended++;
    if (this._shown !== "json" || status === "skipped") return;
    this._json({
      event: status,
      link,
      ...(id === undefined || id === "" ? {} : { id }),
      ...(bytes === undefined ? {} : { bytes }),
      ...(error === undefined ? {} : { error: { kind: error.kind, message: error.message } }),
    });
  }

  /** Ends a line drawn in place (before the process ends, or the summary). */
  close(): void {
    if (this._drawn) this._output.write("\n");
    this._drawn = false;
  }

  // Tracker's side.

  /** @internal */
  started(tracker: Tracker): void {
    this._active.add(tracker);
    if (this._shown === "json") this._json(tracker.startEvent());
    else if (this._shown === "bar") this._draw(true);
  }

  /** @internal */
  moved(tracker: Tracker): void {
    const now = this._now();
    switch (this._shown) {
      case "bar":
        this._draw(false);
        return;
      case "lines":
        if (now - tracker.reportedAt >= LINES_EVERY_MS) {
          tracker.reportedAt = now;
          this._say(this._named(tracker, tracker.line(now)));
        }
        return;
      case "json":
        if (now - tracker.reportedAt >= JSON_EVERY_MS) {
          tracker.reportedAt = now;
          this._json(tracker.event(now));
        }
        return;
      default:
        return;
    }
  }

  /** @internal */
  finished(tracker: Tracker, completed: boolean): void {
    this._active.delete(tracker);
    const now = this._now();
    if (this._shown === "json") {
      if (completed) this._json(tracker.event(now));
      return;
    }
    if (!completed) {
      if (this._shown === "bar") this._draw(true);
      return;
    }
    if (this._shown === "bar") {
      // The last state of this one stays on screen; the others go on below it.
      this._say(this._named(tracker, tracker.line(now)));
    } else if (this._shown === "final" || this._shown === "lines") {
      this._say(tracker.finalLine(now, this._count > 1));
    }
  }

  private _named(tracker: Tracker, text: string): string {
    return this._count > 1 ? `${tracker.id}  ${text}` : text;
  }

  private _say(line: string): void {
    if (this._shown === "bar" && this._drawn) {
      this._output.write(`\r${line}\u001b[K\n`);
      this._drawn = false;
      if (this._active.size > 0) this._draw(true);
      return;
    }
    this._output.write(`${line}\n`);
  }

  private _json(event: Record<string, unknown>): void {
    this._output.write(`${JSON.stringify(event)}\n`);
  }

  /** The drawn line: the one download's, or the sum of several. */
  private _draw(force: boolean): void {
    const now = this._now();
    if (!force && now - this._drawnAt < REDRAW_MS) return;
    if (this._active.size === 0) return;
    this._drawnAt = now;
    const trackers = [...this._active];
    let text: string;
    if (trackers.length === 1) text = this._named(trackers[0]!, trackers[0]!.line(now));
    else {
      const done = trackers.reduce((sum, t) => sum + t.done, 0);
      const speed = trackers.reduce((sum, t) => sum + t.speed(now), 0);
      text = `${trackers.length} at once, ${this._ended} of ${this._count} ended  ${formatBytes(done)}  ${formatBytes(Math.round(speed))}/s`;
    }
    // A line wider than the terminal wraps, and "\r" then redraws only its last part.
    const width = Math.max(20, (this._output.columns ?? 80) - 1);
    // "\r" back to the line's start, the text, then erase what an earlier, longer line left.
    this._output.write(`\r${text.slice(0, width)}\u001b[K`);
    this._drawn = true;
  }
}

/** One download's figures. */
class Tracker implements LinkProgress {
  readonly id: string;
  offset = 0;
  total: number | undefined;
  done = 0;
  startedAt = 0;
  reportedAt = Number.NEGATIVE_INFINITY;
  private readonly _board: ProgressBoard;
  private readonly _now: () => number;
  /** Seconds of media converted, while converting. */
  private _converted: number | undefined;

  private readonly _route: "feed" | "web" | undefined;

  constructor(board: ProgressBoard, id: string, now: () => number, route?: "feed" | "web") {
    this._board = board;
    this.id = id;
    this._now = now;
    this._route = route;
  }

  start(offset: number, total: number | undefined): void {
    this.offset = offset;
    this.total = total;
    this.done = offset;
    this.startedAt = this._now();
    this.reportedAt = this.startedAt;
    this._converted = undefined;
    this._board.started(this);
  }

  advance(count: number): void {
    this.done += count;
    this._board.moved(this);
  }

  finish(): void {
    this._board.finished(this, true);
  }

  stop(): void {
    this._board.finished(this, false);
  }

  converting(seconds: number): void {
    const first = this._converted === undefined;
    this._converted = seconds;
    if (first) {
      this.reportedAt = this._now();
      this._board.started(this);
    } else this._board.moved(this);
  }

  converted(): void {
    if (this._converted === undefined) return;
    this._board.finished(this, false);
    this._converted = undefined;
  }

  /** Bytes per second over this run (resumed bytes left out), or 0 before any time has passed. */
  speed(now: number): number {
    const seconds = (now - this.startedAt) / 1000;
    return seconds > 0 ? (this.done - this.offset) / seconds : 0;
  }

  line(now: number): string {
    if (this._converted !== undefined) return `converting  ${formatDuration(this._converted)} done`;
    const speed = `${formatBytes(Math.round(this.speed(now)))}/s`;
    const total = this.total;
    if (total === undefined) return `${formatBytes(this.done)}  ${speed}`;
    const percent = total > 0 ? Math.floor((100 * this.done) / total) : 100;
    const rate = this.speed(now);
    const left = rate > 0 ? formatDuration((total - this.done) / rate) : "-:--";
    return `${String(percent).padStart(3)}%  ${formatBytes(this.done)} of ${formatBytes(total)}  ${speed}  ${left} left`;
  }

  finalLine(now: number, named: boolean): string {
    const seconds = (now - this.startedAt) / 1000;
    const resumed = this.offset > 0 ? ` (resumed at ${formatBytes(this.offset)})` : "";
    const speed = `${formatBytes(Math.round(this.speed(now)))}/s`;
    const by = this._route === "web" ? " (by the web page)" : "";
    return `downloaded ${named ? `${this.id}: ` : ""}${formatBytes(this.done)} in ${seconds.toFixed(1)} s, ${speed}${resumed}${by}`;
  }

  startEvent(): Record<string, unknown> {
    if (this._converted !== undefined) return { event: "start", id: this.id, stage: "convert" };
    return {
      event: "start",
      id: this.id,
      // The feed is the tools' first route; the page is named.
      ...(this._route === "web" ? { route: this._route } : {}),
      bytes: this.done,
      total: this.total ?? null,
    };
  }

  event(now: number): Record<string, unknown> {
    if (this._converted !== undefined) {
      return { event: "progress", id: this.id, stage: "convert", seconds: this._converted };
    }
    return {
      event: "progress",
      id: this.id,
      bytes: this.done,
      total: this.total ?? null,
      speed: Math.round(this.speed(now)),
    };
  }
}
