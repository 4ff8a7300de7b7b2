// Child processes for the figures that need a process of their own (start-up and memory).
import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface ChildRun {
  /** Wall time from spawning the child until it exited, in milliseconds. */
  readonly wallMs: number;
  readonly stdout: string;
}

/** Runs `node ...args` to its end; fails when it exits other than with 0. */
export function runNode(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<ChildRun> {
  return new Promise<ChildRun>((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
      if (code === 0) resolve({ wallMs, stdout });
      else reject(new Error(`node ${args.join(" ")} exited with ${code ?? signal}: ${stderr.trim()}`));
    });
  });
}

/**
 * The port a server child announces on stdout with a line `… port N`; fails, naming `what`, when the
 * child exits first. The child's stdout is let go once the line is in.
 */
export function announcedPort(
  child: ChildProcessByStdio<Writable, Readable, null | Readable>,
  what: string,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer): void => {
      out += chunk.toString("utf8");
      const match = /port (\d+)\n/.exec(out);
      if (match !== null) {
        child.stdout.off("data", onData);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${what} exited early (${code})`)));
  });
}
