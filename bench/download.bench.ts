// Downloads with `vantrel-host download` (the compiled tool in dist/, as installed), against a
// local HTTPS server in a process of its own (children/file_server.ts) that is the feed host and
// the CDN host at once:
//
// - download:curl: the same 64 MiB file, vantrel-host download against `curl -o`, taking turns.
//   Each side is timed over the same span, from the answer's head in to the body's last byte on
//   its way: curl by its own time_total less its time_starttransfer (first byte of the answer in
//   to last byte written), the tool from its "start" progress event (sent as the answer's head
//   is in, before the .part opens) to its "done" event (the body written, fsynced and moved into
//   place: the fsync is part of what the tool promises, and stays in the measure). The goal, at least 0.90 of curl's
//   throughput, is a time ratio of at most 1/0.90 = 1.11. Skipped, saying why, without curl.
// - download:batch: 16 links of 4 MiB each from a CDN that serves each connection at a fixed
//   rate, `-N 4` against `-N 1`, each timed from spawning the tool to its exit.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCertificateAuthority, issueServerCertificate } from "../host/replay/pki.js";
import { feedHost } from "../src/content_contract.js";
import { announcedPort } from "./lib/child.js";
import { compare, type FigureResult } from "./lib/measure.js";

/** The CDN host of the bundled feed response's video. */
const CDN_HOST = "v19.tiktokcdn-us.com";
const MIB = 1024 * 1024;
const tool = fileURLToPath(new URL("../bin/vantrel-host.js", import.meta.url));
const serverScript = fileURLToPath(new URL("./children/file_server.ts", import.meta.url));

interface Hosts {
  /** The tool's network options (routes and CA). */
  readonly net: string[];
  readonly caFile: string;
  readonly port: number;
  close(): Promise<void>;
}

async function startHosts(dir: string, bytes: number, rate: number): Promise<Hosts> {
  const ca = createCertificateAuthority({ commonName: "Vantrel Download Bench CA" });
  const leaf = issueServerCertificate(ca, { names: [feedHost, CDN_HOST] });
  const caFile = join(dir, `ca-${bytes}-${rate}.pem`);
  writeFileSync(caFile, ca.certPem);
  const server = spawn(process.execPath, ["--import", "tsx", serverScript], {
    env: {
      ...process.env,
      BENCH_CERT_PEM: leaf.certPem,
      BENCH_KEY_PEM: leaf.keyPem,
      BENCH_FILE_BYTES: String(bytes),
      BENCH_RATE: String(rate),
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const port = await announcedPort(server, "file server");
  const net = [
    ...[feedHost, CDN_HOST].flatMap((host) => ["--connect-to", `${host}:443:127.0.0.1:${port}`]),
    "--cacert",
    caFile,
  ];
  return {
    net,
    caFile,
    port,
    close: async () => {
      server.stdin.end();
      await exited;
    },
  };
}

const link = (id: number) => `https://www.tiktok.com/@bench/video/${7_100_000_000_000_000_000n + BigInt(id)}`;

interface ToolRun {
  /** From spawning to exit. */
  readonly wallMs: number;
  /** From the first "start" event to the last "done" event on stderr. */
  readonly transferMs: number;
}

/** Runs the tool with --progress json, noting when its events arrive. */
function runTool(args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let started: number | undefined;
    let done: number | undefined;
    let rest = "";
    let stderr = "";
    const child = spawn(process.execPath, [tool, ...args, "--progress", "json", "--ignore-config"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr.on("data", (chunk: Buffer) => {
      const now = performance.now();
      stderr = (stderr + chunk.toString()).slice(-4000);
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('{"event":"start"')) started ??= now;
        if (line.startsWith('{"event":"done"')) done = now;
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      const wallMs = performance.now() - t0;
      if (code !== 0 || started === undefined || done === undefined) {
        reject(new Error(`vantrel-host ${args.join(" ")} exited with ${code}: ${stderr.trim()}`));
        return;
      }
      resolve({ wallMs, transferMs: done - started });
    });
  });
}

function hasCurl(): boolean {
  return spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0;
}

/** Checks that a run wrote the whole file, then removes it. */
function check(path: string, bytes: number): void {
  const written = statSync(path).size;
  if (written !== bytes) throw new Error(`${path}: ${written} bytes written, expected ${bytes}`);
  rmSync(path);
}

async function curlFigure(dir: string, quick: boolean, say: (line: string) => void): Promise<FigureResult[]> {
  if (!hasCurl()) {
    say("download:curl skipped: curl is not on PATH");
    return [];
  }
  const bytes = 64 * MIB;
  const hosts = await startHosts(dir, bytes, 0);
  try {
    const url = `https://${CDN_HOST}/video/tos/bench/?mime_type=video_mp4`;
    const route = `${CDN_HOST}:443:127.0.0.1:${hosts.port}`;
    const curl = async (): Promise<number> => {
      const path = join(dir, "curl.bin");
      const run = spawnSync(
        "curl",
        [
          "-sS",
          "--fail",
          "-o",
          path,
          "-w",
          "%{time_starttransfer} %{time_total}",
          "--cacert",
          hosts.caFile,
          "--connect-to",
          route,
          url,
        ],
        { encoding: "utf8" },
      );
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
      check(path, bytes);
      const [firstByte, total] = run.stdout.trim().split(" ").map(Number) as [number, number];
      return (total - firstByte) * 1000;
    };
    const vantrel = async (): Promise<number> => {
      const path = join(dir, "tool.mp4");
      const run = await runTool(["download", link(0), "-o", path, ...hosts.net]);
      check(path, bytes);
      return run.transferMs;
    };
    const result = await compare(vantrel, curl, { warmup: quick ? 0 : 1, rounds: quick ? 1 : 7 });
    return [
      {
        figure: "download:curl",
        a: "vantrel-host download, 64 MiB: head in to file fsynced and in place",
        b: "curl -o, same file and server: first byte in to last byte written",
        a_median: result.a_median,
        b_median: result.b_median,
        unit: "ms",
      },
    ];
  } finally {
    await hosts.close();
  }
}

async function batchFigure(dir: string, quick: boolean): Promise<FigureResult> {
  const bytes = 4 * MIB;
  const links = 16;
  // 8 MiB/s a connection: half a second a file, so that the tool's start-up (about 0.3 s to the
  // first byte, paid once by each side) weighs less than the transfers being compared.
  const hosts = await startHosts(dir, bytes, 8 * MIB);
  try {
    const batch = join(dir, "links.txt");
    writeFileSync(batch, `${Array.from({ length: links }, (_, i) => link(i + 1)).join("\n")}\n`);
    const side = (concurrency: number) => async (): Promise<number> => {
      const out = join(dir, `n${concurrency}`);
      const run = await runTool([
        "download",
        "-a",
        batch,
        "-N",
        String(concurrency),
        "-o",
        `${out}/{id}.{ext}`,
        ...hosts.net,
      ]);
      for (let i = 1; i <= links; i++) check(join(out, `${/\d+$/.exec(link(i))![0]}.mp4`), bytes);
      return run.wallMs;
    };
    const result = await compare(side(4), side(1), { warmup: quick ? 0 : 1, rounds: quick ? 1 : 3 });
    return {
      figure: "download:batch",
      a: "vantrel-host download -N 4, 16 links x 4 MiB at 8 MiB/s a connection",
      b: "the same with -N 1",
      a_median: result.a_median,
      b_median: result.b_median,
      unit: "ms",
    };
  } finally {
    await hosts.close();
  }
}

export async function runDownloadBench(options: {
  readonly quick: boolean;
  readonly only: (figure: string) => boolean;
  readonly say: (line: string) => void;
}): Promise<FigureResult[]> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-download-bench-"));
  try {
    const figures: FigureResult[] = [];
    if (options.only("download:curl")) figures.push(...(await curlFigure(dir, options.quick, options.say)));
    if (options.only("download:batch")) figures.push(await batchFigure(dir, options.quick));
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
