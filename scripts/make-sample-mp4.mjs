// Makes host/replay/media/sample.mp4, the video the replay's CDN hosts serve: three seconds of
// ffmpeg's synthetic test picture (96x96, 15 frames a second, H.264) and a 440 Hz sine tone (AAC),
// with the index at the front so that a player can start before the end is in. Nothing in it is
// recorded from anywhere; the file is committed, and this script says how it was made.
//
//   node scripts/make-sample-mp4.mjs [--ffmpeg PATH]   (default: the dev dependency's ffmpeg)
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { ffmpeg: { type: "string" } } });
const ffmpeg =
  values.ffmpeg ??
  join(dirname(createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");
const target = join(root, "host", "replay", "media", "sample.mp4");

const args = [
  ["-hide_banner", "-nostdin", "-v", "error"],
  ["-f", "lavfi", "-i", "testsrc=size=96x96:rate=15"],
  ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=22050"],
  ["-t", "3"],
  ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "veryslow", "-crf", "30"],
  ["-c:a", "aac", "-b:a", "32k"],
  // No encoder name or creation time in the file, so that running the script again gives the same bytes.
  ["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:v", "+bitexact", "-flags:a", "+bitexact"],
  ["-movflags", "+faststart", "-y", target],
].flat();
const run = spawnSync(ffmpeg, args, { encoding: "utf8" });
if (run.error !== undefined || run.status !== 0) {
  process.stderr.write(`make-sample-mp4: ${ffmpeg} failed: ${run.error?.message ?? run.stderr}`);
  process.exit(1);
}
process.stdout.write(`${target}: ${statSync(target).size} bytes\n`);
