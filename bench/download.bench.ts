// Downloads with `vantrel-host download` (the compiled tool in dist/, as installed), against a
// local HTTPS server in a process of its own (children/file_server.ts) that is the feed host and
// the CDN host at once:
//
// - download:curl, download:floor, download:peer: the same 64 MiB file, vantrel-host download
//   against three others, all taking turns in rotating order. Each side is timed over the same span,
//   from the answer's head in to the body's last byte on its way. The tool from its "start"
//   progress event (sent as the answer's head is in, before the .part opens) to its "done" event
//   (the body written, fsynced and moved into place: the fsync is part of what the tool promises,
//   and stays in the measure).
//   - curl -o: by its own time_total less its time_starttransfer (first byte of the answer in to
//     last byte written). The goal, at least 0.90 of curl's throughput, is a time ratio of at most
//     1/0.90 = 1.11. Skipped, saying why, without curl.
//   - the floor (children/download_floor.mjs): a fresh Node process that reads the answer off a
//     bare TLS socket and makes the tool's own syscalls to put it in place, timed by the same
//     events. What the tool takes beyond it is the tool's own work (HTTP parsing, streams,
//     progress); what the floor takes beyond curl is the runtime's.
//   - the peer (children/peer_ytdlp.py): yt-dlp's own HTTP downloader, from the yt-dlp on PATH,
//     timed by the same events (its answer's head in, its file renamed into place; it does not
//     fsync). Skipped, saying why, without yt-dlp.
// - download:batch: 16 links of 4 MiB each from a CDN that serves each connection at a fixed
//   rate, `-N 4` against `-N 1`, each timed from spawning the tool to its exit.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCertificateAuthority, issueServerCertificate } from "../host/replay/pki.js";
import { feedHost } from "../src/content_contract.js";
import { announcedPort } from "./lib/child.js";
import { compare, type FigureResult, rotate, type Sampler } from "./lib/measure.js";

/** The CDN host of the bundled feed response's video. */
const CDN_HOST = "v19.tiktokcdn-us.com";
const MIB = 1024 * 1024;
const tool = fileURLToPath(new URL("../bin/vantrel-host.js", import.meta.url));
const serverScript = fileURLToPath(new URL("./children/file_server.ts", import.meta.url));
const floorScript = fileURLToPath(new URL("./children/download_floor.mjs", import.meta.url));
const peerScript = fileURLToPath(new URL("./children/peer_ytdlp.py", import.meta.url));

interface Hosts {
  /** The tool's network options (routes and CA). */
  readonly net: string[];
  readonly caFile: string;
  readonly port: number;
  close(): Promise<void>;
}

async function startHosts(dir: string, bytes: number, rate: number): Promise<Hosts> {
  const ca = createCertificateAuthority({ commonName: "Vantrel Download Bench CA" });
  const leaf = issueServerCertificate(ca, { names: [feedHost, CDN_HOST, "127.0.0.1"] });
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

/**
 * Runs `program args` (the tool with --progress json, or a side that writes the same events on
 * stderr), noting when its events arrive.
 */
function runTool(program: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let started: number | undefined;
    let done: number | undefined;
    let rest = "";
    let stderr = "";
    const ours = program === process.execPath && args[0] === tool;
    const child = spawn(program, ours ? [...args, "--progress", "json", "--ignore-config"] : args, {
      env: { ...process.env, ...env },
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
        reject(new Error(`${program} ${args.join(" ")} exited with ${code}: ${stderr.trim()}`));
        return;
      }
      resolve({ wallMs, transferMs: done - started });
    });
  });
}

/** Whether `command --version` runs. */
function runs(command: string): boolean {
  return spawnSync(command, ["--version"], { stdio: "ignore" }).status === 0;
}

/** Where `command` is on PATH, or undefined. */
function onPath(command: string): string | undefined {
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    if (folder === "") continue;
    const path = join(folder, command);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {}
  }
  return undefined;
}

/**
 * The Python that runs the yt-dlp at `path`: its script's own interpreter (a virtual environment's,
 * say) when its first line names one, else python3 (the single-file release is a zip archive that
 * starts with "#!/usr/bin/env python3").
 */
function pythonOf(path: string): string {
  const start = readFileSync(path).subarray(0, 256).toString("latin1");
  const shebang = /^#!(\S+)(?: (\S+))?/.exec(start);
  if (shebang === null) return "python3";
  const [, program, argument] = shebang;
  return program!.endsWith("/env") && argument !== undefined ? argument : program!;
}

/** Checks that a run wrote the whole file, then removes it. */
function check(path: string, bytes: number): void {
  const written = statSync(path).size;
  if (written !== bytes) throw new Error(`${path}: ${written} bytes written, expected ${bytes}`);
  rmSync(path);
}

/**
 * The tool, curl, the floor and the peer on the same 64 MiB file from the same server, taking turns
 * in rotating order; each figure sets the tool's median against one of the others'.
 */
async function transferFigures(
  dir: string,
  quick: boolean,
  wanted: (figure: string) => boolean,
  say: (line: string) => void,
): Promise<FigureResult[]> {
  const bytes = 64 * MIB;
  const hosts = await startHosts(dir, bytes, 0);
  try {
    const target = "/video/tos/bench/?mime_type=video_mp4";
    const url = `https://${CDN_HOST}${target}`;
    const route = `${CDN_HOST}:443:127.0.0.1:${hosts.port}`;
    const A = "vantrel-host download, 64 MiB: head in to file fsynced and in place";
    const vantrel = async (): Promise<number> => {
      const path = join(dir, "tool.mp4");
      const run = await runTool(process.execPath, [tool, "download", link(0), "-o", path, ...hosts.net]);
      check(path, bytes);
      return run.transferMs;
    };
    const others: { figure: string; b: string; side: Sampler }[] = [];
    if (wanted("download:curl")) {
      if (!runs("curl")) say("download:curl skipped: curl is not on PATH");
      else
        others.push({
          figure: "download:curl",
          b: "curl -o, same file and server: first byte in to last byte written",
          side: async () => {
            const path = join(dir, "curl.bin");
            const run = spawnSync(
              "curl",
              [
                ...["-sS", "--fail", "-o", path, "-w", "%{time_starttransfer} %{time_total}"],
                ...["--cacert", hosts.caFile, "--connect-to", route, url],
              ],
              { encoding: "utf8" },
            );
            if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
            check(path, bytes);
            const [firstByte, total] = run.stdout.trim().split(" ").map(Number) as [number, number];
            return (total - firstByte) * 1000;
          },
        });
    }
    if (wanted("download:floor")) {
      others.push({
        figure: "download:floor",
        b: "a fresh node on a bare TLS socket, the tool's writes: head in to file fsynced and in place",
        side: async () => {
          const path = join(dir, "floor.bin");
          const run = await runTool(process.execPath, [floorScript], {
            BENCH_ADDRESS: "127.0.0.1",
            BENCH_PORT: String(hosts.port),
            BENCH_HOST: CDN_HOST,
            BENCH_PATH_QUERY: target,
            BENCH_CA_FILE: hosts.caFile,
            BENCH_OUT: path,
          });
          check(path, bytes);
          return run.transferMs;
        },
      });
    }
    if (wanted("download:peer")) {
      const ytDlp = onPath("yt-dlp");
      if (ytDlp === undefined) say("download:peer skipped: yt-dlp is not on PATH");
      else {
        const python = pythonOf(ytDlp);
        others.push({
          figure: "download:peer",
          b: "yt-dlp's HTTP downloader, same file and server: head in to file in place",
          side: async () => {
            const path = join(dir, "peer.bin");
            // The server's certificate also names 127.0.0.1: yt-dlp has no way to send a name elsewhere.
            const run = await runTool(
              python,
              [peerScript, ytDlp, `https://127.0.0.1:${hosts.port}${target}`, path],
              { SSL_CERT_FILE: hosts.caFile },
            );
            check(path, bytes);
            return run.transferMs;
          },
        });
      }
    }
    if (others.length === 0) return [];
    const { medians } = await rotate([vantrel, ...others.map((o) => o.side)], {
      warmup: quick ? 0 : 1,
      rounds: quick ? 1 : 7,
    });
    return others.map((o, i) => ({
      figure: o.figure,
      a: A,
      b: o.b,
      a_median: medians[0]!,
      b_median: medians[i + 1]!,
      unit: "ms",
    }));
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
      const run = await runTool(process.execPath, [
        tool,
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
    figures.push(...(await transferFigures(dir, options.quick, options.only, options.say)));
    if (options.only("download:batch")) figures.push(await batchFigure(dir, options.quick));
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
