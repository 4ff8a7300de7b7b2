/**
 * Options typed from the habit of other downloaders (yt-dlp's names): those that mean what one of
 * the tool's own options means are read as it, and an unknown option is answered with the nearest
 * option the tool has, so that a habit ends in a hint, not in a file of the wrong name.
 */

/** A habit's form read as the tool's own option; `value`: the value a flag stands for. */
export interface Habit {
  readonly option: string;
  readonly value?: string;
}

/** The habits read as the tool's own options, by their form as written. */
export const HABITS: Readonly<Record<string, Habit>> = {
  "--output": { option: "-o" },
  "--download-archive": { option: "--archive" },
  "--config-location": { option: "--config" },
  "--no-progress": { option: "--progress", value: "none" },
  "--force-overwrites": { option: "--force" },
  "--extract-audio": { option: "--audio" },
  "-x": { option: "--audio" },
  "--ffmpeg-location": { option: "--ffmpeg" },
};

/** Habits whose meaning differs from the nearest option of the tool: the hint says how. */
const NEAR_MISSES: Readonly<Record<string, string>> = {
  "--socket-timeout": "--timeout SECONDS (the time limit of each whole request, redirects included)",
  "--audio-format": "--audio (MP3 is the one audio format)",
  "--retry-sleep-functions": "--retry-sleep SECONDS",
  "--proxy-url": "--proxy URL",
};

/** Edits (insert, delete, replace, swap two neighbours) between two texts. */
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = rows[i]!;
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(rows[i - 1]![j]! + 1, row[j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j]!, rows[i - 2]![j - 2]! + 1);
      }
    }
  }
  return rows[a.length]![b.length]!;
}

/**
 * What to suggest for an unknown option: the tool's own for a habit of another meaning, else the
 * nearest of `known` (a few edits away, or the one that starts with what was typed).
 */
export function suggestion(written: string, known: readonly string[]): string | undefined {
  const near = NEAR_MISSES[written];
  if (near !== undefined) return near;
  if (!written.startsWith("--") || written.length < 4) return undefined;
  const longs = known.filter((option) => option.startsWith("--"));
  const starting = longs.filter((option) => option.startsWith(written));
  if (starting.length === 1) return starting[0];
  let best: string | undefined;
  let bestDistance = Math.min(3, Math.floor((written.length - 2) / 3));
  for (const option of longs) {
    const d = distance(written, option);
    if (d <= bestDistance && (best === undefined || d < bestDistance)) {
      best = option;
      bestDistance = d;
    }
  }
  return best;
}
