// The floor of download:floor: the least this runtime can do to put a file from an HTTPS server on
// disk. A fresh Node process sends one GET on a bare TLS socket (no HTTP client, no streams above
// the socket), finds the end of the answer's head, and writes the body to a file with the same
// syscalls as `vantrel-host download`: the part file opened exclusively, one writev of everything
// that arrived while the last write ran, an fdatasync beside the writes every 8 MiB, an fsync and
// a close at the end, then the hard link to the final name and the part's unlink.
//
// Its events on stderr are the tool's `--progress json` lines, written at the same moments, so
// that the parent times both the same way: `{"event":"start"…}` once the head is in, and
// `{"event":"done"…}` once the file is in place.
//
// Environment: BENCH_ADDRESS, BENCH_PORT, BENCH_HOST (the name for SNI, the certificate and Host),
// BENCH_PATH_QUERY (the request target), BENCH_CA_FILE, BENCH_OUT (the file to write).
import { close, constants, fdatasync, fsync, link, open, readFileSync, unlink, writev } from "node:fs";
import { connect } from "node:tls";

const env = process.env;
const out = env.BENCH_OUT ?? "";
const part = `${out}.part`;
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

const fail = (error) => {
  process.stderr.write(`download floor: ${error?.stack ?? error}\n`);
  process.exit(1);
};

const socket = connect({
  host: env.BENCH_ADDRESS,
  port: Number(env.BENCH_PORT),
  servername: env.BENCH_HOST,
  ca: readFileSync(env.BENCH_CA_FILE ?? ""),
});
socket.on("error", fail);
socket.once("secureConnect", () => {
  socket.write(
    `GET ${env.BENCH_PATH_QUERY} HTTP/1.1\r\nHost: ${env.BENCH_HOST}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
  );
});

let head = Buffer.alloc(0);
let expected = -1;
let received = 0;
let pending = [];
let fd = -1;
let writing = false;
let syncing = false;
let unsynced = 0;
let ended = false;

function onHead(chunk) {
  head = Buffer.concat([head, chunk]);
  const end = head.indexOf("\r\n\r\n");
  if (end < 0) return;
  const text = head.subarray(0, end).toString("latin1");
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
  if (!text.startsWith("HTTP/1.1 200") || length === null) fail(new Error(`unexpected head: ${text}`));
  expected = Number(length[1]);
  process.stderr.write(`${JSON.stringify({ event: "start", id: "floor", bytes: 0, total: expected })}\n`);
  socket.off("data", onHead);
  socket.on("data", onBody);
  const rest = head.subarray(end + 4);
  head = undefined;
  if (rest.length > 0) onBody(rest);
  unlink(part, () => {
    open(
      part,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o666,
      (error, opened) => {
        if (error !== null) fail(error);
        fd = opened;
        flush();
      },
    );
  });
}

function onBody(chunk) {
  received += chunk.length;
  pending.push(chunk);
  if (received >= expected) {
    ended = true;
    socket.off("data", onBody);
    socket.destroy();
  }
  flush();
}

function flush() {
  if (writing || fd < 0) return;
  if (pending.length === 0) {
    if (ended && !syncing) finish();
    return;
  }
  const chunks = pending;
  pending = [];
  writing = true;
  writev(fd, chunks, (error, count) => {
    writing = false;
    if (error !== null) fail(error);
    unsynced += count;
    if (unsynced >= SYNC_EVERY_BYTES && !syncing) {
      syncing = true;
      unsynced = 0;
      fdatasync(fd, (syncError) => {
        syncing = false;
        if (syncError !== null) fail(syncError);
        flush();
      });
    }
    flush();
  });
}

let finished = false;
function finish() {
  if (finished) return;
  finished = true;
  if (received !== expected) fail(new Error(`${received} of ${expected} bytes`));
  fsync(fd, (error) => {
    if (error !== null) fail(error);
    close(fd, () => {
      link(part, out, (linkError) => {
        if (linkError !== null) fail(linkError);
        unlink(part, () => {
          process.stderr.write(`${JSON.stringify({ event: "done", id: "floor", bytes: received })}\n`);
        });
      });
    });
  });
}

socket.on("data", onHead);
