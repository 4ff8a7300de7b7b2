// The download benchmark's file server, in a process of its own so that serving never shares an
// event loop with the download being measured: a local HTTPS replay server answering every GET with
// BENCH_FILE_BYTES bytes (one random 1 MiB block over and over) and a Content-Length.
//
// Environment: BENCH_CERT_PEM, BENCH_KEY_PEM, BENCH_FILE_BYTES. Prints "port N" once it listens and
// exits when its standard input ends.
import { randomBytes } from "node:crypto";
import { start, streamBody } from "../../host/replay/index.js";

const { BENCH_CERT_PEM: certPem = "", BENCH_KEY_PEM: keyPem = "", BENCH_FILE_BYTES = "0" } = process.env;
const size = Number(BENCH_FILE_BYTES);
const block = randomBytes(1024 * 1024);
const server = await start({
  certPem,
  keyPem,
  handler: async (_request, response) => {
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": size });
    await streamBody(response, block, size);
  },
});
process.stdout.write(`port ${server.port}\n`);
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
process.stdin.resume();
