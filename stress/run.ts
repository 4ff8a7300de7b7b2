/**
 * `npm run stress`: runs the robustness campaigns against the real module (channel bytes in, bytes
 * out) and local TLS servers on 127.0.0.1, then prints a table of figures per campaign and path, the
 * campaigns' other figures, and every problem seen. Exits with 1 when a property failed.
 *
 *   npm run stress                      the full run
 *   npm run stress -- --scale 0.01      every count scaled (at least one case each)
 *   npm run stress -- --only 2,3        some campaigns only
 *   npm run stress -- --json            the figures as JSON after the table
 *
 * Each campaign runs in a child process of its own (this script with --child, which prints the
 * results as JSON), so that each peak RSS is the campaign's own.
 *
 * Full counts: 1,000,000 channel messages per path, 10,000 hostile feed responses, 20 calls per
 * network fault, 10,000 load requests per path with 256 in flight. The time limits are the module's
 * defaults (connect 30 s, idle 30 s, total 120 s), far above what any case needs, except for the
 * cases that a time limit ends: each of those runs under that one limit shortened, and its reply
 * time is checked against the limit plus an allowance measured in the same run.
 */
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { fileURLToPath } from "node:url";
import { channelInputBridge, channelInputInProcess } from "./channel_input.js";
import { type CampaignResult, formatBytes, formatTable, MiB, newResult, violations } from "./harness.js";
import { concurrentBigBodies, hostileFeed } from "./hostile_feed.js";
import { loadBridge, loadInProcess } from "./load.js";
import { networkFaults } from "./network_faults.js";

export interface StressArgs {
  readonly scale: number;
  readonly only: ReadonlySet<number>;
  readonly json: boolean;
  /** Run the campaigns in this process and print only their results, as JSON (for the runner itself). */
  readonly child: boolean;
}

/** Reads the command line: --scale N (positive), --only with campaign numbers 1-4, --json, --child. */
export function parseStressArgs(argv: readonly string[]): StressArgs {
  let scale = 1;
  let only = new Set([1, 2, 3, 4]);
  let json = false;
  let child = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? "";
    if (name === "--scale") {
      scale = Number(value());
      if (!Number.isFinite(scale) || scale <= 0) throw new RangeError("--scale needs a positive number");
    } else if (name === "--only") {
      only = new Set(value().split(",").map(Number));
      if ([...only].some((n) => ![1, 2, 3, 4].includes(n)))
        throw new RangeError("--only takes campaign numbers 1-4");
    } else if (name === "--json") json = true;
    else if (name === "--child") child = true;
    else
      throw new RangeError(`unknown argument ${JSON.stringify(arg)} (use --scale N, --only 1,2,3,4, --json)`);
  }
  return { scale, only, json, child };
}

async function timed(run: () => Promise<CampaignResult>): Promise<CampaignResult> {
  const started = Date.now();
  const result = await run();
  result.elapsedMs = Date.now() - started;
  process.stderr.write(
    `  ${result.campaign} (${result.path}): ${result.cases} cases in ${(result.elapsedMs / 1000).toFixed(1)} s\n`,
  );
  return result;
}

/** Runs the campaigns the arguments ask for in this process. */
async function runCampaigns(args: StressArgs): Promise<CampaignResult[]> {
  const n = (full: number) => Math.max(1, Math.round(full * args.scale));
  const results: CampaignResult[] = [];

  if (args.only.has(1)) {
    const count = n(1_000_000);
    results.push(await timed(() => channelInputInProcess({ count })));
    results.push(await timed(() => channelInputBridge({ count })));
  }
  if (args.only.has(2)) {
    results.push(
      await timed(() =>
        hostileFeed({
          count: n(10_000),
          bombBytes: 1024 * MiB,
          plainBytes: 200 * 1000 * 1000,
          limits: { totalTimeoutMs: 3000, maxBodyBytes: 16 * MiB },
          defaultCapToo: true,
        }),
      ),
    );
    results.push(await timed(() => concurrentBigBodies({ calls: 64 })));
  }
  if (args.only.has(3)) {
    results.push(
      await timed(() =>
        networkFaults({
          repeats: n(20),
          limits: { connectTimeoutMs: 1000, idleTimeoutMs: 1000, totalTimeoutMs: 3000 },
        }),
      ),
    );
  }
  if (args.only.has(4)) {
    const count = n(10_000);
    const settleMs = args.scale >= 0.5 ? 16_000 : 0;
    results.push(await timed(() => loadInProcess({ count, inFlight: 256, settleMs })));
    results.push(await timed(() => loadBridge({ count, inFlight: 256 })));
  }

  return results;
}

/**
 * Runs one campaign in a child process of its own (this script with --child), so that its peak RSS
 * is its own and not what earlier campaigns left behind. A child that dies counts as a crash.
 */
async function runInChild(campaign: number, scale: number): Promise<CampaignResult[]> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    [...process.execArgv, script, "--scale", String(scale), "--only", String(campaign), "--child"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const out: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
  try {
    if (code !== 0) throw new Error(`exit status ${code}`);
    return JSON.parse(Buffer.concat(out).toString("utf8")) as CampaignResult[];
  } catch (error) {
    const result = newResult(`${campaign} (child process)`, "-");
    result.crashes = 1;
    result.problems.push(`the campaign's process failed: ${String(error)}`);
    return [result];
  }
}

/** Runs the campaigns the arguments ask for, prints the figures, resolves with the exit status. */
export async function runStress(args: StressArgs): Promise<number> {
  if (args.child) {
    const results = await runCampaigns(args);
    process.stdout.write(JSON.stringify(results));
    return 0;
  }
  process.stderr.write(`stress run, scale ${args.scale}\n`);
  const campaigns = [...args.only].sort();
  const results: CampaignResult[] = [];
  if (campaigns.length === 1) results.push(...(await runCampaigns(args)));
  else for (const campaign of campaigns) results.push(...(await runInChild(campaign, args.scale)));
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  const out: string[] = [];
  out.push(
    `Vantrel stress run: scale ${args.scale}, Node ${process.version}, ${cpus().length} x ${cpu}, ${formatBytes(totalmem())} RAM`,
    "",
    formatTable(results),
    "",
    "Limits: the module's defaults (connect 30 s, idle 30 s, total 120 s, body cap 64 MiB) everywhere, but",
    "campaign 2's body cap of 16 MiB (and caps of their own for the big bodies) and, for the cases a time",
    "limit ends, that one limit shortened: campaign 2 total 3 s, campaign 3 connect 1 s / idle 1 s /",
    "total 3 s. Each campaign runs in a process of its own.",
  );
  for (const r of results) {
    out.push("", `${r.campaign} (${r.path}):`);
    for (const note of r.notes) out.push(`  ${note}`);
  }
  const failed = results.flatMap(violations);
  out.push(
    "",
    failed.length === 0
      ? "All properties hold."
      : `PROPERTIES FAILED:\n${failed.map((f) => `  ${f}`).join("\n")}`,
  );
  process.stdout.write(`${out.join("\n")}\n`);
  if (args.json) process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
  return failed.length === 0 ? 0 : 1;
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  Promise.resolve()
    .then(() => runStress(parseStressArgs(process.argv.slice(2))))
    .then(
      (status) => process.exit(status),
      (error: unknown) => {
        process.stderr.write(
          `stress: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
        process.exit(2);
      },
    );
}
