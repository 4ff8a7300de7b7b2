/**
 * Download progress on stderr. On a terminal: one line redrawn in place (percent, bytes, speed and
 * time left; bytes and speed alone when the length is unknown), at most ten times a second, and
 * always at the start and the end. Elsewhere: nothing until one final line, so logs stay short.
 */

/** What a download tells about its progress. */
export interface ProgressSink {
  /** The body starts: `offset` bytes were already on disk (a resumed download), `total` is the whole length. */
  start(offset: number, total: number | undefined): void;
  /** `count` more bytes were written. */
  advance(count: number): void;
  /** The body is complete. */
  finish(): void;
  /** The download stopped before the end; ends a line drawn in place. */
  stop(): void;
}

export interface ProgressOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

const REDRAW_MS = 100;
const UNITS = ["B", "KiB", "MiB", "GiB", "TiB"];

/** A byte count for people: 512 B, 1.5 KiB, 12.3 MiB. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** Seconds as m:ss, or h:mm:ss from an hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** Progress drawn on `output` (a terminal when output.isTTY), or one final line. */
export class Progress implements ProgressSink {
  private readonly _output: ProgressOutput;
  private readonly _now: () => number;
  private readonly _label: string;
  private _offset = 0;
  private _total: number | undefined;
  private _done = 0;
  private _startedAt = 0;
  private _drawnAt = Number.NEGATIVE_INFINITY;
  private _drawing = false;

  /** `label` starts the final line (e.g. "downloaded"); `now` is for tests. */
  constructor(output: ProgressOutput, label = "downloaded", now: () => number = () => performance.now()) {
    this._output = output;
    this._label = label;
    this._now = now;
  }

  start(offset: number, total: number | undefined): void {
    this._offset = offset;
    this._total = total;
    this._done = offset;
    this._startedAt = this._now();
    if (this._output.isTTY === true) this._draw(true);
  }

  advance(count: number): void {
    this._done += count;
    if (this._output.isTTY === true) this._draw(false);
  }

  finish(): void {
    const seconds = (this._now() - this._startedAt) / 1000;
    if (this._output.isTTY === true) {
      this._draw(true);
      this._output.write("\n");
      this._drawing = false;
      return;
    }
    const resumed = this._offset > 0 ? ` (resumed at ${formatBytes(this._offset)})` : "";
    this._output.write(
      `${this._label} ${formatBytes(this._done)} in ${seconds.toFixed(1)} s, ${this._speedText()}${resumed}\n`,
    );
  }

  stop(): void {
    if (this._drawing) this._output.write("\n");
    this._drawing = false;
  }

  /** Bytes per second over this run (resumed bytes left out), or 0 before any time has passed. */
  private _speed(): number {
    const seconds = (this._now() - this._startedAt) / 1000;
    return seconds > 0 ? (this._done - this._offset) / seconds : 0;
  }

  private _speedText(): string {
    return `${formatBytes(Math.round(this._speed()))}/s`;
  }

  /** The line as drawn now, without the carriage return. */
  line(): string {
    const speed = this._speedText();
    const total = this._total;
    if (total === undefined) return `${formatBytes(this._done)}  ${speed}`;
    const percent = total > 0 ? Math.floor((100 * this._done) / total) : 100;
    const rate = this._speed();
    const left = rate > 0 ? formatDuration((total - this._done) / rate) : "-:--";
    return `${String(percent).padStart(3)}%  ${formatBytes(this._done)} of ${formatBytes(total)}  ${speed}  ${left} left`;
  }

  private _draw(force: boolean): void {
    const now = this._now();
    if (!force && now - this._drawnAt < REDRAW_MS) return;
    this._drawnAt = now;
    // A line wider than the terminal wraps, and "\r" then redraws only its last part.
    const width = Math.max(20, (this._output.columns ?? 80) - 1);
    // "\r" back to the line's start, the text, then erase what an earlier, longer line left.
    this._output.write(`\r${this.line().slice(0, width)}\u001b[K`);
    this._drawing = true;
  }
}
