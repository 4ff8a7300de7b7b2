// One download through `vantrel-host serve`'s API, written to a file the way downloadFile writes
// one (what arrived while the last write ran goes in one writev; an fdatasync beside the writes
// every 8 MiB, so that the fsync at the end has only the last few megabytes left; closed at the
// end), timed from the request to the file closed.
// Environment: BENCH_URL (the API's download URL), BENCH_PATH. Prints the milliseconds taken.
import { close, fdatasync, fsync, open, writev } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { promisify } from "node:util";

const { BENCH_URL = "", BENCH_PATH = "" } = process.env;
/** downloadFile's flush interval. */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;
const t0 = performance.now();
const response = await new Promise<IncomingMessage>((resolve, reject) =>
  get(BENCH_URL, resolve).on("error", reject),
);
if (response.statusCode !== 200) throw new Error(`the API answered ${response.statusCode}`);
const fd = await promisify(open)(BENCH_PATH, "w");
await new Promise<void>((resolve, reject) => {
  let pending: Buffer[] = [];
  let writing = false;
  let syncing = false;
  let unsynced = 0;
  let ended = false;
  const flush = () => {
    if (writing) return;
    if (pending.length === 0) {
      if (ended && !syncing) resolve();
      return;
    }
    const chunks = pending;
    pending = [];
    writing = true;
    writev(fd, chunks, (error, count) => {
      writing = false;
      if (error !== null) {
        reject(error);
        return;
      }
      unsynced += count;
      if (unsynced >= SYNC_EVERY_BYTES && !syncing) {
        syncing = true;
        unsynced = 0;
        fdatasync(fd, (syncError) => {
          syncing = false;
          if (syncError !== null) reject(syncError);
          else flush();
        });
      }
      flush();
    });
  };
  response.on("data", (chunk: Buffer) => {
    pending.push(chunk);
    flush();
  });
  response.on("end", () => {
    ended = true;
    flush();
  });
  response.on("error", reject);
});
await promisify(fsync)(fd);
await promisify(close)(fd);
process.stdout.write(`${performance.now() - t0}\n`);
