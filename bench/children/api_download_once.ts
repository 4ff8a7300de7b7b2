// One download through `vantrel-host serve`'s API, written to a file the way downloadFile writes
// one (what arrived while the last write ran goes in one writev; fsynced and closed at the end),
// timed from the request to the file closed.
// Environment: BENCH_URL (the API's download URL), BENCH_PATH. Prints the milliseconds taken.
import { close, fsync, open, writev } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { promisify } from "node:util";

const { BENCH_URL = "", BENCH_PATH = "" } = process.env;
const t0 = performance.now();
const response = await new Promise<IncomingMessage>((resolve, reject) =>
  get(BENCH_URL, resolve).on("error", reject),
);
if (response.statusCode !== 200) throw new Error(`the API answered ${response.statusCode}`);
const fd = await promisify(open)(BENCH_PATH, "w");
await new Promise<void>((resolve, reject) => {
  let pending: Buffer[] = [];
  let writing = false;
  let ended = false;
  const flush = () => {
    if (writing) return;
    if (pending.length === 0) {
      if (ended) resolve();
      return;
    }
    const chunks = pending;
    pending = [];
    writing = true;
    writev(fd, chunks, (error) => {
      writing = false;
      if (error !== null) reject(error);
      else flush();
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
