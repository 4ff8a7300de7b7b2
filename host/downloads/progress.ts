/**
 * What a download tells about its progress, and how progress figures are written for people. The
 * board that shows them on stderr is progress_board.ts.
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
