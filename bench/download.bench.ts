// Download throughput of the host tools against curl, on the same file from the same local HTTPS
// server in the same run, taking turns (lib/measure.ts). Each side runs in a process of its own and
// times only the transfer: curl by its own time_total, the tools by downloadFile from request to
// file in place. The server is a third process.
//
//   node --import tsx bench/download.bench.ts [--mib N] [--rounds N]     (default 256 MiB, 7 rounds)
//
// Needs curl on PATH. Not part of `npm run bench`, whose figures need no outside program.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createCertificateAuthority, issueServerCertificate } from "../host/replay/pki.js";
import { runNode } from "./lib/child.js";
import { compare } from "./lib/measure.js";

const HOST = "v19.tiktokcdn-us.com";
const { values } = parseArgs({ options: { mib: { type: "string" }, rounds: { type: "string" } } });
const size = Number(values.mib ?? "256") * 1024 * 1024;
const rounds = Number(values.rounds ?? "7");

const ca = createCertificateAuthority({ commonName: "Vantrel Download Bench CA" });
const leaf = issueServerCertificate(ca, { names: [HOST] });
const dir = mkdtempSync(join(tmpdir(), "vantrel-download-bench-"));
const caFile = join(dir, "ca.pem");
writeFileSync(caFile, ca.certPem);

const child = (name: string) => fileURLToPath(new URL(`./children/${name}`, import.meta.url));
const server = spawn(process.execPath, ["--import", "tsx", child("file_server.ts")], {
  env: {
    ...process.env,
    BENCH_CERT_PEM: leaf.certPem,
    BENCH_KEY_PEM: leaf.keyPem,
    BENCH_FILE_BYTES: String(size),
  },
  stdio: ["pipe", "pipe", "inherit"],
});
const port = await new Promise<number>((resolve, reject) => {
  let out = "";
  server.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    const match = /port (\d+)\n/.exec(out);
    if (match !== null) resolve(Number(match[1]));
  });
  server.once("exit", (code) => reject(new Error(`file server exited early (${code})`)));
});
const route = `${HOST}:443:127.0.0.1:${port}`;
const url = `https://${HOST}/video/tos/bench/?mime_type=video_mp4`;

/** Checks that a side wrote the whole file, and gives MiB/s from the milliseconds it took. */
function rate(path: string, ms: number): number {
  const written = statSync(path).size;
  if (written !== size) throw new Error(`${path}: ${written} bytes written, expected ${size}`);
  rmSync(path);
  return size / 1024 / 1024 / (ms / 1000);
}

const curl = async (): Promise<number> => {
  const path = join(dir, "curl.bin");
  const run = spawnSync(
    "curl",
    ["-sS", "--fail", "-o", path, "-w", "%{time_total}", "--cacert", caFile, "--connect-to", route, url],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  return rate(path, Number(run.stdout) * 1000);
};
const tools = async (): Promise<number> => {
  const path = join(dir, "tools.bin");
  const run = await runNode(["--import", "tsx", child("download_once.ts")], {
    ...process.env,
    BENCH_URL: url,
    BENCH_PATH: path,
    BENCH_CONNECT_TO: route,
    BENCH_CA_PEM: ca.certPem,
  });
  return rate(path, Number(run.stdout));
};

try {
  const result = await compare(tools, curl, { warmup: 1, rounds });
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");
  process.stdout.write(
    `download of ${size / 1024 / 1024} MiB over local HTTPS, MiB/s (median of ${rounds}; higher is better)\n` +
      `  vantrel-host downloadFile  ${result.a_median.toFixed(0).padStart(6)}   [${fmt(result.a)}]\n` +
      `  curl                       ${result.b_median.toFixed(0).padStart(6)}   [${fmt(result.b)}]\n` +
      `  ratio (tools / curl)       ${(result.a_median / result.b_median).toFixed(2).padStart(6)}\n`,
  );
} finally {
  server.stdin.end();
  rmSync(dir, { recursive: true, force: true });
}
